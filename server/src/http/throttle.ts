import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from './envelope.ts';

// Counters kept in the database, so every server instance over one database enforces one limit.

export const TOO_MANY_REQUESTS = 'Too many attempts. Please wait a few minutes and try again.';

export interface RateLimit {
  max: number;
  timeWindow: number;
}

// Counters untouched for this long are dropped now and then; no window is longer.
const KEEP_MS = 86_400_000;

/**
 * Counts one hit of `key` (or `weight` of them: bytes of a budget) and answers the hits of its
 * window, this one included (a window starts with the first hit after the last one ended).
 */
export async function countHit(ctx: ServerContext, key: string, windowMs: number, weight = 1): Promise<number> {
  const now = ctx.now();
  const at = now.toISOString();
  const cutoff = new Date(now.getTime() - windowMs).toISOString();
  // One statement, so parallel hits (from any instance) are all counted.
  const row = await ctx.db
    .insertInto('throttles')
    .values({ key, window_started_at: at, hits: weight, last_hit_at: at })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('throttles.window_started_at', '<=', cutoff);
        return {
          hits: eb.case().when(expired).then(weight).else(eb('throttles.hits', '+', weight)).end(),
          window_started_at: eb.case().when(expired).then(at).else(eb.ref('throttles.window_started_at')).end(),
          last_hit_at: at,
        };
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (Math.random() < 0.001) await forgetStale(ctx);
  return Number(row.hits);
}

/** Hits of `key` in its current window, without counting one. */
export async function currentHits(ctx: ServerContext, key: string, windowMs: number): Promise<{ hits: number; lastAt?: Date }> {
  const row = await ctx.db.selectFrom('throttles').select(['hits', 'window_started_at', 'last_hit_at']).where('key', '=', key).executeTakeFirst();
  if (!row || Date.parse(row.window_started_at) <= ctx.now().getTime() - windowMs) return { hits: 0 };
  return { hits: Number(row.hits), lastAt: new Date(row.last_hit_at) };
}

export async function forget(ctx: ServerContext, ...keys: string[]): Promise<void> {
  await ctx.db.deleteFrom('throttles').where('key', 'in', keys).execute();
}

async function forgetStale(ctx: ServerContext): Promise<void> {
  await ctx.db
    .deleteFrom('throttles')
    .where('last_hit_at', '<', new Date(ctx.now().getTime() - KEEP_MS).toISOString())
    .execute();
}

/**
 * A hook that refuses requests beyond `limit` in its window, before the body is read; counted per
 * client address unless `keyOf` names another key (a participant).
 */
export function rateLimited(
  ctx: ServerContext,
  name: string,
  limit: RateLimit,
  keyOf: (request: FastifyRequest) => string = (r) => r.ip,
  weightOf: (request: FastifyRequest) => number = () => 1,
) {
  return async (request: FastifyRequest): Promise<void> => {
    const hits = await countHit(ctx, `${name}:${keyOf(request)}`, limit.timeWindow, weightOf(request));
    if (hits > limit.max) throw new HttpError(429, TOO_MANY_REQUESTS);
  };
}
