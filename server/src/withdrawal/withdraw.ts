import type { ServerContext } from '../context.ts';
import { eraseByStudyCode, keepOnErasureList } from './erasure.ts';

export type WithdrawalChoice = 'keep' | 'delete';

export interface WithdrawalOutcome {
  /** False when the participant had already withdrawn with this choice (nothing changed). */
  changed: boolean;
  erased: boolean;
  studyCode: string;
  withdrawnAt: string;
}

/**
 * Ends the participant's part in the study: deactivated, every token revoked, push registrations
 * and one-time codes dropped; with "delete" their rows are erased as well. Doing it again changes
 * nothing, except that a "keep" may later become a "delete".
 */
export async function withdraw(ctx: ServerContext, participantId: string, choice: WithdrawalChoice, recordedBy: string): Promise<WithdrawalOutcome | undefined> {
  const p = await ctx.db.selectFrom('participants').select(['id', 'study_code', 'deactivated_at']).where('id', '=', participantId).executeTakeFirst();
  if (!p) return undefined;
  const now = ctx.now().toISOString();
  const earlier = await ctx.db.selectFrom('withdrawals').select(['withdrawn_at', 'choice']).where('study_code', '=', p.study_code).executeTakeFirst();
  if (earlier && (earlier.choice === choice || choice === 'keep')) return { changed: false, erased: false, studyCode: p.study_code, withdrawnAt: earlier.withdrawn_at };
  const withdrawnAt = earlier?.withdrawn_at ?? now;
  await ctx.db.transaction().execute(async (trx) => {
    if (earlier) await trx.updateTable('withdrawals').set({ choice, recorded_by: recordedBy }).where('study_code', '=', p.study_code).execute();
    else await trx.insertInto('withdrawals').values({ study_code: p.study_code, participant_id: p.id, withdrawn_at: now, choice, recorded_by: recordedBy, erased_at: null }).execute();
    await trx.updateTable('participants').set({ deactivated_at: now }).where('id', '=', p.id).where('deactivated_at', 'is', null).execute();
    await trx.updateTable('login_tokens').set({ revoked_at: now }).where('participant_id', '=', p.id).where('revoked_at', 'is', null).execute();
    await trx.deleteFrom('push_registrations').where('participant_id', '=', p.id).execute();
    await trx.deleteFrom('one_time_codes').where('participant_id', '=', p.id).execute();
  });
  if (choice === 'delete') await erase(ctx, p.study_code, withdrawnAt);
  return { changed: true, erased: choice === 'delete', studyCode: p.study_code, withdrawnAt };
}

/** Erases the participant (after a withdrawal with "delete", or at an owner's word) and lists the erasure. */
export async function erase(ctx: ServerContext, studyCode: string, at: string = ctx.now().toISOString()): Promise<boolean> {
  const entry = { studyCode, at, choice: 'delete' as const };
  // Listed first: a crash between the two is mended at the next start, not forgotten.
  keepOnErasureList(ctx, entry);
  return eraseByStudyCode(ctx, entry);
}

/** The withdrawal of each of these participants, where there is one. */
export async function withdrawalsOf(ctx: ServerContext, participantIds: readonly string[]): Promise<Map<string, { withdrawnAt: string; choice: string }>> {
  if (participantIds.length === 0) return new Map();
  const rows = await ctx.db.selectFrom('withdrawals').select(['participant_id', 'withdrawn_at', 'choice']).where('participant_id', 'in', participantIds).execute();
  return new Map(rows.map((r) => [r.participant_id!, { withdrawnAt: r.withdrawn_at, choice: r.choice }]));
}
