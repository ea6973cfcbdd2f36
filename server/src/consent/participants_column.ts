/*
 * Works out, for a list of participants, the latest agreement of each, whether it still covers the
 * current version, and when they withdrew. It loads agreements, the highest version and
 * withdrawals for the whole list at once, then joins them in memory by participant id.
 */
import type { ParticipantConsent } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import { versionLabel } from './consent.ts';

// The consent column of the console's participants table (its filter is the scope's).

export async function consentColumn(ctx: ServerContext, ids: readonly string[]): Promise<Map<string, { consent: ParticipantConsent | null; withdrawnAt: string | null }>> {
  const result = new Map<string, { consent: ParticipantConsent | null; withdrawnAt: string | null }>();
  if (ids.length === 0) return result;
  const [agreements, current, withdrawals] = await Promise.all([
    ctx.db.selectFrom('consents').select(['participant_id', 'version', 'revision', 'agreed_at']).where('participant_id', 'in', ids).execute(),
    ctx.db.selectFrom('consent_versions').select((eb) => eb.fn.max('version').as('v')).executeTakeFirst(),
    ctx.db.selectFrom('withdrawals').select(['participant_id', 'withdrawn_at']).where('participant_id', 'in', ids).execute(),
  ]);
  // `max` over an empty table gives a row holding null, and `Number(null)` would be 0, so null is
  // caught first.
  const currentVersionNumber = current?.v === null || current?.v === undefined ? undefined : Number(current.v);
  const latest = new Map<string, (typeof agreements)[number]>();
  for (const a of agreements) {
    const seen = latest.get(a.participant_id!);
    if (!seen || a.version > seen.version || (a.version === seen.version && a.revision > seen.revision)) latest.set(a.participant_id!, a);
  }
  const withdrawnAt = new Map(withdrawals.map((w) => [w.participant_id!, w.withdrawn_at]));
  for (const id of ids) {
    const a = latest.get(id);
    // Only the version counts: an agreement to 3 stays current after 3.1 is published, but not
    // after 4. With nothing published, any agreement counts as current.
    result.set(id, {
      consent: a ? { label: versionLabel(Number(a.version), Number(a.revision)), agreedAt: a.agreed_at, current: currentVersionNumber === undefined || Number(a.version) >= currentVersionNumber } : null,
      withdrawnAt: withdrawnAt.get(id) ?? null,
    });
  }
  return result;
}
