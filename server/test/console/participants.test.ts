import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AuditReply, ParticipantRow, ParticipantsReply } from '@programme/contract/console_wire';
import { ACCOUNT_NOT_ACTIVE } from '../../src/auth/participants.ts';
import { storeHealthUpload } from '../../src/programme/health/health_store.ts';
import { TestType } from '../../src/programme/test_types.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { researcher, type ConsoleClient } from './client.ts';
import { runAllDueFigures } from '../../src/programme/schedules/adherence.ts';
import { addDays } from '../../src/programme/dates.ts';
import { addOccurrence, addParticipant, addRun, addRunTiming, addSchedule, addSteps } from './fixture.ts';

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

// The table's queries and the export's are written once for both stores.
describe.each(databases)('on %s', (_name, databaseUrl) => {
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
let s: TestServer;
let owner: ConsoleClient;
const ids: Record<'p1' | 'p2' | 'p3', string> = { p1: '', p2: '', p3: '' };
const runs: string[] = [];

beforeAll(async () => {
  s = await startTestServer({ databaseUrl, now: () => new Date(NOW) });
  ids.p1 = await addParticipant(s.ctx, 'p1@example.org', 'Cohort A');
  ids.p2 = await addParticipant(s.ctx, 'p2@example.org', 'Cohort A');
  ids.p3 = await addParticipant(s.ctx, 'p3@example.org', 'Cohort B');
  // p1: scheduled every day; visits on 5 of the last 28 days (two runs on one, a practice run alone on another), 3 of the last 7.
  const s1 = await addSchedule(s.ctx, ids.p1, '2026-05-01', '2026-06-30');
  for (const at of ['2026-06-15T09:00:00Z', '2026-06-14T09:00:00Z', '2026-06-10T08:00:00Z', '2026-06-10T18:00:00Z', '2026-06-01T09:00:00Z', '2026-05-10T09:00:00Z']) {
    runs.push(await addRun(s.ctx, ids.p1, s1, { startedAt: at }));
  }
  // Timing quality: the latest run was interrupted and dropped frames, the next was clean.
  await addRunTiming(s.ctx, runs[0]!, { interruptions: 2, interruptedMs: 3400, droppedFrames: 5, lateOnsets: 1 });
  await addRunTiming(s.ctx, runs[1]!);
  await addRun(s.ctx, ids.p1, s1, { startedAt: '2026-05-25T09:00:00Z', practice: true });
  await addSteps(s.ctx, ids.p1, '2026-06-14', 4000);
  // p3's only run is clean: no participant but p1 has a timing problem.
  // p3: scheduled from the 12th; one visit late on the 11th by UTC, which is the 12th on the phone's clock (UTC+2).
  const s3 = await addSchedule(s.ctx, ids.p3, '2026-06-12', '2026-06-20');
  await addRunTiming(s.ctx, await addRun(s.ctx, ids.p3, s3, { startedAt: '2026-06-11T23:30:00Z' }));
  await storeHealthUpload(s.ctx, ids.p3, 'full', '2:00:00.000000', [
    { name: 'STEPS', fromDate: '2026-06-01T10:00:00', toDate: '2026-06-01T10:10:00', value: 10, unit: 'COUNT', source: 'Phone' },
  ]);
  // Adherence counts closed occurrences. p1: 3 of the 7 that closed in the last 7 days completed,
  // 2 of the 21 before them in the last 28; p3: 1 of 4; p2 has none.
  for (let d = 0; d < 28; d++) {
    const day = addDays('2026-05-18', d);
    const done = d >= 21 ? [21, 23, 26].includes(d) : [3, 12].includes(d);
    await addOccurrence(s.ctx, ids.p1, day, done);
  }
  for (const [day, done] of [['2026-06-11', false], ['2026-06-12', true], ['2026-06-13', false], ['2026-06-14', false]] as const) await addOccurrence(s.ctx, ids.p3, day, done);
  await runAllDueFigures(s.ctx);
  // p2's phone synced and found nothing: an upload without samples is no health data.
  await storeHealthUpload(s.ctx, ids.p2, 'full', '0:00:00.000000', []);
  await s.login('p1@example.org', 'participant password');
  owner = await researcher(s, 'owner');
});
afterAll(async () => s?.close());

const table = async (query: Record<string, string> = {}, client = owner) => {
  const reply = await client.call<ParticipantsReply>('GET', 'participants', { query });
  expect(reply.status).toBe(200);
  return reply.body;
};
const emails = (rows: ParticipantRow[]) => rows.map((r) => r.email);

test("the table's figures are the database's", async () => {
  const { rows, total } = await table();
  expect(total).toBe(3);
  const byEmail = Object.fromEntries(rows.map((r) => [r.email, r]));
  expect(byEmail['p1@example.org']).toMatchObject({ adherence7: 43, adherence28: 18, lastVisitAt: '2026-06-15T09:00:00.000Z', wearable: { dataSource: 'Apple Health', connected: true } });
  expect(byEmail['p2@example.org']).toMatchObject({ adherence7: null, adherence28: null, lastVisitAt: null, lastHealthAt: null, lastSignInAt: null, wearable: { connected: false } });
  expect(byEmail['p3@example.org']).toMatchObject({ adherence7: 25, adherence28: 25, lastVisitAt: '2026-06-11T23:30:00.000Z' });
  for (const row of rows) {
    const p = await s.ctx.db.selectFrom('participants').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ group: p.group_name, enrolledAt: p.created_at, lastSignInAt: p.last_sign_in_at, active: true });
  }
  // Every upload of the fixture arrives at NOW; p2's is empty.
  expect(rows.map((r) => [r.email, r.lastHealthAt])).toEqual([
    ['p1@example.org', new Date(NOW).toISOString()],
    ['p2@example.org', null],
    ['p3@example.org', new Date(NOW).toISOString()],
  ]);
  expect(byEmail['p1@example.org']!.lastSignInAt).toBe(new Date(NOW).toISOString());
});

test('the table filters, searches, sorts and pages on the server', async () => {
  const cases: [Record<string, string>, string[]][] = [
    [{ group: 'Cohort A' }, ['p1@example.org', 'p2@example.org']],
    [{ noVisit3d: 'true' }, ['p2@example.org', 'p3@example.org']],
    [{ noHealth7d: 'true' }, ['p2@example.org']],
    [{ timingProblems: 'true' }, ['p1@example.org']],
    [{ search: 'P3@' }, ['p3@example.org']],
    [{ search: '%' }, []],
    [{ sort: 'adherence7', order: 'desc' }, ['p1@example.org', 'p3@example.org', 'p2@example.org']],
    [{ sort: 'adherence7', order: 'asc' }, ['p3@example.org', 'p1@example.org', 'p2@example.org']],
    [{ sort: 'lastVisitAt', order: 'desc' }, ['p1@example.org', 'p3@example.org', 'p2@example.org']],
    [{ sort: 'lastVisitAt', order: 'asc' }, ['p3@example.org', 'p1@example.org', 'p2@example.org']],
    [{ sort: 'email', order: 'desc' }, ['p3@example.org', 'p2@example.org', 'p1@example.org']],
    [{ sort: 'email', pageSize: '2', page: '2' }, ['p3@example.org']],
    [{ sort: 'adherence28', order: 'desc', pageSize: '1', page: '2' }, ['p1@example.org']],
  ];
  for (const [query, expected] of cases) expect([query, emails((await table(query)).rows)]).toEqual([query, expected]);
  // Every sort keeps its empty values last in both orders.
  const sorts = ['lastSignInAt', 'lastVisitAt', 'lastHealthAt', 'adherence7', 'adherence28'] as const;
  for (const sort of sorts) {
    for (const order of ['asc', 'desc'] as const) {
      const values = (await table({ sort, order })).rows.map((r) => r[sort]);
      const filled = values.filter((v) => v !== null);
      const sorted = [...filled].sort((a, b) => (a! < b! ? -1 : a! > b! ? 1 : 0));
      expect([sort, order, values]).toEqual([sort, order, [...(order === 'asc' ? sorted : sorted.reverse()), ...values.filter((v) => v === null)]]);
      expect(values.at(-1)).toBeNull();
    }
  }
  expect((await table({ pageSize: '2', page: '2' })).total).toBe(3);
  const bad = await owner.call('GET', 'participants', { query: { sort: 'password_hash', pageSize: '0' } });
  expect(bad).toMatchObject({ status: 400, body: { error: { code: 'invalid', fields: { sort: expect.any(String), pageSize: expect.any(String) } } } });
});

test("a participant's page has their runs, monthly scores, daily health and answers", async () => {
  const page = await owner.call<{ runs: { startedAt: string; practice: boolean; trialCount: number; timingFlags?: string[] }[]; monthlyScores: { scores: unknown[] }[]; dailyHealth: { name: string; days: unknown[] }[]; schedule: { startDate: string } | null }>(
    'GET',
    `participants/${ids.p1}`,
    { query: { month: '2026-06' } },
  );
  expect(page.status).toBe(200);
  expect(page.body.runs).toHaveLength(7);
  expect(page.body.runs[0]).toMatchObject({ startedAt: '2026-06-15T09:00:00.000Z', practice: false, trialCount: 3 });
  // Marked as the phone reported: disturbed, clean, and no report at all.
  expect(page.body.runs.slice(0, 3).map((r) => r.timingFlags)).toEqual([['2 interruptions (3.4 s)', '5 dropped frames', '1 late onset'], [], undefined]);
  expect(page.body.monthlyScores[0]!.scores).toHaveLength(5);
  expect(page.body.dailyHealth).toEqual([{ name: 'Steps', maxValue: expect.any(Number), days: [{ date: '2026-06-14', value: 4000 }] }]);
  expect(page.body.schedule).toMatchObject({ startDate: '2026-05-01', endDate: '2026-06-30' });
  expect((await owner.call('GET', `participants/${ids.p1}`, { query: { month: '2026-13' } })).status).toBe(400);
  expect((await owner.call('GET', 'participants/no-such-id')).status).toBe(404);
});

test("a participant's page leaves a questionnaire's figures blank and gives each run the phone's offset from UTC", async () => {
  type Runs = { runs: { testType: number; score: number | null; accuracyPercent: number | null; meanResponseMs: number | null; localOffsetMinutes: number | null }[] };
  const p4 = await addParticipant(s.ctx, 'p4@example.org', 'Cohort D');
  const schedule = await addSchedule(s.ctx, p4, '2026-06-01', '2026-06-30');
  await addRun(s.ctx, p4, schedule, { startedAt: '2026-06-14T09:00:00Z', testType: TestType.Questionnaire, trials: 0, score: 0 });
  await addRun(s.ctx, p4, schedule, { startedAt: '2026-06-14T09:02:00Z', testType: TestType.Switch });
  const runsOf = async (id: string) => (await owner.call<Runs>('GET', `participants/${id}`)).body.runs;

  // No upload has told the phone's clock yet: not known, rather than UTC.
  expect(await runsOf(p4)).toEqual([
    expect.objectContaining({ testType: TestType.Switch, score: 70, accuracyPercent: 67, meanResponseMs: 480, localOffsetMinutes: null }),
    expect.objectContaining({ testType: TestType.Questionnaire, score: null, accuracyPercent: null, meanResponseMs: null, localOffsetMinutes: null }),
  ]);
  await storeHealthUpload(s.ctx, p4, 'full', '-5:30:00.000000', []);
  expect((await runsOf(p4)).map((r) => r.localOffsetMinutes)).toEqual([-330, -330]);
  expect((await runsOf(ids.p3)).map((r) => r.localOffsetMinutes)).toEqual([120]);
});

test('adding a list, deactivating, reactivating and resetting reach the app, and are audited', async () => {
  const added = await owner.call<{ added: unknown[]; invited: string[]; refused: { email: string }[]; mailed: boolean }>('POST', 'participants', {
    body: { emails: [' New1@Example.org ', 'not an address', 'new1@example.org', 'p2@example.org', 'new2@example.org'], group: 'Cohort C' },
  });
  expect(added.status).toBe(200);
  // Mailed: each address is invited, the one that already took part too, and no password is shown.
  expect(added.body).toEqual({ added: [], invited: ['new1@example.org', 'p2@example.org', 'new2@example.org'], refused: [expect.anything(), expect.anything()], mailed: true });
  expect(added.body.refused.map((r) => r.email)).toEqual(['not an address', 'new1@example.org']);
  const mailed = s.mail.find((m) => m.to === 'new1@example.org')!;
  const first = {
    id: (await s.ctx.db.selectFrom('participants').select('id').where('email', '=', 'new1@example.org').executeTakeFirstOrThrow()).id,
    email: 'new1@example.org',
    temporaryPassword: /Temporary password: (\S+)/.exec(mailed.text)![1]!,
  };
  const signIn = await s.request<{ isFirstTimeLogin: boolean; token: string }>('POST', 'Employee/Authenticate', { body: { userEmail: first!.email, password: first!.temporaryPassword } });
  expect(signIn.body.result).toMatchObject({ isFirstTimeLogin: true });

  const token = signIn.body.result.token;
  const schedules = () => s.request('GET', 'Mobile/GetTestBatteries', { query: { userId: first!.id }, token });
  const off = await owner.call<{ participant: ParticipantRow }>('POST', `participants/${first!.id}/deactivate`);
  expect(off.body.participant.active).toBe(false);
  // The phone still signed in is told why, in words.
  expect(await schedules()).toMatchObject({ status: 403, body: { error: { message: ACCOUNT_NOT_ACTIVE } } });
  const refused = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: first!.email, password: first!.temporaryPassword } });
  expect(refused).toMatchObject({ status: 403, body: { success: false, error: { message: ACCOUNT_NOT_ACTIVE } } });
  expect(emails((await table({ status: 'inactive' })).rows)).toEqual([first!.email]);
  // Nor does a one-time code let them in.
  await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: first!.email } });
  const code = /\b(\d{6})\b/.exec(s.mail.at(-1)!.text)![1]!;
  const byCode = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: first!.id, inputOtp: code } });
  expect(byCode).toMatchObject({ status: 403, body: { error: { message: ACCOUNT_NOT_ACTIVE } } });

  const on = await owner.call<{ participant: ParticipantRow }>('POST', `participants/${first!.id}/reactivate`);
  expect(on).toMatchObject({ status: 200, body: { participant: { active: true } } });
  // The sign-out was for good: reactivation lets them sign in again, not the token held before.
  expect((await schedules()).status).toBe(401);
  expect((await s.request('POST', 'Employee/Authenticate', { body: { userEmail: first!.email, password: first!.temporaryPassword } })).status).toBe(200);

  const reset = await owner.call<{ temporaryPassword: string; mailed: boolean }>('POST', `participants/${first!.id}/reset-password`);
  expect(reset.status).toBe(200);
  expect((await s.request('POST', 'Employee/Authenticate', { body: { userEmail: first!.email, password: first!.temporaryPassword } })).status).toBe(401);
  const again = await s.request<{ isFirstTimeLogin: boolean }>('POST', 'Employee/Authenticate', { body: { userEmail: first!.email, password: reset.body.temporaryPassword } });
  expect(again.body.result.isFirstTimeLogin).toBe(true);

  const log = await owner.call<AuditReply>('GET', 'audit');
  expect(log.body.entries.map((e) => e.action).slice(0, 4)).toEqual(['participant-password-reset', 'participant-reactivated', 'participant-deactivated', 'participants-added']);
  expect(log.body.entries.every((e) => !JSON.stringify(e).includes(reset.body.temporaryPassword))).toBe(true);
});

test("a schedule set in the console is the participant's next schedule read; an impossible one is refused field by field", async () => {
  const researcherA = await researcher(s, 'researcher', ['Cohort A']);
  const token = (await s.login('p2@example.org', 'participant password')).token;
  const good = { tests: [4, 1], practiceTests: [0], sequenceLocked: true, window: { start: '08:00', end: '20:00' }, startDate: '2026-06-15', endDate: '2026-06-21' };
  const put = await researcherA.call('PUT', `participants/${ids.p2}/schedule`, { body: good });
  expect(put).toMatchObject({ status: 200, body: { schedule: { ...good, id: expect.any(String) } } });
  const read = await s.request<{ testBatteries: { testType: number }[]; primerTests: string; isSequenceEnforced: boolean; startTime: string }>('GET', 'Mobile/GetTestBatteries', {
    query: { userId: ids.p2 },
    token,
  });
  expect(read.body.result).toMatchObject({ primerTests: '0', isSequenceEnforced: true, startTime: '08:00' });
  expect(read.body.result.testBatteries.map((b) => b.testType)).toEqual([4, 1]);

  const impossible: [Record<string, unknown>, string][] = [
    [{ tests: [] }, 'tests'],
    [{ tests: [8] }, 'tests'],
    [{ practiceTests: [2] }, 'practiceTests'],
    [{ practiceTests: [0, 0] }, 'practiceTests'],
    [{ window: { start: '20:00', end: '08:00' } }, 'window'],
    [{ window: { start: '25:00', end: '09:00' } }, 'window.start'],
    [{ startDate: '2026-02-30' }, 'startDate'],
    [{ startDate: '2026-06-20', endDate: '2026-06-19' }, 'endDate'],
    [{ startDate: '2026-06-01', endDate: '2026-06-14' }, 'endDate'],
  ];
  for (const [change, field] of impossible) {
    const reply = await researcherA.call<{ error: { fields: Record<string, string> } }>('PUT', `participants/${ids.p2}/schedule`, { body: { ...good, ...change } });
    expect([change, reply.status, Object.keys(reply.body.error.fields)]).toEqual([change, 400, [field]]);
  }
  expect(await s.ctx.db.selectFrom('schedules').select('id').where('participant_id', '=', ids.p2).execute()).toHaveLength(1);

  const group = await researcherA.call('PUT', `groups/${encodeURIComponent('Cohort A')}/schedule`, { body: good });
  expect(group).toMatchObject({ status: 200, body: { assigned: 2 } });

  // The audit log names the tests as people do, not by their codes.
  const log = await owner.call<AuditReply>('GET', 'audit');
  const detail = (action: string) => log.body.entries.find((e) => e.action === action)?.detail;
  const { study_code } = await s.ctx.db.selectFrom('participants').select('study_code').where('id', '=', ids.p2).executeTakeFirstOrThrow();
  expect(detail('schedule-assigned')).toBe(`${study_code}: 2026-06-15 to 2026-06-21, tests Ink ID, Letter Match`);
  expect(detail('group-schedule-assigned')).toBe('2 participant(s): 2026-06-15 to 2026-06-21, tests Ink ID, Letter Match');
});
});
