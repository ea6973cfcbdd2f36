import type { ServerContext } from '../context.ts';
import { hashToken, newToken } from './secrets.ts';

const TOKEN_LIFETIME_DAYS = 180;

/** Issues a bearer token for the participant; only its hash is stored. */
export async function issueToken(ctx: ServerContext, participantId: string): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('login_tokens')
    .values({
      token_hash: hashToken(token),
      participant_id: participantId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + TOKEN_LIFETIME_DAYS * 86_400_000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

/** The participant a live (issued, unexpired, unrevoked) token belongs to. */
export async function participantOfToken(ctx: ServerContext, token: string): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('login_tokens')
    .select('participant_id')
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', ctx.now().toISOString())
    .executeTakeFirst();
  return row?.participant_id;
}

export async function revokeToken(ctx: ServerContext, token: string): Promise<void> {
  await ctx.db
    .updateTable('login_tokens')
    .set({ revoked_at: ctx.now().toISOString() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every other live token of the participant (after a password change). */
export async function revokeOtherTokens(ctx: ServerContext, participantId: string, keep: string): Promise<void> {
  await ctx.db
    .updateTable('login_tokens')
    .set({ revoked_at: ctx.now().toISOString() })
    .where('participant_id', '=', participantId)
    .where('token_hash', '!=', hashToken(keep))
    .where('revoked_at', 'is', null)
    .execute();
}
