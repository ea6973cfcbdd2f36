import type { ServerContext } from '../context.ts';
import type { Mailer } from './mail.ts';
import { findParticipant, findParticipantByEmail, normaliseEmail, type Participant } from './participants.ts';
import { clientKey } from '../http/client_key.ts';
import { countHit } from '../http/throttle.ts';
import { derivedUuid, dummySecretHash, hashSecret, newCode, serverSecret, verifySecret } from './secrets.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
/** Tries of one code from one client address. */
export const MAX_ATTEMPTS = 5;
/** Tries of one code from all clients together; a code tried this often is replaced on the next request. */
export const MAX_TOTAL_ATTEMPTS = 25;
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
    .select(['window_started_at', 'requests_in_window', 'attempts', 'expires_at'])
    .where('participant_id', '=', participant.id)
    .executeTakeFirst();
  const windowOpen = existing && now.getTime() - Date.parse(existing.window_started_at) < 3_600_000;
  // Past the hourly limit the code already mailed stays; one that others have used up is replaced,
  // so the owner always ends up with a code that works.
  const stillUsable = existing && existing.attempts < MAX_TOTAL_ATTEMPTS && Date.parse(existing.expires_at) > now.getTime();
  if (windowOpen && existing.requests_in_window >= MAX_CODES_PER_HOUR && stillUsable) return participant.id;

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
    text: `Your one-time code is ${code}. It is valid for 10 minutes.\nIf you did not ask for it, you can ignore this message.\n\nYour study code: ${participant.study_code}`,
  });
  return participant.id;
}

/**
 * Accepts the participant's live code once. Tries are counted per client address, so a stranger's
 * wrong guesses do not use up the owner's, and for all clients together. Every path does the same
 * hash work and gives the same answer, so the reply tells nothing about the address.
 */
export async function verifyCode(ctx: ServerContext, participantId: string, input: string, client: string): Promise<Participant | undefined> {
  const now = ctx.now().toISOString();
  const live = await ctx.db
    .selectFrom('one_time_codes')
    .select('code_hash')
    .where('participant_id', '=', participantId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  // The counter is raised before the comparison, in one statement, so parallel tries cannot exceed it.
  const mine = await countHit(ctx, `code:${participantId}:${live?.code_hash.slice(-16) ?? ''}:${clientKey(client)}`, CODE_LIFETIME_MS);
  const counted =
    live && mine <= MAX_ATTEMPTS
      ? await ctx.db
          .updateTable('one_time_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('participant_id', '=', participantId)
          .where('code_hash', '=', live.code_hash)
          .where('attempts', '<', MAX_TOTAL_ATTEMPTS)
          .executeTakeFirst()
      : undefined;
  const usable = live !== undefined && Number(counted?.numUpdatedRows ?? 0) === 1;
  const matches = await verifySecret(input.trim(), usable ? live.code_hash : await dummySecretHash());
  if (!usable || !matches || !/^\d{6}$/.test(input.trim())) return undefined;
  const used = await ctx.db
    .deleteFrom('one_time_codes')
    .where('participant_id', '=', participantId)
    .where('code_hash', '=', live.code_hash)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) return undefined;
  return findParticipant(ctx, participantId);
}
