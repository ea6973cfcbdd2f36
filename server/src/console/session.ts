import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { hashToken, newToken } from '../auth/secrets.ts';
import { withGroups, type Researcher } from './researchers.ts';
import { ConsoleError, forbidden, signedOut } from './failure.ts';

// The console's session: a random value in a cookie, stored hashed, ended by 12 hours unused and
// in any case a fixed lifetime (7 days unless set) after sign-in.

export const SESSION_COOKIE = 'console_session';
/**
 * Beside the session, a cookie the console's page can read that says only "someone signed in
 * here": without it the page shows the sign-in form at once instead of waiting for the server to
 * say nobody is. It grants nothing; the server decides on the session alone.
 */
export const SIGNED_IN_HINT_COOKIE = 'console_signed_in';
export const IDLE_LIMIT_MS = 12 * 3_600_000;
export const DEFAULT_SESSION_MAX_DAYS = 7;
const DAY_MS = 86_400_000;
// Writing the last use on every request would make each read a write; a minute's precision will do.
const TOUCH_EVERY_MS = 60_000;

export async function startSession(ctx: ServerContext, researcherId: string, maxDays = DEFAULT_SESSION_MAX_DAYS): Promise<string> {
  const token = newToken();
  const at = ctx.now();
  const now = at.toISOString();
  const expires = new Date(at.getTime() + maxDays * DAY_MS).toISOString();
  await ctx.db
    .insertInto('console_sessions')
    .values({ token_hash: hashToken(token), researcher_id: researcherId, created_at: now, last_used_at: now, ended_at: null, expires_at: expires })
    .execute();
  return token;
}

export async function endSession(ctx: ServerContext, token: string): Promise<void> {
  await ctx.db.updateTable('console_sessions').set({ ended_at: ctx.now().toISOString() }).where('token_hash', '=', hashToken(token)).where('ended_at', 'is', null).execute();
}

export async function endOtherSessions(ctx: ServerContext, researcherId: string, keep: string): Promise<void> {
  await ctx.db
    .updateTable('console_sessions')
    .set({ ended_at: ctx.now().toISOString() })
    .where('researcher_id', '=', researcherId)
    .where('ended_at', 'is', null)
    .where('token_hash', '!=', hashToken(keep))
    .execute();
}

/** The researcher of a live session, its last use moved on; undefined when it ended, idled out or expired. */
export async function sessionHolder(ctx: ServerContext, token: string): Promise<Researcher | undefined> {
  const now = ctx.now();
  // The session and its researcher in one read: every console request begins here.
  const found = await ctx.db
    .selectFrom('console_sessions as s')
    .innerJoin('researchers as r', 'r.id', 's.researcher_id')
    .selectAll('r')
    .select('s.last_used_at as session_used_at')
    .where('s.token_hash', '=', hashToken(token))
    .where('s.ended_at', 'is', null)
    .where('s.last_used_at', '>', new Date(now.getTime() - IDLE_LIMIT_MS).toISOString())
    .where((eb) =>
      eb.or([
        eb('s.expires_at', '>', now.toISOString()),
        eb.and([eb('s.expires_at', 'is', null), eb('s.created_at', '>', new Date(now.getTime() - DEFAULT_SESSION_MAX_DAYS * DAY_MS).toISOString())]),
      ]),
    )
    .executeTakeFirst();
  if (!found || found.active !== 1) return undefined;
  const { session_used_at: lastUsedAt, ...row } = found;
  const researcher = await withGroups(ctx, row);
  if (now.getTime() - Date.parse(lastUsedAt) >= TOUCH_EVERY_MS) {
    await ctx.db.updateTable('console_sessions').set({ last_used_at: now.toISOString() }).where('token_hash', '=', hashToken(token)).execute();
  }
  return researcher;
}

/** Sent only to the console's operations; Secure whenever the browser reached us over TLS (directly, or as a trusted proxy says). */
function cookieOptions(request: FastifyRequest) {
  return { path: '/api/console/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' } as const;
}

const hintOptions = (request: FastifyRequest) => ({ path: '/console/', httpOnly: false, sameSite: 'strict', secure: request.protocol === 'https' }) as const;

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
  reply.setCookie(SIGNED_IN_HINT_COOKIE, '1', hintOptions(request));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
  reply.clearCookie(SIGNED_IN_HINT_COOKIE, hintOptions(request));
}

export type Need = 'read' | 'write' | 'owner';

export interface AccessOptions {
  /** Open to a researcher who has yet to replace the temporary password. */
  beforePasswordChange?: boolean;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** A state-changing call must come from a page of this very origin; browsers always say which. */
export function checkOrigin(request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return;
  const origin = request.headers.origin;
  let same = false;
  if (typeof origin === 'string') {
    try {
      const url = new URL(origin);
      same = url.protocol === `${request.protocol}:` && url.host === request.host;
    } catch {
      same = false;
    }
  }
  if (!same) throw new ConsoleError(403, 'bad-origin', 'This request must come from the console’s own page.');
}

/**
 * The researcher behind the request, admitted for `need`: 401 without a live session (a bearer
 * token counts for nothing here), 403 for another origin, a due password change or a role short
 * of `need`. What groups they may touch is the caller's next check.
 */
export async function admitResearcher(ctx: ServerContext, request: FastifyRequest, need: Need, options: AccessOptions = {}): Promise<Researcher> {
  checkOrigin(request);
  const token = request.cookies[SESSION_COOKIE];
  const researcher = token ? await sessionHolder(ctx, token) : undefined;
  if (!researcher) throw signedOut();
  if (researcher.must_change_password === 1 && !options.beforePasswordChange) {
    throw new ConsoleError(403, 'password-change', 'Please replace your temporary password first.');
  }
  if (need === 'owner' && researcher.role !== 'owner') throw forbidden('Only an owner may do this.');
  if (need === 'write' && researcher.role === 'viewer') throw forbidden('A viewer may only read and export.');
  return researcher;
}

/** Whether the researcher may see the participants of `group`. */
export function seesGroup(researcher: Researcher, group: string): boolean {
  return researcher.groups === null || researcher.groups.includes(group);
}
