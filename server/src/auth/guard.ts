import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/envelope.ts';
import { participantOfToken } from './tokens.ts';

export const SIGN_IN_AGAIN = 'Your session has ended. Please log in again.';
export const NOT_YOUR_ACCOUNT = 'This request is not allowed for this account.';

/** The bearer token of the request, or undefined when it carries none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

/**
 * Admits the request only with a live token of the participant it names; returns that participant.
 * 401 without a live token, 403 when the token belongs to someone else.
 */
export async function requireParticipant(ctx: ServerContext, request: FastifyRequest, claimedUserId: string): Promise<string> {
  const token = bearerToken(request);
  const owner = token === undefined ? undefined : await participantOfToken(ctx, token);
  if (owner === undefined) throw new HttpError(401, SIGN_IN_AGAIN);
  if (owner !== claimedUserId) throw new HttpError(403, NOT_YOUR_ACCOUNT);
  return owner;
}
