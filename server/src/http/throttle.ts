import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/database.ts';
import type { ServerContext } from '../context.ts';
import { clientKey } from './client_key.ts';
import { HttpError } from './envelope.ts';

// Counters kept in the database, so every server instance over one database enforces one limit.

export const TOO_MANY_REQUESTS = 'Too many attempts. Please wait a few minutes and try again.';

export interface RateLimit {
  max: number;
  timeWindow: number;
}

/**
 * Counts one hit of `key` (or `weight` of them: bytes of a budget) and answers the hits of its
 * window, this one included (a window starts with the first hit after the last one ended).
 */
export async function countHit(ctx: ServerContext, key: string, windowMs: number, weight = 1): Promise<number> {
  const now = ctx.now();
  const at = now.toISOString();
  const cutoff = new Date(now.getTime() - windowMs).toISOString();
  const ends = new Date(now.getTime() + windowMs).toISOString();
  // One statement, so parallel hits (from any instance) are all counted.
  const row = await ctx.db
    .insertInto('throttles')
    .values({ key, window_started_at: at, hits: weight, last_hit_at: at, expires_at: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('throttles.window_started_at', '<=', cutoff);
        return {
          hits: eb.case().when(expired).then(weight).else(eb('throttles.hits', '+', weight)).end(),
          window_started_at: eb.case().when(expired).then(at).else(eb.ref('throttles.window_started_at')).end(),
          expires_at: eb.case().when(expired).then(ends).else(eb.ref('throttles.expires_at')).end(),
          last_hit_at: at,
        };
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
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

export interface ThrottleBound {
  /** Rows the table keeps at most (beyond what arrives between two sweeps). */
  rows: number;
  /** Rows one statement deletes: on SQLite each one holds the server's only thread. */
  batch: number;
  /** Pause between two statements, so requests run in between. */
  pauseMs: number;
}

// 100,000 rows are a few tens of MB; deleting 100 takes SQLite a few milliseconds.
export const THROTTLE_BOUND: ThrottleBound = { rows: 100_000, batch: 100, pauseMs: 10 };

// Counters written before they carried their end, or by an instance of that version still
// running, end as they did then: a day after their last hit (no window is longer).
const DAY_AFTER_LAST_HIT = {
  postgres: sql<string>`to_char((last_hit_at::timestamptz + interval '1 day') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  sqlite: sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', last_hit_at, '+1 day')`,
};

/**
 * Gives counters without an end theirs, drops those whose window has ended, then, when more rows
 * remain than the bound allows (a flood of new addresses), the excess with the fewest hits,
 * soonest to end first: a counter that carries a penalty has more hits than one a flood leaves.
 */
export async function sweepThrottles(ctx: ServerContext, bound: ThrottleBound = THROTTLE_BOUND, stopped = () => false): Promise<void> {
  const dayAfterLastHit = ctx.db.getExecutor().adapter instanceof PostgresAdapter ? DAY_AFTER_LAST_HIT.postgres : DAY_AFTER_LAST_HIT.sqlite;
  const drop = async (keys: Keys) => (await ctx.db.deleteFrom('throttles').where('key', 'in', keys).executeTakeFirstOrThrow()).numDeletedRows;
  await inBatches(ctx, bound, stopped, (eb) => eb('expires_at', 'is', null), async (keys) =>
    (await ctx.db.updateTable('throttles').set({ expires_at: dayAfterLastHit }).where('key', 'in', keys).executeTakeFirstOrThrow()).numUpdatedRows,
  );
  const now = ctx.now().toISOString();
  await inBatches(ctx, bound, stopped, (eb) => eb('expires_at', '<=', now), drop);
  const edge = await ctx.db
    .selectFrom('throttles')
    .select(['hits', 'expires_at', 'key'])
    .orderBy('hits', 'desc')
    .orderBy('expires_at', 'desc')
    .orderBy('key', 'desc')
    .limit(1)
    .offset(bound.rows)
    .executeTakeFirst();
  if (edge) await inBatches(ctx, bound, stopped, (eb) => eb(eb.refTuple('hits', 'expires_at', 'key'), '<=', eb.tuple(edge.hits, edge.expires_at, edge.key)), drop);
}

type Keys = SelectQueryBuilder<Database, 'throttles', { key: string }>;

/** Changes the rows `which` selects, `bound.batch` at a time, until fewer are left. */
async function inBatches(
  ctx: ServerContext,
  bound: ThrottleBound,
  stopped: () => boolean,
  which: (eb: ExpressionBuilder<Database, 'throttles'>) => Expression<SqlBool>,
  change: (keys: Keys) => Promise<bigint>,
): Promise<void> {
  while (!stopped()) {
    const changed = await change(ctx.db.selectFrom('throttles').select('key').where(which).limit(bound.batch));
    if (Number(changed) < bound.batch) return;
    await new Promise((resolve) => setTimeout(resolve, bound.pauseMs));
  }
}

/** Sweeps the table now and then, apart from any request; a failed sweep waits for the next. */
export function sweepThrottlesRegularly(app: FastifyInstance, ctx: ServerContext, everyMs = 10_000): void {
  let running: Promise<void> | undefined;
  let closing = false;
  const timer = setInterval(() => {
    running ??= sweepThrottles(ctx, THROTTLE_BOUND, () => closing)
      .catch((error: unknown) => app.log.warn({ err: error }, 'throttle clean-up failed'))
      .finally(() => (running = undefined));
  }, everyMs).unref();
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await running;
  });
}

/**
 * A hook that refuses requests beyond `limit` in its window, before the body is read; counted per
 * client (`clientKey`) unless `keyOf` names another key (a participant).
 */
export function rateLimited(
  ctx: ServerContext,
  name: string,
  limit: RateLimit,
  keyOf: (request: FastifyRequest) => string = (r) => clientKey(r.ip),
  weightOf: (request: FastifyRequest) => number = () => 1,
) {
  return async (request: FastifyRequest): Promise<void> => {
    const hits = await countHit(ctx, `${name}:${keyOf(request)}`, limit.timeWindow, weightOf(request));
    if (hits > limit.max) throw new HttpError(429, TOO_MANY_REQUESTS);
  };
}
