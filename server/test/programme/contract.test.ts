// Every programme reply decodes with the app's own decoder into a successful record.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { failure, ok } from '../../src/http/envelope.ts';
import { assignSchedule, scheduleReply } from '../../src/programme/schedules/schedules.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { simulatedAnswers } from '../../src/programme/demo/simulate.ts';
import { TEST_KIND_PATHS } from '@programme/contract/test_kinds';
import { TIMED_KINDS } from '../../src/programme/kinds/index.ts';
import { SCHEDULABLE_TESTS, TestType, type TimedTest } from '../../src/programme/test_types.ts';
import { monthWindow, newVisit, serverTime, submit } from './helpers.ts';

interface Decoder {
  safeParse(value: unknown): { success: true; data: unknown } | { success: false; error: unknown };
}

// The app's modules are loaded at run time: they follow the app's own compiler settings.
async function appModels(): Promise<Record<string, Decoder>> {
  const records = ['TestBatteries', 'test_report', 'report', 'health_report', 'dashboard_data', 'first_sync_date', 'user_details'];
  const kinds = ['reaction_time', 'letter_match', 'arrow_match', 'shape_match', 'ink_id', 'switch_task', 'task_id', 'questionary'];
  const files = [...records.map((n) => `data_models/${n}`), ...kinds.map((k) => `kinds/${k}/record`)];
  const modules = await Promise.all(files.map((f) => import(new URL(`../../../app/src/${f}.ts`, import.meta.url).href)));
  return Object.assign({}, ...modules) as Record<string, Decoder>;
}

let server: TestServer;
let models: Record<string, Decoder>;
let p: { userId: string; token: string };
let scheduleId: string;

beforeAll(async () => {
  models = await appModels();
  server = await startTestServer();
  p = await server.signUp();
  scheduleId = await assignSchedule(server.ctx, p.userId, { tests: SCHEDULABLE_TESTS, primerTests: [TestType.ReactionTime, TestType.CircleDistractor] });
});
afterAll(() => server?.close());

function decode(schema: string, body: unknown): Record<string, unknown> {
  const decoder = models[schema];
  expect(decoder, schema).toBeDefined();
  const parsed = decoder!.safeParse(body);
  if (!parsed.success) throw new Error(`${schema} cannot decode ${JSON.stringify(body).slice(0, 300)}: ${String(parsed.error)}`);
  return parsed.data as Record<string, unknown>;
}

/** The app's decoder of each kind's question list, and the fewest items its screen can run. */
const LIST_DECODERS: Record<Exclude<TimedTest, TestType.ReactionTime>, [string, number]> = {
  [TestType.LetterMatch]: ['letterMatchQuestionResponseSchema', 2],
  [TestType.LetterMatchSecond]: ['letterMatchQuestionResponseSchema', 3],
  [TestType.ArrowMatch]: ['arrowMatchQuestionResponseSchema', 1],
  [TestType.ShapeMatch]: ['shapeMathQuestionResponseSchema', 3],
  [TestType.InkId]: ['inkIdQuestionResponseSchema', 1],
  [TestType.Switch]: ['switchTaskQuestionResponseSchema', 1],
  [TestType.CircleDistractor]: ['taskQuestionResponseSchema', 1],
};

const LIST_KINDS = TIMED_KINDS.filter((kind) => kind.type !== TestType.ReactionTime);
const QUESTION_LISTS = LIST_KINDS.map((kind) => [TEST_KIND_PATHS[kind.type].questions, ...LIST_DECODERS[kind.type as keyof typeof LIST_DECODERS]] as const);
const TEXT_ERROR_LISTS = LIST_KINDS.filter((kind) => 'textError' in kind.questions && kind.questions.textError).map(
  (kind) => [TEST_KIND_PATHS[kind.type].questions, LIST_DECODERS[kind.type as keyof typeof LIST_DECODERS][0]] as const,
);
const SUBMISSIONS = TIMED_KINDS.map((kind) => [TEST_KIND_PATHS[kind.type].answers, kind.type as TimedTest] as const);

// Fixed-shape replies are written by serialisers compiled from their schemas: byte for byte what
// JSON.stringify writes of the handler's object, no key left out, none moved.
describe('replies written from schemas', () => {
  const raw = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${server.api}${path}`, init);
    return { status: res.status, text: await res.text() };
  };
  // A participant of its own, so the figures of the tests below stay as they expect.
  let q: { userId: string; token: string };
  let qSchedule: string;
  beforeAll(async () => {
    q = await server.signUp();
    qSchedule = await assignSchedule(server.ctx, q.userId, { tests: SCHEDULABLE_TESTS, primerTests: [TestType.ReactionTime] });
  });

  test('GetTestBatteries: the schedule, with a completed test, and no schedule at all', async () => {
    const visit = newVisit(q, qSchedule);
    expect((await submit(server, 'GenerateLetterMatchResponse', visit, simulatedAnswers(TestType.LetterMatch, seededRandom(4)))).status).toBe(200);
    const headers = { authorization: `Bearer ${q.token}` };
    const reply = await raw(`Mobile/GetTestBatteries?userId=${q.userId}`, { headers });
    const expected = (await scheduleReply(server.ctx, q.token, q.userId)).data;
    expect(expected?.tasksTaken).toHaveLength(1);
    expect(reply).toEqual({ status: 200, text: JSON.stringify(ok(expected)) });

    const other = await server.signUp();
    const none = await raw(`Mobile/GetTestBatteries?userId=${other.userId}`, { headers: { authorization: `Bearer ${other.token}` } });
    expect(none).toEqual({ status: 200, text: '{"success":true,"result":null,"error":null}' });
    // A refusal keeps the default serialiser and its message.
    const refused = await raw(`Mobile/GetTestBatteries?userId=${other.userId}`, { headers });
    expect(refused).toEqual({ status: 403, text: JSON.stringify(failure('This request is not allowed for this account.')) });
  });

  test.each(SUBMISSIONS)('%s: accepted, and refused with its reason', async (operation, test) => {
    const visit = newVisit(q, qSchedule);
    const accepted = await raw(
      `Mobile/${operation}?${new URLSearchParams({ userId: q.userId, sessionId: visit.sessionId, scheduledTestsForUserId: qSchedule, testStartDateAndTime: serverTime(new Date(Date.now() - 60_000)), testEndDateAndTime: serverTime(new Date()) })}`,
      { method: 'POST', headers: { authorization: `Bearer ${q.token}`, 'content-type': 'application/json' }, body: JSON.stringify(simulatedAnswers(test, seededRandom(5))) },
    );
    expect(accepted).toEqual({ status: 200, text: '{"success":true,"result":null,"error":null}' });
    const query = new URLSearchParams({ userId: q.userId, sessionId: visit.sessionId, scheduledTestsForUserId: qSchedule, testStartDateAndTime: 'soon', testEndDateAndTime: 'later' });
    const refused = await raw(`Mobile/${operation}?${query}`, { method: 'POST', headers: { authorization: `Bearer ${q.token}`, 'content-type': 'application/json' }, body: '[]' });
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.text)).toMatchObject({ success: false, result: null, error: { message: expect.stringMatching(/^Invalid request: testStartDateAndTime/) } });
  });
});

describe('replies decode with the app', () => {
  test('GetTestBatteries: the schedule with every test', async () => {
    const reply = await server.request('GET', 'Mobile/GetTestBatteries', { token: p.token, query: { userId: p.userId } });
    const record = decode('testBatteriesResultSchema', reply.body);
    expect(record).toMatchObject({ success: true, id: scheduleId, primerTests: '0,6', isSequenceEnforced: false });
    expect((record.testBatteries as { testType: number }[]).map((b) => b.testType)).toEqual([...SCHEDULABLE_TESTS]);
  });

  test('GetTestBatteries without a schedule: the app shows its notice', async () => {
    const other = await server.signUp();
    const reply = await server.request('GET', 'Mobile/GetTestBatteries', { token: other.token, query: { userId: other.userId } });
    expect(decode('testBatteriesResultSchema', reply.body)).toMatchObject({ success: true, testBatteries: [] });
  });

  test.each(QUESTION_LISTS)('%s gives items the test can run (practice and task)', async (operation, schema, minimum) => {
    for (const isPractice of [true, false]) {
      const reply = await server.request('GET', `Mobile/${operation}`, { query: { isPractice } });
      const record = decode(schema, reply.body);
      expect(record.success).toBe(true);
      const list = Object.values(record).find(Array.isArray) as Record<string, unknown>[];
      expect(list.length).toBeGreaterThanOrEqual(minimum);
      for (const item of list) expect(item.correctAnswer).not.toBeUndefined();
    }
  });

  // Two question lists carry their refusal's text in `error` and an empty list in `result`.
  test('the two lists in that form are the switch and task ID lists', () => {
    expect(TEXT_ERROR_LISTS.map(([operation]) => operation)).toEqual(['GetCircleDistractorQuestions', 'GetSwitchTaskQuestions']);
  });
  test.each(TEXT_ERROR_LISTS)('%s: a refusal decodes with its message', async (operation, schema) => {
    const reply = await server.request('GET', `Mobile/${operation}`, { query: { isPractice: 'sometimes' } });
    expect(reply.status).toBe(400);
    const record = decode(schema, reply.body);
    expect(record).toMatchObject({ success: false, message: expect.stringMatching(/^Invalid request: isPractice/) });
    expect(record.result ?? []).toEqual([]);
  });

  test('GetSRTQuestion: a trial count', async () => {
    const record = decode('responseTimeQuestionResponseSchema', (await server.request('GET', 'Mobile/GetSRTQuestion')).body);
    expect(record).toMatchObject({ success: true });
    expect(record.result).toBeGreaterThan(1);
  });

  test('GetQuestionaire and SaveQuestionaireResponse', async () => {
    const reply = await server.request('GET', 'Mobile/GetQuestionaire', { token: p.token, query: { userId: p.userId } });
    const record = decode('questionResponseSchema', reply.body);
    const questions = Object.values(record).find(Array.isArray) as { id: number; questionOptions: { id: number }[] }[];
    expect(questions.length).toBeGreaterThan(0);
    const answers = questions.map((q) => ({ questionId: q.id, questionOptionId: q.questionOptions[0]!.id }));
    const saved = await submit(server, 'SaveQuestionaireResponse', newVisit(p, scheduleId), answers);
    expect(decode('simpleResponseSchema', saved.body)).toMatchObject({ success: true });
  });

  test.each(SUBMISSIONS)('%s accepts the answers (SimpleResponse), and GetIndividualTaskResult reads the result', async (operation, test) => {
    const visit = newVisit(p, scheduleId);
    const body = simulatedAnswers(test, seededRandom(test + 1));
    // Practice kinds are posted twice in a visit; the second counts.
    for (let i = 0; i < (test === TestType.ReactionTime || test === TestType.CircleDistractor ? 2 : 1); i++) {
      const reply = await submit(server, operation, visit, body, new Date(Date.now() - 60_000 + i * 1000));
      expect(decode('simpleResponseSchema', reply.body)).toMatchObject({ success: true });
    }
    const result = await server.request('GET', 'Mobile/GetIndividualTaskResult', { token: p.token, query: { scheduleTestForUserId: scheduleId, testType: test } });
    const record = decode('testReportResponseSchema', result.body);
    expect(record).toMatchObject({ success: true });
    expect(record.accuracyPercent).toBeGreaterThan(0);
  });

  test('GetTasksTakenReportV2: every kind done this month', async () => {
    const reply = await server.request('GET', 'Mobile/GetTasksTakenReportV2', { token: p.token, query: { userId: p.userId, ...monthWindow(new Date()) } });
    const record = decode('reportResponseSchema', reply.body);
    expect(record.success).toBe(true);
    expect((record.result as { testType: number }[]).map((r) => r.testType)).toEqual([...SCHEDULABLE_TESTS]);
  });

  test('health uploads, summary, first date, status, Apple status and dashboard', async () => {
    const today = new Date().toISOString().slice(0, 10);
    const body = {
      employeeId: p.userId,
      localTimeOffset: '0:00:00.000000',
      jsonResult: [
        { name: 'STEPS', fromDate: `${today}T08:00:00.000`, toDate: `${today}T08:30:00.000`, value: 1234, unit: 'COUNT' },
        { name: 'RESTING_HEART_RATE', fromDate: `${today}T07:00:00.000`, toDate: `${today}T07:00:00.000`, value: 58, unit: 'BEATS_PER_MINUTE' },
        { name: 'EXERCISE_MINUTES', fromDate: `${today}T18:00:00.000`, toDate: `${today}T18:30:00.000`, value: 30, unit: 'MINUTES' },
      ],
    };
    expect(decode('simpleResponseSchema', (await server.request('POST', 'Mobile/CreateAppleHealthRecord', { token: p.token, body })).body)).toMatchObject({ success: true });
    const sleep = { ...body, jsonResult: [{ name: 'SLEEP_ASLEEP', fromDate: `${today}T00:10:00.000`, toDate: `${today}T06:10:00.000`, value: 360, unit: 'MINUTES', source: 'Apple Watch' }] };
    expect(decode('simpleResponseSchema', (await server.request('POST', 'Mobile/CreateTempSleepData', { token: p.token, body: sleep })).body)).toMatchObject({ success: true });

    const tomorrow = serverTime(new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000));
    const summary = await server.request('GET', 'Mobile/GetDailyParticipantSummary', { token: p.token, query: { userId: p.userId, startDate: tomorrow, endDate: tomorrow } });
    const health = decode('vemraHealthRecordResponseSchema', summary.body);
    expect((health.result as { name: string }[]).map((r) => r.name)).toEqual(['Steps', 'Sleep Duration', 'Resting Heart Rate (bpm)', 'Exercise Minutes']);

    const first = await server.request('GET', 'Mobile/GetFirstAHRCollectedDate', { token: p.token, query: { employeeId: p.userId } });
    expect(decode('firstSyncDateResponseSchema', first.body)).toEqual({ success: true, result: today });

    const q = { token: p.token, query: { userId: p.userId } };
    expect(decode('dailyParticipantResponseSchema', (await server.request('GET', 'Mobile/GetDailyParticipantStatus', q)).body)).toMatchObject({
      dataSource: 'Apple Health',
      currentStatus: 'Connected',
    });
    expect(decode('appleStatusModelSchema', (await server.request('POST', 'Mobile/AppleHealthConnectionStatus', q)).body)).toEqual({ data: { connected: true } });
    const dashboard = decode('dashboardDataModelSchema', (await server.request('GET', 'Mobile/GetMobileDashboardData', q)).body);
    expect(dashboard.data).toMatchObject({ totalTaskTaken: SCHEDULABLE_TESTS.length });
  });

  test('a refusal decodes as a failed record, not as a success', async () => {
    const other = await server.signUp();
    const reply = await server.request('GET', 'Mobile/GetTestBatteries', { token: other.token, query: { userId: p.userId } });
    expect(reply.status).toBe(403);
    expect(decode('testBatteriesResultSchema', reply.body)).toMatchObject({ success: false });
  });
});
