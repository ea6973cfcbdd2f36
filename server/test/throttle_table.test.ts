import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { connectDatabase, createPostgresSchema, dropPostgresSchema } from '../src/db/connect.ts';
import { migrateToLatest, migrateUpTo } from '../src/db/migrations/index.ts';
import { countHit, sweepThrottles } from '../src/http/throttle.ts';
import { recordSignInFailure } from '../src/auth/password_throttle.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from './harness.ts';

// The rate-limit and penalty counters: how long they stay and how many there can be.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let clock = Date.UTC(2025, 2, 1, 12);
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl, trustProxy: 1, now: () => new Date(clock), rateLimits: { login: { max: 20, timeWindow: 60_000 } } });
  });
  afterAll(() => s?.close());

  const rows = async () => Number((await s.ctx.db.selectFrom('throttles').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const failedSignIn = (email: string, address: string) =>
    s.request('POST', 'Employee/Authenticate', { body: { userEmail: email, password: 'wrong' }, headers: { 'x-forwarded-for': address } });
  const address = (i: number) => `198.18.${Math.floor(i / 250)}.${i % 250}`;

  test('a sweep drops each counter when its window ends: rate limits after a minute, sign-in failures after a day', async () => {
    await s.ctx.db.deleteFrom('throttles').execute();
    await Promise.all(Array.from({ length: 8 }, (_, i) => failedSignIn(`gone${i}@example.org`, address(i))));
    expect(await rows()).toBe(3 * 8);
    clock += 61_000;
    await sweepThrottles(s.ctx, { rows: 100_000, batch: 3, pauseMs: 0 });
    expect(await rows()).toBe(2 * 8);
    expect((await s.ctx.db.selectFrom('throttles').select('key').where('key', 'like', 'login:%').execute()).length).toBe(0);
    clock += 24 * 3_600_000;
    await sweepThrottles(s.ctx, { rows: 100_000, batch: 3, pauseMs: 0 });
    expect(await rows()).toBe(0);
  });

  test('the server sweeps by itself, without a request to start it', async () => {
    const own = await startTestServer({ databaseUrl, now: () => new Date(clock), throttleSweepMs: 50 });
    try {
      await countHit(own.ctx, 'login:198.51.100.1', 60_000);
      await countHit(own.ctx, 'signin:someone@example.org', 86_400_000);
      clock += 61_000;
      await vi.waitFor(async () => expect((await own.ctx.db.selectFrom('throttles').select('key').execute()).map((r) => r.key)).toEqual(['signin:someone@example.org']));
    } finally {
      await own.close();
    }
  });

  test('a flood of new addresses is cut to the bound; the counters that carry a penalty stay', async () => {
    await s.ctx.db.deleteFrom('throttles').execute();
    const victim = await s.signUp();
    const attacker = '203.0.113.50';
    for (let i = 0; i < 4; i++) {
      expect((await failedSignIn(victim.email, attacker)).status).toBe(401);
      clock += 20_000;
    }
    // What failed sign-ins from new addresses leave (a sign-in's hashing makes many of them slow).
    for (let i = 0; i < 150; i++) {
      await countHit(s.ctx, `login:${address(i)}`, 60_000);
      await recordSignInFailure(s.ctx, `flood${i}@example.org`, address(i));
    }
    const bound = { rows: 100, batch: 16, pauseMs: 0 };
    await sweepThrottles(s.ctx, bound);
    expect(await rows()).toBe(bound.rows);
    // The attacker's fifth try comes before its delay (2 s after the fourth failure) is over.
    clock -= 20_000 - 1_000;
    expect((await failedSignIn(victim.email, attacker)).status).toBe(429);
  });
});

describe.each(databases)('the counters of an earlier version on %s', (_name, databaseUrl) => {
  const schema = `t_upgrade_${randomBytes(4).toString('hex')}`;
  const db = databaseUrl ? connectDatabase(databaseUrl, { schema }) : connectDatabase(':memory:');
  beforeAll(async () => {
    if (databaseUrl) await createPostgresSchema(databaseUrl, schema);
  });
  afterAll(async () => {
    await db.destroy();
    if (databaseUrl) await dropPostgresSchema(databaseUrl, schema);
  });

  test('are kept a day after their last hit, as before', async () => {
    await migrateUpTo(db, '003_throttles');
    await db
      .insertInto('throttles')
      .values({ key: 'signin:ada@example.org', window_started_at: '2025-02-28T23:10:00.000Z', hits: 4, last_hit_at: '2025-02-28T23:59:59.250Z' })
      .execute();
    await migrateToLatest(db);
    const sweepAt = async (at: string) => {
      await sweepThrottles({ db, devMode: false, now: () => new Date(at) });
      return db.selectFrom('throttles').select('expires_at').execute();
    };
    expect(await sweepAt('2025-03-01T23:59:59.249Z')).toEqual([{ expires_at: '2025-03-01T23:59:59.250Z' }]);
    expect(await sweepAt('2025-03-01T23:59:59.250Z')).toEqual([]);
  });
});
