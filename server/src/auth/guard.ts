import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/envelope.ts';
import { ACCOUNT_NOT_ACTIVE, isPasswordExpired } from './participants.ts';
import { hashToken } from './secrets.ts';
import { tokenHolder, type TokenHolder } from './tokens.ts';

export const SIGN_IN_AGAIN = 'Your session has ended. Please log in again.';
export const NOT_YOUR_ACCOUNT = 'This request is not allowed for this account.';
/** The app shows this text when a password has to be replaced. */
export const PASSWORD_MUST_CHANGE = 'Your password has expired. Please create a new password to continue.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The participant of the request's live token, once `signedIn` has checked it. */
    tokenHolder?: TokenHolder;
  }
}

/** The bearer token of the request, or undefined when it carries none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

export interface GuardOptions {
  /** The operation is one a participant who must replace the password may still use. */
  passwordChangeDue?: 'allowed';
}

/** Admits the holder of the request's token: 401 without one, 403 when its password must be replaced first. */
function admit(ctx: ServerContext, request: FastifyRequest, holder: TokenHolder | undefined, options: GuardOptions): TokenHolder {
  if (holder === undefined) throw new HttpError(401, SIGN_IN_AGAIN);
  if (options.passwordChangeDue !== 'allowed' && (holder.must_create_password === 1 || isPasswordExpired(ctx, holder))) {
    throw new HttpError(403, PASSWORD_MUST_CHANGE);
  }
  request.tokenHolder = holder;
  return holder;
}

/**
 * A token that no longer admits anyone because its participant was deactivated (or withdrew): told
 * in words, as at sign-in, rather than as a session that merely ended. Looked up only on refusal.
 */
async function refuseInactive(ctx: ServerContext, token: string | undefined): Promise<void> {
  if (token === undefined) return;
  const inactive = await ctx.db
    .selectFrom('login_tokens')
    .innerJoin('participants', 'participants.id', 'login_tokens.participant_id')
    .select('participants.id')
    .where('login_tokens.token_hash', '=', hashToken(token))
    .where('participants.deactivated_at', 'is not', null)
    .executeTakeFirst();
  if (inactive) throw new HttpError(403, ACCOUNT_NOT_ACTIVE);
}

async function admitted(ctx: ServerContext, request: FastifyRequest, options: GuardOptions): Promise<TokenHolder> {
  if (request.tokenHolder) return admit(ctx, request, request.tokenHolder, options);
  const token = bearerToken(request);
  const holder = token === undefined ? undefined : await tokenHolder(ctx, token);
  if (holder === undefined) await refuseInactive(ctx, token);
  return admit(ctx, request, holder, options);
}

/** A hook that admits only requests with a live token, before their body is read. */
export function signedIn(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    await admitted(ctx, request, {});
  };
}

/**
 * Admits the request only with a live token of the participant it names; returns that participant.
 * 401 without a live token, 403 when the token belongs to someone else or its password must be
 * replaced first.
 */
export async function requireParticipant(
  ctx: ServerContext,
  request: FastifyRequest,
  claimedUserId: string,
  options: GuardOptions = {},
): Promise<string> {
  const holder = await admitted(ctx, request, options);
  if (holder.id !== claimedUserId) throw new HttpError(403, NOT_YOUR_ACCOUNT);
  return holder.id;
}

/**
 * A read (no body) that looks the token up in its own query, one round trip in all: `read` answers
 * the token's holder along with the data of the participant the request names. Refused exactly as
 * `requireParticipant` refuses, in the same order: a request whose participant cannot be read from
 * it gets the token's 401 or 403 before its 400.
 */
export async function readAsParticipant<T>(
  ctx: ServerContext,
  request: FastifyRequest,
  claimed: () => string,
  read: (token: string, claimedUserId: string) => Promise<{ holder: TokenHolder | undefined; data: T }>,
): Promise<T> {
  const token = bearerToken(request);
  if (token === undefined) throw new HttpError(401, SIGN_IN_AGAIN);
  let claimedUserId: string;
  try {
    claimedUserId = claimed();
  } catch (error) {
    await admitted(ctx, request, {});
    throw error;
  }
  const { holder, data } = await read(token, claimedUserId);
  if (holder === undefined) await refuseInactive(ctx, token);
  if (admit(ctx, request, holder, {}).id !== claimedUserId) throw new HttpError(403, NOT_YOUR_ACCOUNT);
  return data;
}
