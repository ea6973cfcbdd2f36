/*
 * Runs the task repository against a test server whose replies can be scripted with respond and
 * whose received requests can be read back. The first groups follow answers from a submit method
 * through the outbox to the server, then check the query strings of the question calls and the
 * per-test counter. The last group fills one storage through a connected repository and reads it
 * back through others, to see what a visit gets without a connection. There the tests share a
 * mutable schedule and a set of refused endpoints, reset before each test, and the schedule has to
 * be read before the lists because that call decides where lists come from.
 */
import { nodeFetch } from '../../test/node_fetch';
import { useRepoTestServer } from '../../test/server_fixture';
import { TestType } from '../data_models/TestBatteries';
import { ConnectionMessages } from '../data_models/connection_messages';
import { ApiClient } from '../utils/api_client';
import { PreferenceStore, StorageService } from '../utils/storage_service';
import { Outbox } from './outbox';
import { NOT_KEPT_MESSAGE, TaskRepo } from './task_repo';

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant. Only lowercase hex matches.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const START = new Date(Date.UTC(2021, 2, 9, 18, 0, 7));
const END = new Date(Date.UTC(2021, 2, 9, 18, 5, 0));

const server = useRepoTestServer();

/**
 * The repository and its outbox get the same client and storage, so a spy on r.apiClient also sees
 * what the outbox sends. The outbox is built by hand to supply the sign-in callback whose token
 * the send assertion expects.
 */
const repo = () => {
  const api = server.api();
  const storage = new StorageService(new PreferenceStore());
  return new TaskRepo(api, storage, 'u-1', new Outbox(api, storage, async () => ({ userId: 'u-1', token: 'tok-1' })));
};

/**
 * Lets the tables call methods of different signatures by name. It switches off argument checking,
 * so each row must list its arguments in the order its own method declares them.
 */
type AnyFn = (...args: unknown[]) => Promise<unknown>;
const answers = [{ seqNo: 1 }];

describe('answer submissions carry the participant, the visit and the schedule', () => {
  // Columns are the method, its arguments, the client operation it must reach and the test type
  // stored with it. The argument order differs: reactionTimerResponse takes the dates first and
  // submitSwitchTaskanswers the schedule second, yet the operations receive answers, start, end,
  // schedule, participant, session.
  test.each([
    ['submitQuestionAnswers', [answers, START, END, 's-1'], 'submitQuestionAnswers', TestType.Questionnaire],
    ['reactionTimerResponse', [START, END, answers, 's-1'], 'sendReactionTimeResponse', TestType.ReactionTime],
    ['submitLetterMatchAnswer', [answers, START, END, 's-1'], 'submitLetterMatchAndAnswer', TestType.LetterMatch],
    ['submitLetterMatch2Answer', [answers, START, END, 's-1'], 'submitLetterMatch2AndAnswer', TestType.LetterMatchSecond],
    ['updateArrowAnswers', [answers, START, END, 's-1'], 'updateArrowAnswers', TestType.ArrowMatch],
    ['submitShapeMatchAnswers', [answers, START, END, 's-1'], 'submitShapeMatchAnswers', TestType.ShapeMatch],
    ['submitInkIdAnswers', [answers, START, END, 's-1'], 'submitInkIdAnswers', TestType.InkId],
    ['submitSwitchTaskanswers', [answers, 's-1', START, END], 'submitAnswers', TestType.Switch],
    ['submitTaskIdAnswer', [answers, START, END, 's-1'], 'submiTaskIdAnswers', TestType.CircleDistractor],
  ] as const)('%s', async (method, args, operation, testType) => {
    const r = repo();
    // Started before submitting so the identifier is known here and can be passed to prepare
    // below.
    const session = r.newSession();
    // A jest spy still calls the real method, so the request goes out while its arguments are
    // recorded.
    const send = jest.spyOn(r.apiClient, 'send');
    // The failure keeps the entry in the outbox, where its fields can be examined; an accepted
    // post would be gone.
    server.respond(() => ({ status: 503, body: 'down' }));
    // Kept on the phone under the test's kind and schedule, with the request the client builds.
    await expect((r[method] as AnyFn).apply(r, [...args])).resolves.toMatchObject({ success: false, savedForLater: true });
    const [kept] = await r.unsentAnswers();
    expect(kept).toMatchObject({ userId: 'u-1', operation, testType, scheduleId: 's-1', state: 'waiting' });
    // The JSON round trip gives the expected request the form it has once stored as text:
    // undefined properties vanish and dates become strings.
    expect(kept.request).toEqual(JSON.parse(JSON.stringify(r.apiClient.prepare(operation, answers as never, START, END, 's-1', 'u-1', session))));
    // The kept entry's own id is the idempotency key, which ties the post to the entry on the
    // phone.
    expect(send).toHaveBeenCalledWith(operation, expect.anything(), { idempotencyKey: kept.id, token: 'tok-1' });
    // With the server accepting again, one flush must empty the list of unsent answers.
    server.respond(() => ({ status: 200, body: { success: true } }));
    await r.sendWaiting('tasks-tab');
    await expect(r.unsentAnswers()).resolves.toEqual([]);
  });

  test('every answer of one visit goes out with that visit’s identifier, a new visit gets a new one', async () => {
    const r = repo();
    const first = r.newSession();
    expect(first).toMatch(UUID_V4);
    // Submit methods take no session argument; they read the repository's current one. Each call
    // is awaited so that server.requests has the same order as the calls.
    await r.updateArrowAnswers([], START, END, 's-1');
    await r.submitInkIdAnswers([], START, END, 's-1');
    const second = r.newSession();
    expect(second).not.toBe(first);
    await r.submitQuestionAnswers([], START, END, 's-1');
    const sessions = server.requests.map((q) => new URLSearchParams(q.query).get('sessionId'));
    expect(sessions).toEqual([first, first, second]);
    expect(new URLSearchParams(server.requests[0].query).get('userId')).toBe('u-1');
    expect(new URLSearchParams(server.requests[0].query).get('testStartDateAndTime')).toBe('2021-03-09T18:00:07.007');
  });

  test('answers posted before any visit began still carry an identifier', async () => {
    const r = repo();
    // Without newSession, the session getter creates an identifier and stores it, so later answers
    // from this repository would share it until a visit begins.
    await r.submitTaskIdAnswer([], START, END, 's-1');
    expect(new URLSearchParams(server.requests[0].query).get('sessionId')).toMatch(UUID_V4);
  });
});

describe('questions', () => {
  test.each([
    ['getLetterMatchQuestion', 'GetLetterMatchQuestions'],
    ['getLetterMatch2Question', 'GetLetterMatchTwoQuestions'],
    ['getArrowQuestion', 'GetArrowMatchQuestions'],
    ['getShapeMatchQuestion', 'GetShapeMatchQuestions'],
    ['getInkIdQuestion', 'GetInkTestQuestions'],
    ['getSwitchTasks', 'GetSwitchTaskQuestions'],
    ['getTaskIdQuestion', 'GetCircleDistractorQuestions'],
  ] as const)('%s asks for the task list unless told practice', async (method, path) => {
    const r = repo();
    // No argument falls back to the default false, which must still appear in the query as
    // isPractice=false.
    await (r[method] as AnyFn).call(r);
    await (r[method] as AnyFn).call(r, true);
    expect(server.requests.map((q) => `${q.path}?${q.query}`)).toEqual([
      `/api/services/app/Mobile/${path}?isPractice=false`,
      `/api/services/app/Mobile/${path}?isPractice=true`,
    ]);
  });

  test('the schedule, the questionnaire and a result are asked for with their identifiers', async () => {
    const r = repo();
    await r.getCurrentTaskBatteries();
    await r.getQuestions();
    await r.getTestReport('sched-1', TestType.CircleDistractor);
    await r.getReactionTimeQuestion();
    // The comparison is exact, so the schedule call must not add list requests of its own here; a
    // successful schedule reply can start such fetches in the background.
    expect(server.requests.map((q) => q.url)).toEqual([
      '/api/services/app/Mobile/GetTestBatteries?userId=u-1',
      '/api/services/app/Mobile/GetQuestionaire?userId=u-1',
      '/api/services/app/Mobile/GetIndividualTaskResult?scheduleTestForUserId=sched-1&testType=6',
      '/api/services/app/Mobile/GetSRTQuestion',
    ]);
  });
});

test('the taken counter counts per test kind', async () => {
  const r = repo();
  // A kind not yet taken reads as undefined, not 0, so callers have to handle both.
  await expect(r.getTestTakenNumber(TestType.Switch)).resolves.toBeUndefined();
  await r.updateTaskTakenNumber(TestType.Switch);
  await r.updateTaskTakenNumber(TestType.Switch);
  await expect(r.getTestTakenNumber(TestType.Switch)).resolves.toBe(2);
  await expect(r.getTestTakenNumber(TestType.ShapeMatch)).resolves.toBeUndefined();
});

describe('the schedule and its lists kept for a visit without a connection', () => {
  // Battery ids count from 0 and seqNo from 1: two test types give b-0 with seqNo 1 and b-1 with
  // seqNo 2.
  const scheduleReply = (id: string, testTypes: number[], primerTests = '0') => ({
    success: true,
    result: {
      startDate: '2021-03-08',
      startTime: '00:00',
      endDate: '2021-03-14',
      endTime: '00:00',
      employeeId: 'u-1',
      primerTests,
      isSequenceEnforced: false,
      id,
      testBatteries: testTypes.map((testType, i) => ({ id: `b-${i}`, isComplete: false, testType, seqNo: i + 1 })),
      tasksTaken: [],
    },
  });
  const arrow = { seqNo: 1, arrowType: 4, correctAnswer: 1 };
  const question = { id: 11, questionDesc: 'How did you sleep?', questionOptions: [{ optionValue: 'Well', id: 101 }] };
  let schedule: unknown = scheduleReply('s-1', [TestType.ArrowMatch, TestType.InkId]);
  const refused = new Set<string>();
  // The responder reads schedule and refused when a request arrives, so a test can change later
  // replies by changing those variables.
  const serve = () =>
    server.respond((q) => {
      const name = q.path.slice('/api/services/app/Mobile/'.length);
      if (refused.has(name)) return { status: 500, body: 'down' };
      if (name === 'GetTestBatteries') return { status: 200, body: schedule };
      if (name === 'GetSRTQuestion') return { status: 200, body: { success: true, result: 20 } };
      if (name === 'GetQuestionaire') return { status: 200, body: { success: true, result: [question] } };
      if (name === 'GetArrowMatchQuestions') return { status: 200, body: { success: true, result: [arrow] } };
      // Other lists succeed but are empty. An empty list is still kept, so its test counts as
      // ready offline.
      return { status: 200, body: { success: true, result: [] } };
    });

  /** A participant's repository over `storage`; with `offline` its client reaches no server. */
  const repoOf = (storage: StorageService, userId: string, offline = false) => {
    const api = offline
      ? new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/services/app/', fetch: nodeFetch, isOffline: async () => true })
      : server.api();
    return new TaskRepo(api, storage, userId, new Outbox(api, storage, async () => ({ userId, token: 'tok' })));
  };

  // A test may replace the responder as well as the variables, so it is installed again each time.
  beforeEach(() => {
    schedule = scheduleReply('s-1', [TestType.ArrowMatch, TestType.InkId]);
    refused.clear();
    serve();
  });

  test('read offline: the kept schedule with its fetch time, and every list the visit reads, decoded again', async () => {
    const storage = new StorageService(new PreferenceStore());
    const online = repoOf(storage, 'u-1');
    const before = Date.now();
    await online.getCurrentTaskBatteries();
    // getCurrentTaskBatteries returns while the lists are still being fetched in the background.
    // Without this wait the checks below could run before the store is filled.
    await online.kept();
    // Lists are fetched in parallel, so the names are sorted before comparing.
    const fetched = server.requests.map((q) => `${q.path.split('/').pop()}?${q.query}`).sort();
    // No battery here is a reaction time test; GetSRTQuestion is fetched because of the schedule's
    // primer tests, whose lists are kept too.
    expect(fetched).toEqual([
      'GetArrowMatchQuestions?isPractice=false',
      'GetArrowMatchQuestions?isPractice=true',
      'GetInkTestQuestions?isPractice=false',
      'GetInkTestQuestions?isPractice=true',
      'GetQuestionaire?userId=u-1',
      'GetSRTQuestion?',
      'GetTestBatteries?userId=u-1',
    ]);

    const offline = repoOf(storage, 'u-1', true);
    // Has to precede the list reads: it marks the visit as running from the kept copy, so a
    // missing list yields NOT_KEPT_MESSAGE instead of the connection message.
    const read = await offline.getCurrentTaskBatteries();
    expect(read).toMatchObject({ success: true, error: '', id: 's-1', primerTests: '0' });
    expect(read.testBatteries?.map((b) => b.testType)).toEqual([TestType.ArrowMatch, TestType.InkId]);
    expect(read.keptCopy).toMatchObject({ reason: 'offline', readyTests: [TestType.ArrowMatch, TestType.InkId] });
    expect(read.keptCopy!.fetchedAt.getTime()).toBeGreaterThanOrEqual(before);
    await expect(offline.getArrowQuestion()).resolves.toEqual({ success: true, result: [{ seqNo: 1, arrowType: 4, correctAnswer: 1 }] });
    await expect(offline.getReactionTimeQuestion()).resolves.toEqual({ success: true, result: 20 });
    await expect(offline.getQuestions()).resolves.toMatchObject({ success: true, result: [{ id: 11, questionDesc: 'How did you sleep?' }] });
    // A kind the schedule does not name was never kept.
    await expect(offline.getSwitchTasks()).resolves.toEqual({ success: false, message: NOT_KEPT_MESSAGE });
  });

  test('a test whose lists could not be fetched is not ready; an unreachable server reads the kept copy too', async () => {
    // Both the task and the practice request for this test fail, so neither is stored. A test is
    // ready only when all its lists are present, which leaves ArrowMatch alone.
    refused.add('GetInkTestQuestions');
    const storage = new StorageService(new PreferenceStore());
    const online = repoOf(storage, 'u-1');
    await online.getCurrentTaskBatteries();
    await online.kept();

    server.respond((q) => (q.path.endsWith('GetTestBatteries') ? { status: 503, body: 'down' } : { status: 500, body: 'down' }));
    const read = await online.getCurrentTaskBatteries();
    expect(read.keptCopy).toMatchObject({ reason: 'unreachable', readyTests: [TestType.ArrowMatch] });
    // The visit reads the kept lists without asking the server.
    server.requests.length = 0;
    await expect(online.getArrowQuestion(true)).resolves.toEqual({ success: true, result: [arrow] });
    await expect(online.getInkIdQuestion()).resolves.toEqual({ success: false, message: NOT_KEPT_MESSAGE });
    expect(server.requests).toEqual([]);
  });

  test('a changed schedule replaces the lists; logout and another participant find none', async () => {
    const storage = new StorageService(new PreferenceStore());
    const online = repoOf(storage, 'u-1');
    // Unlike the schedule call, this waits for the lists itself, so kept() is not needed.
    await online.keepForOffline();
    schedule = scheduleReply('s-2', [TestType.Switch], '');
    server.requests.length = 0;
    await online.keepForOffline();
    // The changed tests force a refetch of the questionnaire even though it was already kept. The
    // switch list appears twice, for task and practice.
    expect(server.requests.map((q) => q.path.split('/').pop()).sort()).toEqual([
      'GetQuestionaire',
      'GetSwitchTaskQuestions',
      'GetSwitchTaskQuestions',
      'GetTestBatteries',
    ]);
    // The arrow, ink and reaction time lists of the former schedule are removed, since no test
    // needs them now.
    expect((await storage.keptReplyNames('u-1')).sort()).toEqual([
      'getQuestionaries',
      'getSwitchTaskQuestion.practice',
      'getSwitchTaskQuestion.task',
      'schedule',
    ]);
    // The same schedule again fetches nothing but itself.
    server.requests.length = 0;
    await online.keepForOffline();
    expect(server.requests.map((q) => q.path.split('/').pop())).toEqual(['GetTestBatteries']);

    // Kept replies are stored per participant, so u-2 finds nothing in the same storage and gets
    // the plain offline failure.
    const someoneElse = await repoOf(storage, 'u-2', true).getCurrentTaskBatteries();
    expect(someoneElse).toMatchObject({ success: false, error: ConnectionMessages.offline });
    expect(someoneElse.keptCopy).toBeUndefined();
    await expect(repoOf(storage, 'u-2', true).getSwitchTasks()).resolves.toEqual({ success: false, message: ConnectionMessages.offline });

    // Clearing the storage removes the kept schedule and lists, so even u-1 is back to the offline
    // failure.
    await storage.clearData();
    const afterLogout = await repoOf(storage, 'u-1', true).getCurrentTaskBatteries();
    expect(afterLogout).toMatchObject({ success: false, error: ConnectionMessages.offline });
    await expect(storage.keptReplyNames('u-1')).resolves.toEqual([]);
  });
});
