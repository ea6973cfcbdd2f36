import type { ServerContext } from '../context.ts';
import type { Mailer } from './mail.ts';
import { findParticipant, findParticipantByEmail, normaliseEmail, type Participant } from './participants.ts';
import { derivedUuid, dummySecretHash, hashSecret, newCode, serverSecret, verifySecret } from './secrets.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_ATTEMPTS = 5;
/** Codes sent to one participant per hour; further requests keep the current code. */
export const MAX_CODES_PER_HOUR = 5;

/**
 * Sends a new code to a known address and answers with the participant's id. An unknown address
 * gets a stable stand-in id and no mail, so the reply does not tell which addresses exist.
 */
export async function requestCode(ctx: ServerContext, email: string, mailer: Mailer): Promise<string> {
  const participant = await findParticipantByEmail(ctx, email);
  if (!participant) {
    await hashSecret('000000'); // as much work as a real request
    return derivedUuid(await serverSecret(ctx), `reset:${normaliseEmail(email)}`);
  }
  const now = ctx.now();
  const code = newCode();
  const codeHash = await hashSecret(code);
  const existing = await ctx.db
    .selectFrom('one_time_codes')
    .select(['window_started_at', 'requests_in_window'])
    .where('participant_id', '=', participant.id)
    .executeTakeFirst();
  const windowOpen = existing && now.getTime() - Date.parse(existing.window_started_at) < 3_600_000;
  if (windowOpen && existing.requests_in_window >= MAX_CODES_PER_HOUR) return participant.id;

  const row = {
    code_hash: codeHash,
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
    attempts: 0,
    window_started_at: windowOpen ? existing.window_started_at : now.toISOString(),
    requests_in_window: windowOpen ? existing.requests_in_window + 1 : 1,
  };
  await ctx.db
    .insertInto('one_time_codes')
    .values({ participant_id: participant.id, ...row })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet(row))
    .execute();
  await mailer.send({
    to: participant.email,
    subject: 'Your one-time code',
    text: `Your one-time code is ${code}. It is valid for 10 minutes.\nIf you did not ask for it, you can ignore this message.`,
  });
  return participant.id;
}

/**
 * Accepts the participant's live code once. Every try counts (the counter is raised before the
 * comparison, in one statement, so parallel tries cannot exceed the limit); a used code is gone.
 */
export async function verifyCode(ctx: ServerContext, participantId: string, input: string): Promise<Participant | undefined> {
  const now = ctx.now().toISOString();
  const live = await ctx.db
    .updateTable('one_time_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('participant_id', '=', participantId)
    .where('attempts', '<', MAX_ATTEMPTS)
    .where('expires_at', '>', now)
    .returning(['code_hash'])
    .executeTakeFirst();
  if (!live) {
    await verifySecret(input, await dummySecretHash());
    return undefined;
  }
  if (!/^\d{6}$/.test(input.trim()) || !(await verifySecret(input.trim(), live.code_hash))) return undefined;
  const used = await ctx.db
    .deleteFrom('one_time_codes')
    .where('participant_id', '=', participantId)
    .where('code_hash', '=', live.code_hash)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) return undefined;
  return findParticipant(ctx, participantId);
}
