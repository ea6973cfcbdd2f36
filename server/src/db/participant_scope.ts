import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { ConsentFilter, ParticipantFilter } from '@programme/contract/console_wire';
import type { Database } from './database.ts';
import { activeSince, withTimingProblems } from './activity_figures.ts';

// Which participants a filter picks: one definition for the console's table and the export, so
// both show the same people.

const DAY_MS = 86_400_000;
export const NO_VISIT_DAYS = 3;
export const NO_HEALTH_DAYS = 7;

export type Scope = SelectQueryBuilder<Database, 'participants', object>;

function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const currentVersion = sql<number | null>`(select max(v.version) from consent_versions v)`;

// A test per participant on the consents' index, so an ordered page stops once it is full (a list
// of those who agreed held most participants, each then looked up to be sorted); PostgreSQL turns
// each test into one hashed pass over the consents.
const agreedSince = (version: RawBuilder<number | null>) =>
  sql<boolean>`exists (select 1 from consents c where c.participant_id = participants.id and c.version >= ${version})`;
const agreedAtLeastCurrent = agreedSince(sql`coalesce(${currentVersion}, 0)`);
const agreedBeforeCurrent = sql<boolean>`(${currentVersion} is not null and exists (select 1 from consents c where c.participant_id = participants.id) and not ${agreedSince(currentVersion)})`;
const agreedNone = sql<boolean>`not exists (select 1 from consents c where c.participant_id = participants.id)`;

function consentFilter(q: Scope, filter: ConsentFilter): Scope {
  if (filter === 'none') return q.where(agreedNone);
  return q.where(filter === 'current' ? agreedAtLeastCurrent : agreedBeforeCurrent);
}

/**
 * The participants of `groups` (null: every group) that pass the filter. The search matches the
 * study code, and the address only for a caller who may see addresses (`contacts`).
 */
export function scopedParticipants(db: Kysely<Database>, groups: readonly string[] | null, filter: ParticipantFilter, now: Date, contacts = false): Scope {
  let q: Scope = db.selectFrom('participants');
  if (groups !== null) q = groups.length === 0 ? q.where(sql<boolean>`1 = 0`) : q.where('participants.group_name', 'in', groups);
  if (filter.group !== undefined) q = q.where('participants.group_name', '=', filter.group);
  if (filter.status === 'active') q = q.where('participants.deactivated_at', 'is', null);
  if (filter.status === 'inactive') q = q.where('participants.deactivated_at', 'is not', null);
  if (filter.consent !== undefined) q = consentFilter(q, filter.consent);
  if (filter.search) {
    const pattern = likePattern(filter.search);
    const byCode = sql<boolean>`lower(participants.study_code) like ${pattern} escape '\\'`;
    q = q.where(contacts ? sql<boolean>`(${byCode} or participants.email like ${pattern} escape '\\')` : byCode);
  }
  if (filter.noVisit3d === 'true') {
    const since = new Date(now.getTime() - NO_VISIT_DAYS * DAY_MS).toISOString();
    q = q.where((eb) => eb.not(activeSince(eb, 'last_visit_at', since)));
  }
  if (filter.noHealth7d === 'true') {
    const since = new Date(now.getTime() - NO_HEALTH_DAYS * DAY_MS).toISOString();
    q = q.where((eb) => eb.not(activeSince(eb, 'last_health_at', since)));
  }
  if (filter.timingProblems === 'true') q = q.where(withTimingProblems);
  return q;
}
