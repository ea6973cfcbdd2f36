/*
 * Supplies the rows and columns of the consent export. `consentsOf` loads the agreements for a
 * list of participant ids, and the `value` function of each column turns one such record into a
 * cell. A participant who agreed to several versions has a row for each agreement.
 */
import type { ServerContext } from '../context.ts';
import type { ConsentTable } from '../db/consent_tables.ts';
import type { Column } from '../export/csv.ts';
import { versionLabel } from './consent.ts';

// consent.csv: every agreement of the exported participants, one row each.

/** An agreement of a participant still in the study (erased ones are not exported). */
export type ConsentRecord = Omit<ConsentTable, 'id' | 'participant_id'> & { participant_id: string };

/**
 * The version is text, not a number: revision 10 of version 3 is "3.10", which read as a number
 * would equal "3.1".
 */
export const CONSENT_COLUMNS: Column<ConsentRecord>[] = [
  { name: 'participant_id', type: 'text', unit: '', meaning: 'The participant (see participants.csv)', identifies: 'pseudonym', value: (c) => c.participant_id },
  { name: 'study_code', type: 'text', unit: '', meaning: "The participant's study code", identifies: 'pseudonym', value: (c) => c.study_code },
  { name: 'consent_version', type: 'text', unit: '', meaning: 'The version agreed to ("3", or "3.1" for a revision of it)', value: (c) => versionLabel(c.version, c.revision) },
  { name: 'text_sha256', type: 'text', unit: 'hex', meaning: 'SHA-256 of the consent text (UTF-8) the participant was shown', value: (c) => c.text_sha256 },
  { name: 'agreed_at', type: 'timestamp', unit: 'UTC', meaning: 'When the participant pressed "I agree"', value: (c) => c.agreed_at },
  { name: 'app_version', type: 'text', unit: '', meaning: 'The app version the agreement was given in', value: (c) => c.app_version },
  { name: 'platform', type: 'text', unit: '', meaning: 'The platform (ios, android, web)', value: (c) => c.platform },
];

export async function consentsOf(ctx: ServerContext, ids: string[]): Promise<ConsentRecord[]> {
  // An empty `in ()` list is not valid SQL in many databases, so no query is made.
  if (ids.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('consents')
    .select(['participant_id', 'study_code', 'version', 'revision', 'text_sha256', 'agreed_at', 'app_version', 'platform'])
    .where('participant_id', 'in', ids)
    .orderBy('participant_id')
    .orderBy('agreed_at')
    .execute();
  // The `in` filter never matches a null `participant_id`, which is why the assertion holds.
  // Version and revision become numbers here, as `versionLabel` expects.
  return rows.map((r) => ({ ...r, participant_id: r.participant_id!, version: Number(r.version), revision: Number(r.revision) }));
}
