import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { DEMO_HEALTH_DAYS, DEMO_PAST_DAYS, demoAccounts, seedDemo } from '../../src/programme/demo/seed.ts';
import { monthWindow, serverTime } from './helpers.ts';

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

// The demo is seeded through the same storage and scoring as posted answers, on either store.
describe.each(databases)('on %s', (_name, databaseUrl) => {
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ databaseUrl });
  await seedDemo(server.ctx);
}, 60_000);
afterAll(() => server?.close());

test('the demo passwords come from the environment when set', () => {
  const accounts = demoAccounts({ DEMO_PASSWORD: 'from-env-1', DEMO_FIRST_LOGIN_PASSWORD: 'from-env-2' });
  expect(accounts.map((a) => a.password)).toEqual(['from-env-1', 'from-env-2']);
});

test('the newcomer must create a password at first sign-in', async () => {
  const [, newcomer] = demoAccounts();
  const reply = await server.request<{ isFirstTimeLogin: boolean }>('POST', 'Employee/Authenticate', { body: { userEmail: newcomer!.email, password: newcomer!.password } });
  expect(reply.body.result.isFirstTimeLogin).toBe(true);
});

test('the demo participant has every test with practice, 60 days of health data and three months of results', async () => {
  const [demo] = demoAccounts();
  const { token, userId } = await server.login(demo!.email, demo!.password);
  const q = { token, query: { userId } };

  const schedule = await server.request<{ primerTests: string; testBatteries: { testType: number; isComplete: boolean }[] }>('GET', 'Mobile/GetTestBatteries', q);
  expect(schedule.body.result.primerTests).toBe('0,1,6');
  expect(schedule.body.result.testBatteries.map((b) => [b.testType, b.isComplete])).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((t) => [t, false]));

  const now = new Date();
  const dayAfter = (d: Date) => new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate() + 1) + d.getTimezoneOffset() * 60_000);
  const health = await server.request<{ name: string; data: unknown[] }[]>('GET', 'Mobile/GetDailyParticipantSummary', {
    token,
    query: { userId, startDate: serverTime(dayAfter(new Date(now.getTime() - 80 * 86_400_000))), endDate: serverTime(dayAfter(now)) },
  });
  const names = health.body.result.map((r) => r.name);
  expect(names.slice(0, 4)).toEqual(['Steps', 'Sleep Duration', 'Resting Heart Rate (bpm)', 'Exercise Minutes']);
  expect(health.body.result[0]!.data).toHaveLength(DEMO_HEALTH_DAYS);

  // Each of the last two whole months has scores of every kind, through the real scoring.
  const months = [1, 2].map((back) => new Date(now.getFullYear(), now.getMonth() - back, 15));
  for (const month of months) {
    const report = await server.request<{ testType: number; scores: { testScore: number }[] }[]>('GET', 'Mobile/GetTasksTakenReportV2', { token, query: { userId, ...monthWindow(month) } });
    expect(report.body.result.map((i) => i.testType)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (const item of report.body.result) expect(item.scores.length).toBeGreaterThanOrEqual(3);
  }

  const dashboard = await server.request<{ totalTaskTaken: number; totalSession: number }>('GET', 'Mobile/GetMobileDashboardData', q);
  expect(dashboard.body.result.totalSession).toBeGreaterThan(DEMO_PAST_DAYS / 2);
  expect(dashboard.body.result.totalTaskTaken).toBeGreaterThan(dashboard.body.result.totalSession * 3);
  expect((await server.request('GET', 'Mobile/GetDailyParticipantStatus', q)).body.result).toEqual({ dataSource: 'Apple Health', currentStatus: 'Connected' });
});

test('the newcomer has no runs and no health data, for the empty views', async () => {
  const rows = await server.ctx.db.selectFrom('participants').select('id').where('email', '=', demoAccounts()[1]!.email).execute();
  const id = rows[0]!.id;
  expect(await server.ctx.db.selectFrom('health_samples').select('name').where('participant_id', '=', id).execute()).toEqual([]);
  expect(await server.ctx.db.selectFrom('test_runs').select('id').where('participant_id', '=', id).execute()).toEqual([]);
});
});
