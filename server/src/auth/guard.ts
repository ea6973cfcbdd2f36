import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/envelope.ts';
import { isPasswordExpired } from './participants.ts';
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

async function holderOf(ctx: ServerContext, request: FastifyRequest): Promise<TokenHolder> {
  if (request.tokenHolder) return request.tokenHolder;
  const token = bearerToken(request);
  const holder = token === undefined ? undefined : await tokenHolder(ctx, token);
  if (holder === undefined) throw new HttpError(401, SIGN_IN_AGAIN);
  return holder;
}

export interface GuardOptions {
  /** The operation is one a participant who must replace the password may still use. */
  passwordChangeDue?: 'allowed';
}

async function admitted(ctx: ServerContext, request: FastifyRequest, options: GuardOptions): Promise<TokenHolder> {
  const holder = await holderOf(ctx, request);
  if (options.passwordChangeDue !== 'allowed' && (holder.must_create_password === 1 || isPasswordExpired(ctx, holder))) {
    throw new HttpError(403, PASSWORD_MUST_CHANGE);
  }
  request.tokenHolder = holder;
  return holder;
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
