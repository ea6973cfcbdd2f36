import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { assignSchedule } from '../../src/programme/schedules/schedules.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { scoreRun } from '../../src/programme/runs/scoring.ts';
import { simulatedAnswers } from '../../src/programme/demo/simulate.ts';
import { TestType } from '../../src/programme/test_types.ts';
import { judgeTrials } from '../../src/programme/kinds/index.ts';
import { markWearable } from '../../src/programme/runs/results.ts';
import { monthWindow, newVisit, serverTime, submit } from './helpers.ts';

const pg = testDatabaseUrl();
if (!pg) console.warn('TEST_DATABASE_URL is not set: the programme storage tests run on SQLite only.');
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(databases)('on %s', (_name, databaseUrl) => {
let server: TestServer;
type Person = { userId: string; token: string };
let alice: Person;
let bob: Person;
let aliceSchedule: string;
let bobSchedule: string;

beforeAll(async () => {
  server = await startTestServer({ databaseUrl });
  alice = await server.signUp();
  bob = await server.signUp();
  aliceSchedule = await assignSchedule(server.ctx, alice.userId, {
    tests: [TestType.ReactionTime, TestType.ArrowMatch, TestType.LetterMatchSecond],
    primerTests: [TestType.ReactionTime],
    isSequenceEnforced: true,
    startTime: '08:00',
    endTime: '20:00',
  });
  bobSchedule = await assignSchedule(server.ctx, bob.userId, { tests: [TestType.InkId] });
});
afterAll(() => server?.close());

const runsOf = (userId: string) => server.ctx.db.selectFrom('test_runs').selectAll().where('participant_id', '=', userId).orderBy('received_at').execute();

type Battery = { testType: number; isComplete: boolean; lastModificationTime: string; seqNo: number };
async function batteries(p: Person) {
  const reply = await server.request<{ testBatteries: Battery[] } & Record<string, unknown>>('GET', 'Mobile/GetTestBatteries', { token: p.token, query: { userId: p.userId } });
  expect(reply.status).toBe(200);
  return reply.body.result;
}

describe('a visit', () => {
  test('the schedule lists its tests in order with the window, the lock and the practice tests', async () => {
    const schedule = await batteries(alice);
    expect(schedule).toMatchObject({ id: aliceSchedule, startTime: '08:00', endTime: '20:00', isSequenceEnforced: true, primerTests: '0', employeeId: alice.userId });
    expect(schedule.testBatteries.map((b) => [b.seqNo, b.testType, b.isComplete])).toEqual([[1, 0, false], [2, 2, false], [3, 5, false]]);
  });

  test('practice run first, then the test itself; a repeated post is stored once; every trial is kept', async () => {
    const visit = newVisit(alice, aliceSchedule);
    const random = seededRandom(3);
    const practice = simulatedAnswers(TestType.ReactionTime, random);
    const real = simulatedAnswers(TestType.ReactionTime, random);
    expect((await submit(server, 'GenerateSRTResponse', visit, practice)).body).toMatchObject({ success: true, error: null });
    expect((await batteries(alice)).testBatteries[0]!.isComplete).toBe(false);

    const start = new Date(Date.now() - 30_000);
    const end = new Date();
    for (let i = 0; i < 2; i++) expect((await submit(server, 'GenerateSRTResponse', visit, real, start, end)).status).toBe(200);
    const runs = await runsOf(alice.userId);
    expect(runs.map((r) => [r.test_type, r.is_practice, r.session_id])).toEqual([
      [0, 1, visit.sessionId],
      [0, 0, visit.sessionId],
    ]);
    const battery = (await batteries(alice)).testBatteries[0]!;
    expect(battery.isComplete).toBe(true);
    expect(battery.lastModificationTime).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    const trials = await server.ctx.db.selectFrom('trials').selectAll().where('run_id', '=', runs[1]!.id).orderBy('position').execute();
    expect(trials.map((t) => [t.position, t.sequence_number, t.response_time_ms])).toEqual(
      (real as { sequenceNumber: number; responseTimeInMilliSeconds: number }[]).map((t, i) => [i, t.sequenceNumber, t.responseTimeInMilliSeconds]),
    );
    expect(runs[1]!.started_at).toBe(new Date(Math.floor(start.getTime() / 1000) * 1000).toISOString());
  });

  test('the result of a run is its scoring, for its own participant only', async () => {
    const visit = newVisit(alice, aliceSchedule);
    const answers = simulatedAnswers(TestType.ArrowMatch, seededRandom(9), 0.8);
    expect((await submit(server, 'GenerateArrowMatchResponse', visit, answers)).status).toBe(200);
    const expected = scoreRun(judgeTrials(TestType.ArrowMatch, answers));
    const query = { scheduleTestForUserId: aliceSchedule, testType: TestType.ArrowMatch };
    const reply = await server.request('GET', 'Mobile/GetIndividualTaskResult', { token: alice.token, query });
    expect(reply.body.result).toMatchObject({ avgResponseTime: expected.avgResponseMs, accuracyPercent: expected.accuracyPercent, score: expected.score, taskType: 2 });
    expect((await server.request('GET', 'Mobile/GetIndividualTaskResult', { token: bob.token, query })).status).toBe(403);
    const none = await server.request('GET', 'Mobile/GetIndividualTaskResult', { token: alice.token, query: { ...query, testType: TestType.Switch } });
    expect(none).toMatchObject({ status: 404, body: { success: false } });
  });

  test('the month report charts the counted runs, not the practice', async () => {
    const reply = await server.request<{ testType: number; scores: unknown[]; bestScore: number }[]>('GET', 'Mobile/GetTasksTakenReportV2', {
      token: alice.token,
      query: { userId: alice.userId, ...monthWindow(new Date()) },
    });
    expect(reply.body.result.map((r) => [r.testType, r.scores.length])).toEqual([[0, 1], [2, 1]]);
  });

  test('questionnaire answers are stored by question and option; an option of another question is refused', async () => {
    const questions = await server.request<{ id: number; questionDesc: string; questionOptions: { id: number; optionValue: string }[] }[]>(
      'GET',
      'Mobile/GetQuestionaire',
      { token: alice.token, query: { userId: alice.userId } },
    );
    expect(questions.body.result.length).toBeGreaterThan(0);
    const [q1, q2] = questions.body.result as unknown as [{ id: number; questionOptions: { id: number }[] }, { id: number; questionOptions: { id: number }[] }];
    const visit = newVisit(alice, aliceSchedule);
    const answers = [{ questionId: q1.id, questionOptionId: q1.questionOptions[1]!.id }, { questionId: q2.id, questionOptionId: q2.questionOptions[0]!.id }];
    expect((await submit(server, 'SaveQuestionaireResponse', visit, answers)).status).toBe(200);
    const stored = await server.ctx.db.selectFrom('questionnaire_answers').select(['question_id', 'option_id']).orderBy('position').execute();
    expect(stored).toEqual(answers.map((a) => ({ question_id: a.questionId, option_id: a.questionOptionId })));
    const wrong = await submit(server, 'SaveQuestionaireResponse', visit, [{ questionId: q1.id, questionOptionId: q2.questionOptions[0]!.id }]);
    expect(wrong).toMatchObject({ status: 400, body: { success: false } });
  });

  test('dashboard figures count tests and sessions', async () => {
    const reply = await server.request('GET', 'Mobile/GetMobileDashboardData', { token: alice.token, query: { userId: alice.userId } });
    // Counted: reaction time and arrows (the practice run is not a task); sessions: three visits.
    expect(reply.body.result).toMatchObject({ totalTaskTaken: 2, totalSession: 3 });
  });
});

describe('answers sent again after a lost reply', () => {
  test('a post with the key of one already stored is stored once and answered as accepted; a malformed key is refused', async () => {
    const carol = await server.signUp();
    const schedule = await assignSchedule(server.ctx, carol.userId, { tests: [TestType.ShapeMatch] });
    const visit = newVisit(carol, schedule);
    const answers = simulatedAnswers(TestType.ShapeMatch, seededRandom(5));
    const post = (key: string, end: Date) =>
      server.request('POST', 'Mobile/GenerateShapeMatchResponse', {
        token: carol.token,
        headers: { 'idempotency-key': key },
        query: {
          userId: carol.userId,
          sessionId: visit.sessionId,
          scheduledTestsForUserId: schedule,
          testStartDateAndTime: serverTime(new Date(end.getTime() - 60_000)),
          testEndDateAndTime: serverTime(end),
        },
        body: answers,
      });
    const end = new Date();
    // The key decides, not the body: a resend that differs in a detail is still the same run.
    for (const at of [end, new Date(end.getTime() - 5000)]) expect((await post('run-key-0001', at)).body).toMatchObject({ success: true });
    expect(await runsOf(carol.userId)).toHaveLength(1);
    // Another key is another run, even with the same answers and times.
    expect((await post('run-key-0002', end)).status).toBe(200);
    expect(await runsOf(carol.userId)).toHaveLength(2);
    // A key is per participant: the same text from someone else is a run of theirs.
    const dave = await server.signUp();
    const daveVisit = newVisit(dave, await assignSchedule(server.ctx, dave.userId, { tests: [TestType.ShapeMatch] }));
    expect((await server.request('POST', 'Mobile/GenerateShapeMatchResponse', {
      token: dave.token,
      headers: { 'idempotency-key': 'run-key-0001' },
      query: { userId: dave.userId, sessionId: daveVisit.sessionId, scheduledTestsForUserId: daveVisit.scheduleId, testStartDateAndTime: serverTime(end), testEndDateAndTime: serverTime(end) },
      body: answers,
    })).status).toBe(200);
    expect(await runsOf(dave.userId)).toHaveLength(1);
    expect(await post('no spaces', end)).toMatchObject({ status: 400, body: { success: false } });
  });
});

describe('health data', () => {
  const upload = (p: Person, samples: unknown[], offset = '5:30:00.000000') => ({ employeeId: p.userId, localTimeOffset: offset, jsonResult: samples });
  const steps = (day: string, hour: number, value: number) => ({
    name: 'STEPS', fromDate: `${day}T${String(hour).padStart(2, '0')}:00:00.000`, toDate: `${day}T${String(hour).padStart(2, '0')}:59:00.059`, value, unit: 'COUNT',
  });

  test('before any upload: no wearable, no first date', async () => {
    const q = { token: bob.token, query: { userId: bob.userId } };
    expect((await server.request('GET', 'Mobile/GetDailyParticipantStatus', q)).body.result).toEqual({ dataSource: 'None', currentStatus: 'Unavailable' });
    expect((await server.request('POST', 'Mobile/AppleHealthConnectionStatus', q)).body.result).toEqual({ connected: false, isWearableConnected: 0 });
    const first = await server.request('GET', 'Mobile/GetFirstAHRCollectedDate', { token: bob.token, query: { employeeId: bob.userId } });
    expect({ status: first.status, success: first.body.success }).toEqual({ status: 404, success: false });
    await markWearable(server.ctx, bob.userId, 'Garmin');
    expect((await server.request('GET', 'Mobile/GetDailyParticipantStatus', q)).body.result).toEqual({ dataSource: 'Garmin', currentStatus: 'Connected' });
    await markWearable(server.ctx, bob.userId, null);
  });

  test('overlapping uploads keep each sample once and feed the daily summary, the first date and the status', async () => {
    const today = new Date().toISOString().slice(0, 10);
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const first = [steps(yesterday, 9, 1000), steps(yesterday, 10, 500)];
    const second = [steps(yesterday, 10, 500), steps(today, 9, 700)];
    for (const body of [upload(alice, first), upload(alice, second)]) {
      expect((await server.request('POST', 'Mobile/CreateAppleHealthRecord', { token: alice.token, body })).body.success).toBe(true);
    }
    const sleep = { name: 'SLEEP_ASLEEP', fromDate: `${yesterday}T23:00:00.000`, toDate: `${today}T06:30:00.030`, value: 450, unit: 'MINUTES', source: 'iPhone' };
    expect((await server.request('POST', 'Mobile/CreateTempSleepData', { token: alice.token, body: upload(alice, [sleep]) })).status).toBe(200);

    // The app asks for yesterday..today as the following midnights at +5:30.
    const midnightAfter = (day: string) => serverTime(new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000 - 330 * 60_000));
    const summary = await server.request<{ name: string; data: { date: string; value: number }[] }[]>('GET', 'Mobile/GetDailyParticipantSummary', {
      token: alice.token,
      query: { userId: alice.userId, startDate: midnightAfter(yesterday), endDate: midnightAfter(today) },
    });
    expect(summary.body.result.map((r) => [r.name, r.data])).toEqual([
      ['Steps', [{ date: yesterday, value: 1500 }, { date: today, value: 700 }]],
      ['Sleep Duration', [{ date: today, value: 450 }]],
    ]);
    const firstDate = await server.request('GET', 'Mobile/GetFirstAHRCollectedDate', { token: alice.token, query: { employeeId: alice.userId } });
    expect(firstDate.body.result).toBe(yesterday);
    const q = { token: alice.token, query: { userId: alice.userId } };
    expect((await server.request('GET', 'Mobile/GetDailyParticipantStatus', q)).body.result).toEqual({ dataSource: 'Apple Health', currentStatus: 'Connected' });
    expect((await server.request('POST', 'Mobile/AppleHealthConnectionStatus', q)).body.result).toEqual({ connected: true, isWearableConnected: 1 });
  });

  test('the wearable status lapses without samples dated in the last week, however often old sleep is resent', async () => {
    const carol = await server.signUp();
    const q = { token: carol.token, query: { userId: carol.userId } };
    const dayAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
    const oldNight = { name: 'SLEEP_ASLEEP', fromDate: `${dayAgo(11)}T23:00:00.000`, toDate: `${dayAgo(10)}T06:00:00.000`, value: 420, unit: 'MINUTES', source: 'Apple Watch' };
    for (let i = 0; i < 3; i++) {
      expect((await server.request('POST', 'Mobile/CreateTempSleepData', { token: carol.token, body: upload(carol, [oldNight]) })).status).toBe(200);
    }
    expect((await server.request('GET', 'Mobile/GetDailyParticipantStatus', q)).body.result).toEqual({ dataSource: 'None', currentStatus: 'Unavailable' });
    expect((await server.request('POST', 'Mobile/AppleHealthConnectionStatus', q)).body.result).toEqual({ connected: false, isWearableConnected: 0 });
    await server.request('POST', 'Mobile/CreateAppleHealthRecord', { token: carol.token, body: upload(carol, [steps(dayAgo(1), 9, 10)]) });
    expect((await server.request('GET', 'Mobile/GetDailyParticipantStatus', q)).body.result).toEqual({ dataSource: 'Apple Health', currentStatus: 'Connected' });
  });

  test.each([
    ['a sample without a date', { jsonResult: [{ name: 'STEPS', value: 1, unit: 'COUNT' }] }],
    ['a date in another format', { jsonResult: [{ ...steps('2021-03-01', 1, 1), fromDate: '01/03/2021 10:00' }] }],
    ['an offset that is not one', { localTimeOffset: 'UTC' }],
    ['a value that is text', { jsonResult: [{ ...steps('2021-03-01', 1, 1), value: '12' }] }],
  ])('an upload with %s is refused whole', async (_name, change) => {
    const reply = await server.request('POST', 'Mobile/CreateAppleHealthRecord', { token: alice.token, body: { ...upload(alice, []), ...change } });
    expect(reply).toMatchObject({ status: 400, body: { success: false, error: { message: expect.stringMatching(/^Invalid request/) } } });
  });
});

describe('access and validation', () => {
  const asBobFor = (userId: string) => ({ token: bob.token, query: { userId } });

  test.each([
    ['GET', 'Mobile/GetTestBatteries'],
    ['GET', 'Mobile/GetMobileDashboardData'],
    ['GET', 'Mobile/GetDailyParticipantStatus'],
    ['POST', 'Mobile/AppleHealthConnectionStatus'],
    ['GET', 'Mobile/GetQuestionaire'],
  ])("%s %s: someone else's id is 403, no token 401", async (method, op) => {
    expect((await server.request(method, op, asBobFor(alice.userId))).status).toBe(403);
    expect((await server.request(method, op, { query: { userId: alice.userId } })).status).toBe(401);
  });

  test("health uploads and answers cannot be filed under someone else's id or schedule", async () => {
    const body = { employeeId: alice.userId, localTimeOffset: '0:00:00.000000', jsonResult: [] };
    expect((await server.request('POST', 'Mobile/CreateAppleHealthRecord', { token: bob.token, body })).status).toBe(403);
    const answers = simulatedAnswers(TestType.InkId, seededRandom(1));
    expect((await submit(server, 'GenerateInkTestResponse', { ...newVisit(bob, bobSchedule), userId: alice.userId }, answers)).status).toBe(403);
    const intoAlices = await submit(server, 'GenerateInkTestResponse', newVisit(bob, aliceSchedule), answers);
    expect(intoAlices).toMatchObject({ status: 400, body: { success: false } });
    const range = { ...monthWindow(new Date()) };
    expect((await server.request('GET', 'Mobile/GetTasksTakenReportV2', { token: bob.token, query: { userId: alice.userId, ...range } })).status).toBe(403);
    expect((await server.request('GET', 'Mobile/GetDailyParticipantSummary', { token: bob.token, query: { userId: alice.userId, ...range } })).status).toBe(403);
    expect((await server.request('GET', 'Mobile/GetFirstAHRCollectedDate', { token: bob.token, query: { employeeId: alice.userId } })).status).toBe(403);
  });

  test.each([
    ['a body that is not an array', { sequenceNumber: 0 }],
    ['a trial of another test', [{ questionId: 1, questionOptionId: 101 }]],
    ['no body', undefined],
  ])('answers with %s get a 400 envelope', async (_name, body) => {
    const reply = await submit(server, 'GenerateInkTestResponse', newVisit(bob, bobSchedule), body);
    expect(reply).toMatchObject({ status: 400, body: { success: false, result: null, error: { message: expect.stringMatching(/^Invalid request/) } } });
  });

  test('a malformed start time, or SQL in the session id, changes nothing it should not', async () => {
    const visit = newVisit(bob, bobSchedule);
    const answers = simulatedAnswers(TestType.InkId, seededRandom(2));
    const badTime = await server.request('POST', 'Mobile/GenerateInkTestResponse', {
      token: bob.token,
      query: { userId: bob.userId, sessionId: visit.sessionId, scheduledTestsForUserId: bobSchedule, testStartDateAndTime: "x' OR 1=1 --", testEndDateAndTime: serverTime(new Date()) },
      body: answers,
    });
    expect(badTime.status).toBe(400);
    const sessionId = "s'); DROP TABLE test_runs; --";
    expect((await submit(server, 'GenerateInkTestResponse', { ...visit, sessionId }, answers)).status).toBe(200);
    const runs = await runsOf(bob.userId);
    expect(runs.map((r) => r.session_id)).toEqual([sessionId]);
  });

  test('question lists: practice shorter than the task; the reaction time test gets a trial count', async () => {
    const task = await server.request<unknown[]>('GET', 'Mobile/GetArrowMatchQuestions', { query: { isPractice: false } });
    const practice = await server.request<unknown[]>('GET', 'Mobile/GetArrowMatchQuestions', { query: { isPractice: true } });
    expect(practice.body.result.length).toBeLessThan(task.body.result.length);
    expect((await server.request('GET', 'Mobile/GetSRTQuestion')).body.result).toBeGreaterThan(0);
    expect((await server.request('GET', 'Mobile/GetArrowMatchQuestions', { query: { isPractice: 'maybe' } })).status).toBe(400);
  });
});
});
