import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { demoAccounts, seedDemo } from '../../src/programme/seed.ts';
import { monthWindow, serverTime } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await seedDemo(server.ctx);
});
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

test('the demo participant has every test with practice, a week of health data and past results', async () => {
  const [demo] = demoAccounts();
  const { token, userId } = await server.login(demo!.email, demo!.password);
  const q = { token, query: { userId } };

  const schedule = await server.request<{ primerTests: string; testBatteries: { testType: number; isComplete: boolean }[] }>('GET', 'Mobile/GetTestBatteries', q);
  expect(schedule.body.result.primerTests).toBe('0,1,6');
  expect(schedule.body.result.testBatteries.map((b) => [b.testType, b.isComplete])).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((t) => [t, false]));

  // The last seven days, as the health report first asks for them.
  const now = new Date();
  const dayAfter = (d: Date) => new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate() + 1) + d.getTimezoneOffset() * 60_000);
  const health = await server.request<{ name: string; data: unknown[] }[]>('GET', 'Mobile/GetDailyParticipantSummary', {
    token,
    query: { userId, startDate: serverTime(dayAfter(new Date(now.getTime() - 7 * 86_400_000))), endDate: serverTime(dayAfter(now)) },
  });
  const names = health.body.result.map((r) => r.name);
  expect(names.slice(0, 4)).toEqual(['Steps', 'Sleep Duration', 'Resting Heart Rate (bpm)', 'Exercise Minutes']);
  expect(health.body.result[0]!.data.length).toBeGreaterThanOrEqual(7);

  // Past results in this month or the last one (early in a month the week lies before it).
  const months = [now, new Date(now.getFullYear(), now.getMonth() - 1, 15)];
  const reports = await Promise.all(months.map((m) => server.request<{ scores: unknown[] }[]>('GET', 'Mobile/GetTasksTakenReportV2', { token, query: { userId, ...monthWindow(m) } })));
  const scores = reports.flatMap((r) => r.body.result.flatMap((i) => i.scores));
  expect(scores.length).toBeGreaterThan(10);

  const dashboard = await server.request<{ totalTaskTaken: number; totalSession: number }>('GET', 'Mobile/GetMobileDashboardData', q);
  expect(dashboard.body.result.totalSession).toBe(6);
  expect(dashboard.body.result.totalTaskTaken).toBeGreaterThan(20);
  expect((await server.request('GET', 'Mobile/GetDailyParticipantStatus', q)).body.result).toEqual({ dataSource: 'Apple Health', currentStatus: 'Connected' });
});
