import type { Kysely } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import { fixedQuery } from '../db/fixed_query.ts';
import type { Participant } from './participants.ts';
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

export type TokenHolder = Pick<Participant, 'id' | 'must_create_password' | 'password_expired' | 'password_set_at'>;

/** The participant a live (issued, unexpired, unrevoked) token belongs to, with the password's state. */
export function tokenHolderQuery(db: Kysely<Database>, values: { tokenHash: string; now: string }) {
  return db
    .selectFrom('login_tokens')
    .innerJoin('participants', 'participants.id', 'login_tokens.participant_id')
    .select(['participants.id', 'participants.must_create_password', 'participants.password_expired', 'participants.password_set_at'])
    .where('login_tokens.token_hash', '=', values.tokenHash)
    .where('login_tokens.revoked_at', 'is', null)
    .where('login_tokens.expires_at', '>', values.now)
    .where('participants.deactivated_at', 'is', null);
}

const liveToken = fixedQuery(tokenHolderQuery);

/** The values that find the holder of `token` now. */
export function tokenValues(ctx: ServerContext, token: string) {
  return { tokenHash: hashToken(token), now: ctx.now().toISOString() };
}

export async function tokenHolder(ctx: ServerContext, token: string): Promise<TokenHolder | undefined> {
  return (await liveToken.with(ctx.db, tokenValues(ctx, token)).execute())[0];
}

export async function participantOfToken(ctx: ServerContext, token: string): Promise<string | undefined> {
  return (await tokenHolder(ctx, token))?.id;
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
