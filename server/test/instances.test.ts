import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { TestType } from '../src/programme/test_types.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from './harness.ts';

// Several instances over one PostgreSQL, and a database that goes away under them.

const pgUrl = testDatabaseUrl();

describe.skipIf(!pgUrl)('two instances over one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const limits = { login: { max: 4, timeWindow: 60_000 }, codes: { max: 100, timeWindow: 60_000 } };
    a = await startTestServer({ databaseUrl: pgUrl, rateLimits: limits, trustProxy: 1 });
    b = await startTestServer({ sameDatabaseAs: a, rateLimits: limits, trustProxy: 1 });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  test('a participant signed in on one instance is served by the other', async () => {
    const user = await a.signUp();
    const scheduleId = await assignSchedule(a.ctx, user.userId, { tests: [TestType.ReactionTime] });
    const schedule = await b.request<{ id: string }>('GET', 'Mobile/GetTestBatteries', { token: user.token, query: { userId: user.userId } });
    expect(schedule.status).toBe(200);
    expect(schedule.body.result.id).toBe(scheduleId);
    await b.request('POST', 'Employee/Logout', { token: user.token, query: { userId: user.userId } });
    expect((await a.request('GET', 'Mobile/GetTestBatteries', { token: user.token, query: { userId: user.userId } })).status).toBe(401);
  });

  // A newer instance's migration adds a column while this one runs with prepared statements.
  test('a table that gains a column under a running instance: its reads fail at most once a connection', async () => {
    const user = await a.signUp();
    await assignSchedule(a.ctx, user.userId, { tests: [TestType.ReactionTime] });
    const read = async () => (await a.request('GET', 'Mobile/GetTestBatteries', { token: user.token, query: { userId: user.userId } })).status;
    expect(await read()).toBe(200);
    await sql`alter table schedules add column added_later text`.execute(b.ctx.db);
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push(await read());
    expect(statuses.filter((status) => status !== 200).length).toBeLessThanOrEqual(1);
    expect(statuses.at(-1)).toBe(200);
  });

  test('both enforce one rate limit and one code-try count', async () => {
    const tryBoth = async () => {
      const statuses = [];
      for (const s of [a, b, a, b, a]) statuses.push((await s.request('POST', 'Employee/Authenticate', {
        body: { userEmail: `x${statuses.length}@example.org`, password: 'x' },
        headers: { 'x-forwarded-for': '198.51.100.77' },
      })).status);
      return statuses;
    };
    expect(await tryBoth()).toEqual([401, 401, 401, 401, 429]);

    const user = await a.signUp();
    await a.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
    const code = /\b(\d{6})\b/.exec(a.mail.at(-1)!.text)![1]!;
    for (const s of [a, b, a, b, a]) await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: 'wrong' } });
    const right = await b.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: code } });
    expect({ status: right.status, success: right.body.success }).toEqual({ status: 400, success: false });
  });

  test('connections the database ends are replaced, and the server serves on', async () => {
    const user = await a.signUp();
    const pids = await Promise.all(Array.from({ length: 4 }, async () => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(a.ctx.db)).rows[0]!.pid));
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [[...new Set(pids)]]);
      // Ended, not just told to end.
      await vi.waitFor(async () => expect((await admin.query('select count(*)::int as n from pg_stat_activity where pid = any($1::int[])', [[...new Set(pids)]])).rows[0].n).toBe(0), { timeout: 10_000, interval: 10 });
    } finally {
      await admin.end();
    }
    const schedule = await a.request('GET', 'Mobile/GetMobileDashboardData', { token: user.token, query: { userId: user.userId } });
    expect(schedule.status).toBe(200);
  });
});
