import { captureConsole } from '../../test/console_capture';
import { refusedBaseUrl } from '../../test/http_test_server';
import { nodeFetch } from '../../test/node_fetch';
import { useTestServer } from '../../test/server_fixture';
import { TestType } from '../data_models/TestBatteries';
import { ConnectionMessages } from '../data_models/connection_messages';
import { arrowAnswerToJson } from '../kinds/arrow_match/record';
import { inkIdAnswerToJson } from '../kinds/ink_id/record';
import { letterMatchResponseListToJson, MissMatchResponse } from '../kinds/letter_match/record';
import { DeviceType } from '../data_models/onesingnal_request';
import { questionAnswerToJson } from '../kinds/questionary/record';
import { reactionResponseListToJson } from '../kinds/reaction_time/record';
import { shapeMatchAnswerToJson } from '../kinds/shape_match/record';
import { switchTaskAnswerToJson } from '../kinds/switch_task/record';
import { taskIdAnswerToJson } from '../kinds/task_id/record';
import { API_OPERATIONS, ApiClient, defaultBaseUrl, KEPT_OPERATIONS, kindOperations, type ApiOperationName } from './api_client';
import { HealthDataType, PlatformType } from './health/src/data_types';
import { HealthDataPoint } from './health/src/health_data_point';
import { HealthDataUnit } from './health/src/units';

const START = new Date(Date.UTC(2021, 2, 9, 18, 0, 7));
const END = new Date(Date.UTC(2021, 3, 1, 0, 0, 0));
const START_TEXT = '2021-03-09T18:00:07.007';
const END_TEXT = '2021-04-01T00:00:00.000';
const SUBMISSION_QUERY =
  `userId=u-1&sessionId=sess-1&scheduledTestsForUserId=s-1` +
  `&testStartDateAndTime=${encodeURIComponent(START_TEXT)}&testEndDateAndTime=${encodeURIComponent(END_TEXT)}`;

// A sleep sample recorded by the phone: only the sleep sync carries it.
const SAMPLES = [
  new HealthDataPoint(
    0,
    HealthDataType.SLEEP_ASLEEP,
    HealthDataUnit.MINUTES,
    new Date(2021, 2, 3, 23, 0, 0),
    new Date(2021, 2, 4, 6, 30, 0),
    PlatformType.IOS,
    'phone-1',
    'iPhone',
  ),
];

const ERROR_OBJECT = { success: false, error: { message: 'from server' } };
const ERROR_TEXT = { success: false, error: 'from server' };
const SIMPLE_OK: [unknown, unknown] = [{ success: true }, { success: true }];
const SIMPLE_FAILURE = (message: string) => ({ success: false, message });

const answers = {
  reaction: [{ responseTimeInMilliSeconds: 312, sequenceNumber: 0, hasClicked: true }],
  letter: [{ seqNumber: 1, letter: 'B', correctAnswer: MissMatchResponse.Match, actualAnswer: MissMatchResponse.Miss, responseIsCorrect: 0, responseTimeInMilliSeconds: 640 }],
  arrow: [{ seqNo: 1, responseTimeInMilliSeconds: 500 }],
  shape: [{ seqNo: 2, responseTimeInMilliSeconds: 700 }],
  ink: [{ seqNo: 3, responseTimeInMilliSeconds: 800 }],
  switchTask: [{ seqNumber: 4, flashedOnScreen: 'b4', responseTimeInMilliSeconds: 900 }],
  taskId: [{ seqNumber: 5, target: 'X', insideLetters: 'A B C D E F', responseTimeInMilliSeconds: 1000 }],
  question: [{ id: 7, questionDesc: 'Sleep?', questionOptions: [{ id: 1, optionValue: 'Well' }], selectedOption: { id: 1, optionValue: 'Well' } }],
};

const TIMING_RUN = {
  frameIntervalMs: 16.67,
  droppedFrames: 1,
  lateOnsets: 1,
  interruptions: 1,
  interruptedMs: 2004,
  startedAt: '2021-03-09T18:00:07.120Z',
  endedAt: '2021-03-09T18:05:00.004Z',
  device: 'Mozilla/5.0',
  os: 'web',
  appVersion: '1.0.0',
};
const TIMING_QUALITY = {
  ...TIMING_RUN,
  inputTimestampSource: 'mixed',
  trials: [{ onsetLateFrames: 2, droppedFramesDuringStimulus: 1, interrupted: true }],
};

interface Row {
  name: ApiOperationName;
  args: unknown[];
  method: 'GET' | 'POST';
  path: string;
  /** The raw query text as sent on the request line. */
  query: string;
  /** The JSON body, or none. */
  body?: unknown;
  judged: boolean;
  /** A readable reply and the record it decodes into (partially matched). */
  ok: [unknown, unknown];
  failure: unknown;
  account?: boolean;
}

const submissionRow = (name: ApiOperationName, path: string, list: unknown[], toJson: (l: never) => unknown): Row => ({
  name,
  args: [list, START, END, 's-1', 'u-1', 'sess-1'],
  method: 'POST',
  path,
  query: SUBMISSION_QUERY,
  body: JSON.parse(JSON.stringify(toJson(list as never))),
  judged: true,
  ok: SIMPLE_OK,
  failure: SIMPLE_FAILURE('Please try Again'),
});

const questionRow = (name: ApiOperationName, path: string, practice: boolean, judged: boolean, ok: [unknown, unknown]): Row => ({
  name,
  args: [practice],
  method: 'GET',
  path,
  query: `isPractice=${practice}`,
  judged,
  ok,
  failure: SIMPLE_FAILURE('Please try again'),
});

const objectErrorOk: [unknown, unknown] = [ERROR_OBJECT, { success: false, message: 'from server' }];
const textErrorOk: [unknown, unknown] = [ERROR_TEXT, { success: false, message: 'from server' }];

const ROWS: Row[] = [
  {
    name: 'loginUser',
    args: ['a@b.org', 'pw-1'],
    method: 'POST',
    path: 'Employee/Authenticate',
    query: '',
    body: { userEmail: 'a@b.org', password: 'pw-1' },
    judged: true,
    ok: [
      { success: true, result: { userId: 'u-1', token: 't', groupName: 'g', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: true } },
      { success: true, userDetails: { userId: 'u-1', groupName: 'g', isOldUserLoggedInFirstTime: true } },
    ],
    failure: { success: false },
    account: true,
  },
  {
    name: 'resetPassword',
    args: ['a@b.org'],
    method: 'POST',
    path: 'Mobile/GenerateOtp',
    query: '',
    body: { userEmail: 'a@b.org' },
    judged: true,
    ok: [{ success: true, result: 'u-1' }, { success: true, userDetails: { userId: 'u-1', token: '' } }],
    failure: { success: false },
    account: true,
  },
  {
    name: 'verifyOtp',
    args: ['123456', 'u-1'],
    method: 'POST',
    path: 'Mobile/VerifyOtp',
    query: '',
    body: { employeeId: 'u-1', inputOtp: '123456' },
    judged: true,
    ok: [{ success: true, result: { isVerified: true, isWearableConnected: 0 } }, { success: true, isVerified: true }],
    failure: { success: false },
    account: true,
  },
  {
    name: 'changePassword',
    args: ['u-1', 'n3w P&ss+'],
    method: 'POST',
    path: 'Employee/ChangePassword',
    query: 'userId=u-1&newPassword=n3w%20P%26ss%2B',
    judged: true,
    ok: textErrorOk,
    failure: SIMPLE_FAILURE('Please try again.'),
    account: true,
  },
  { name: 'logout', args: ['u-1'], method: 'POST', path: 'Employee/Logout', query: 'userId=u-1', judged: true, ok: SIMPLE_OK, failure: SIMPLE_FAILURE('Please try again.') },
  {
    name: 'postOneSignalData',
    args: ['u-1', { deviceId: 'd-1', playerId: 'p-1', oneSignalToken: 'push-1', deviceType: DeviceType.IOS }],
    method: 'POST',
    path: 'Employee/AddOneSignalToken',
    query: 'userId=u-1&deviceId=d-1&oneSignalToken=push-1&playerId=p-1&deviceType=2',
    judged: true,
    ok: SIMPLE_OK,
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'getCurrentTaskBatteries',
    args: ['u-1'],
    method: 'GET',
    path: 'Mobile/GetTestBatteries',
    query: 'userId=u-1',
    judged: true,
    ok: [ERROR_OBJECT, { success: false, error: 'from server' }],
    failure: { success: false, isSequenceEnforced: false, error: 'Please try Again' },
  },
  {
    name: 'getTestReport',
    args: ['s-1', TestType.ShapeMatch],
    method: 'GET',
    path: 'Mobile/GetIndividualTaskResult',
    query: 'scheduleTestForUserId=s-1&testType=3',
    judged: false,
    ok: [{ success: true, result: { avgResponseTime: 410, accuracyPercent: 90, score: 'NaN' } }, { success: true, avgResponseTime: 410, score: 0 }],
    failure: SIMPLE_FAILURE('Please try again'),
  },
  {
    name: 'getReport',
    args: ['u-1', START, END],
    method: 'GET',
    path: 'Mobile/GetTasksTakenReportV2',
    query: `userId=u-1&startDate=${START_TEXT}&endDate=${END_TEXT}`,
    judged: true,
    ok: objectErrorOk,
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'getHealthData',
    args: ['u-1', START, END],
    method: 'GET',
    path: 'Mobile/GetDailyParticipantSummary',
    query: `userId=u-1&startDate=${START_TEXT}&endDate=${END_TEXT}`,
    judged: true,
    ok: [{ success: false }, { success: false, result: [] }],
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'getDashboardDetail',
    args: ['u-1'],
    method: 'GET',
    path: 'Mobile/GetMobileDashboardData',
    query: 'userId=u-1',
    judged: false,
    ok: [{ success: true, result: { totalTaskTaken: 3, totalSession: 2, email: 'a@b.org' } }, { data: { totalTaskTaken: 3, totalSession: 2 } }],
    failure: {},
  },
  {
    name: 'getDailyParticipantStatus',
    args: ['u-1'],
    method: 'GET',
    path: 'Mobile/GetDailyParticipantStatus',
    query: 'userId=u-1',
    judged: true,
    ok: [{ success: true, result: { dataSource: 'Fitbit', currentStatus: 'Connected' } }, { dataSource: 'Fitbit', currentStatus: 'Connected' }],
    failure: { message: 'Please try again.' },
  },
  {
    name: 'getAppleStatus',
    args: ['u-1'],
    method: 'POST',
    path: 'Mobile/AppleHealthConnectionStatus',
    query: 'userId=u-1',
    judged: true,
    ok: [{ success: true, result: { connected: true, isWearableConnected: 1 } }, { data: { connected: true } }],
    failure: {},
  },
  {
    name: 'getFirstSyncDate',
    args: ['u-1'],
    method: 'GET',
    path: 'Mobile/GetFirstAHRCollectedDate',
    query: 'employeeId=u-1',
    judged: true,
    ok: [{ success: true, result: '2021-03-01' }, { success: true, result: '2021-03-01' }],
    failure: { success: false, message: 'Please try again.' },
  },
  {
    name: 'saveHealthData',
    args: [SAMPLES, 'u-1'],
    method: 'POST',
    path: 'Mobile/CreateAppleHealthRecord',
    query: '',
    body: { employeeId: 'u-1', localTimeOffset: expect.any(String), jsonResult: [] },
    judged: true,
    ok: SIMPLE_OK,
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'saveTempHealthData',
    args: [SAMPLES, 'u-1'],
    method: 'POST',
    path: 'Mobile/CreateTempSleepData',
    query: '',
    body: {
      employeeId: 'u-1',
      localTimeOffset: expect.any(String),
      jsonResult: [{ name: 'SLEEP_ASLEEP', fromDate: '2021-03-03T23:00:00.000', toDate: '2021-03-04T06:30:00.000', value: 450, unit: 'MINUTES', source: 'iPhone' }],
    },
    judged: true,
    ok: SIMPLE_OK,
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'getReactionTimeQuestion',
    args: [],
    method: 'GET',
    path: 'Mobile/GetSRTQuestion',
    query: '',
    judged: false,
    ok: [{ success: true, result: 12 }, { success: true, result: 12 }],
    failure: SIMPLE_FAILURE('Please try Again'),
  },
  submissionRow('sendReactionTimeResponse', 'Mobile/GenerateSRTResponse', answers.reaction, reactionResponseListToJson),
  questionRow('getLetterMatchQuestions', 'Mobile/GetLetterMatchQuestions', true, true, objectErrorOk),
  submissionRow('submitLetterMatchAndAnswer', 'Mobile/GenerateLetterMatchResponse', answers.letter, letterMatchResponseListToJson),
  questionRow('getLetterMatch2Questions', 'Mobile/GetLetterMatchTwoQuestions', false, true, objectErrorOk),
  submissionRow('submitLetterMatch2AndAnswer', 'Mobile/GenerateLetterMatchtwoResponse', answers.letter, letterMatchResponseListToJson),
  questionRow('getArrowQuestions', 'Mobile/GetArrowMatchQuestions', true, true, textErrorOk),
  submissionRow('updateArrowAnswers', 'Mobile/GenerateArrowMatchResponse', answers.arrow, arrowAnswerToJson),
  questionRow('getShapeMatchQuestions', 'Mobile/GetShapeMatchQuestions', false, false, objectErrorOk),
  submissionRow('submitShapeMatchAnswers', 'Mobile/GenerateShapeMatchResponse', answers.shape, shapeMatchAnswerToJson),
  questionRow('getInkIdQuestion', 'Mobile/GetInkTestQuestions', true, false, objectErrorOk),
  submissionRow('submitInkIdAnswers', 'Mobile/GenerateInkTestResponse', answers.ink, inkIdAnswerToJson),
  questionRow('getSwitchTaskQuestion', 'Mobile/GetSwitchTaskQuestions', false, true, [
    { success: false, error: 'from server', result: [] },
    { success: false, message: 'from server', result: [] },
  ]),
  submissionRow('submitAnswers', 'Mobile/GenerateSwitchTaskResponse', answers.switchTask, switchTaskAnswerToJson),
  questionRow('getTaskIdQuestions', 'Mobile/GetCircleDistractorQuestions', true, true, textErrorOk),
  submissionRow('submiTaskIdAnswers', 'Mobile/GenerateCircleDistractorResponse', answers.taskId, taskIdAnswerToJson),
  {
    name: 'getQuestionaries',
    args: ['u-1'],
    method: 'GET',
    path: 'Mobile/GetQuestionaire',
    query: 'userId=u-1',
    judged: false,
    ok: objectErrorOk,
    failure: SIMPLE_FAILURE('Please try again'),
  },
  submissionRow('submitQuestionAnswers', 'Mobile/SaveQuestionaireResponse', answers.question, questionAnswerToJson),
  {
    name: 'saveTimingQuality',
    args: [TIMING_QUALITY, 'key-0001', 'u-1'],
    method: 'POST',
    path: 'Mobile/SaveTimingQuality',
    query: 'userId=u-1',
    body: {
      answersKey: 'key-0001',
      run: { ...TIMING_RUN, inputTimestampSource: 'mixed' },
      trials: [{ onsetLateFrames: 2, droppedFramesDuringStimulus: 1, interrupted: true }],
    },
    judged: true,
    ok: SIMPLE_OK,
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'getStudyDetails',
    args: ['u-1'],
    method: 'GET',
    path: 'Mobile/GetStudyDetails',
    query: 'userId=u-1',
    judged: true,
    ok: [
      { success: true, result: { studyCode: 'K7QM-9XHT', studyName: 'Sleep and attention', studyContact: 'team@study.example.org' } },
      { success: true, studyCode: 'K7QM-9XHT', studyName: 'Sleep and attention', studyContact: 'team@study.example.org' },
    ],
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'getReminderChoices',
    args: ['u-1'],
    method: 'GET',
    path: 'Mobile/GetReminderChoices',
    query: 'userId=u-1',
    judged: true,
    ok: [{ success: true, result: { push: true, email: false } }, { success: true, choices: { push: true, email: false } }],
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'setReminderChoices',
    args: ['u-1', { email: false }],
    method: 'POST',
    path: 'Mobile/SetReminderChoices',
    query: 'userId=u-1&email=false',
    judged: true,
    ok: [{ success: true, result: { push: true, email: false } }, { success: true, choices: { push: true, email: false } }],
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'getConsent',
    args: ['u-1'],
    method: 'GET',
    path: 'Mobile/GetConsent',
    query: 'userId=u-1',
    judged: true,
    ok: [
      { success: true, result: { version: 2, revision: 1, label: '2.1', text: '- [ ] I agree', textSha256: 'ab', needed: true, agreedVersion: '1', agreedAt: '2027-01-01T00:00:00.000Z' }, error: null },
      { success: true, consent: { version: 2, revision: 1, label: '2.1', text: '- [ ] I agree', textSha256: 'ab', needed: true, agreedVersion: '1' } },
    ],
    failure: SIMPLE_FAILURE('Please try again.'),
  },
  {
    name: 'agreeToConsent',
    args: ['u-1', { version: 2, revision: 1, textSha256: 'ab', appVersion: '1.0.0', platform: 'ios' }],
    method: 'POST',
    path: 'Mobile/AgreeToConsent',
    query: '',
    body: { userId: 'u-1', version: 2, revision: 1, textSha256: 'ab', appVersion: '1.0.0', platform: 'ios' },
    judged: true,
    ok: SIMPLE_OK,
    failure: SIMPLE_FAILURE('Please try again.'),
    account: true,
  },
  {
    name: 'leaveStudy',
    args: ['u-1', 'my password', 'delete'],
    method: 'POST',
    path: 'Employee/LeaveStudy',
    query: '',
    body: { userId: 'u-1', password: 'my password', choice: 'delete' },
    judged: true,
    ok: SIMPLE_OK,
    failure: SIMPLE_FAILURE('Please try again.'),
    account: true,
  },
];

type AnyCall = (...args: unknown[]) => Promise<unknown>;
const callOf = (client: ApiClient, name: ApiOperationName) => client[name] as unknown as AnyCall;

const server = useTestServer();
const logged = captureConsole(['log', 'info', 'warn', 'error', 'debug'], String);

/** A row's failure record with the words for a call that never reached the server in place of its fixed text. */
function saying(row: { name: string; failure: unknown }, words: string): unknown {
  const record = row.failure as Record<string, unknown>;
  if ('error' in record) return { ...record, error: words };
  // The Apple status model carries no message.
  return row.name === 'getAppleStatus' ? record : { ...record, message: words };
}

const clientFor = (baseUrl: string, token?: string) => new ApiClient({ baseUrl, fetch: nodeFetch, tokenSource: () => token });

test('the table covers every operation of the client, once', () => {
  expect(ROWS.map((r) => r.name).sort()).toEqual(Object.keys(API_OPERATIONS).sort());
  // The catalogue's 34, and beside them the timing quality, the study details, the reminder choices, the consent and leaving the study.
  expect(ROWS).toHaveLength(41);
});

// What the repositories read off the catalogue: which lists a visit keeps for offline use, and
// which posts wait on the phone until the server has them.
test.each([
  [TestType.ReactionTime, { list: 'getReactionTimeQuestion', answers: 'sendReactionTimeResponse' }],
  [TestType.LetterMatch, { practiceList: 'getLetterMatchQuestions', answers: 'submitLetterMatchAndAnswer' }],
  [TestType.ArrowMatch, { practiceList: 'getArrowQuestions', answers: 'updateArrowAnswers' }],
  [TestType.ShapeMatch, { practiceList: 'getShapeMatchQuestions', answers: 'submitShapeMatchAnswers' }],
  [TestType.InkId, { practiceList: 'getInkIdQuestion', answers: 'submitInkIdAnswers' }],
  [TestType.LetterMatchSecond, { practiceList: 'getLetterMatch2Questions', answers: 'submitLetterMatch2AndAnswer' }],
  [TestType.CircleDistractor, { practiceList: 'getTaskIdQuestions', answers: 'submiTaskIdAnswers' }],
  [TestType.Switch, { practiceList: 'getSwitchTaskQuestion', answers: 'submitAnswers' }],
  [TestType.Questionnaire, { answers: 'submitQuestionAnswers' }],
])('kind %i: its lists and its answer post', (kind, expected) => {
  expect(kindOperations(kind)).toEqual(expected);
});

test('the posts kept on the phone are the answers, the timing quality and the health uploads', () => {
  expect([...KEPT_OPERATIONS].sort()).toEqual(
    [
      'sendReactionTimeResponse',
      'submitLetterMatchAndAnswer',
      'submitLetterMatch2AndAnswer',
      'updateArrowAnswers',
      'submitShapeMatchAnswers',
      'submitInkIdAnswers',
      'submitAnswers',
      'submiTaskIdAnswers',
      'submitQuestionAnswers',
      'saveTimingQuality',
      'saveHealthData',
      'saveTempHealthData',
    ].sort(),
  );
});

describe.each(ROWS)('$name', (row) => {
  test('sends the exact method, path, query, body and content type', async () => {
    await callOf(clientFor(server.baseUrl), row.name)(...row.args);
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.method).toBe(row.method);
    expect(sent.path).toBe(`/api/services/app/${row.path}`);
    expect(sent.query).toBe(row.query);
    expect(sent.headers.authorization).toBeUndefined();
    if (row.body === undefined) {
      expect(sent.body).toBe('');
      expect(sent.headers['content-type']).toBeUndefined();
    } else {
      expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
      const body: unknown = JSON.parse(sent.body);
      expect(body).toEqual(row.body);
      // Keys go out in the order the server lists them.
      if (!Array.isArray(body)) expect(Object.keys(body as object)).toEqual(Object.keys(row.body as object));
    }
  });

  test.each([200, 201])('decodes a %i reply into its record', async (status) => {
    server.respond(() => ({ status, body: row.ok[0] }));
    await expect(callOf(clientFor(server.baseUrl), row.name)(...row.args)).resolves.toMatchObject(row.ok[1] as object);
  });

  test(row.judged ? 'takes another 2xx status as a failure' : 'reads a body under any 2xx status', async () => {
    server.respond(() => ({ status: 202, body: row.ok[0] }));
    const record = await callOf(clientFor(server.baseUrl), row.name)(...row.args);
    if (row.judged) expect(record).toEqual(row.failure);
    else expect(record).toMatchObject(row.ok[1] as object);
  });

  test.each([
    ['204 without a body', { status: 204 }],
    ['200 with a body that is not JSON', { status: 200, body: '<html>oops</html>' }],
    ['200 with JSON of the wrong shape', { status: 200, body: [1, 2] }],
  ])('gives its failure record for %s', async (_label, reply) => {
    server.respond(() => reply);
    await expect(callOf(clientFor(server.baseUrl), row.name)(...row.args)).resolves.toEqual(row.failure);
  });

  test('gives the failure record, or the server message under the account rule, for an error status', async () => {
    server.respond(() => ({ status: 500, body: ERROR_OBJECT }));
    const record = await callOf(clientFor(server.baseUrl), row.name)(...row.args);
    expect(record).toEqual(row.account ? { success: false, message: 'from server' } : row.failure);
  });

  test.each([
    ['the server cannot be reached', false, ConnectionMessages.unreachable],
    ['the phone is offline', true, ConnectionMessages.offline],
  ])('gives its failure record saying %s when the connection is refused, without throwing', async (_label, offline, words) => {
    const client = new ApiClient({ baseUrl: await refusedBaseUrl(), fetch: nodeFetch, tokenSource: () => undefined, isOffline: async () => offline });
    const record = await callOf(client, row.name)(...row.args);
    expect(record).toEqual(saying(row, words));
  });
});

describe('how a call ends', () => {
  const submit = ROWS.find((r) => r.name === 'submitShapeMatchAnswers')!;
  const args = submit.args as Parameters<ApiClient['submitShapeMatchAnswers']>;
  // A loaded machine must not turn a reply into a time-out; only a hung server gets the short one.
  const clientOf = (baseUrl: string, timeoutMs = 15_000) => new ApiClient({ baseUrl, fetch: nodeFetch, tokenSource: () => undefined, timeoutMs });
  const HANG_TIMEOUT_MS = 300;

  test.each([
    ['an accepted post', { status: 200, body: { success: true } }, { kind: 'ok', record: { success: true } }],
    ['an envelope saying no is still a reply', { status: 200, body: ERROR_TEXT }, { kind: 'ok', record: { success: false, message: 'from server' } }],
    ['an error status with an envelope', { status: 500, body: ERROR_OBJECT }, { kind: 'refused', status: 500, message: 'from server' }],
    ['an error status without one', { status: 404, body: 'Not Found' }, { kind: 'refused', status: 404 }],
    ['a 204', { status: 204 }, { kind: 'unreadable', status: 204 }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { kind: 'unreadable', status: 200 }],
    ['a reply that never comes', { status: 200, hang: true }, { kind: 'timed-out' }],
  ])('%s', async (_label, reply, outcome) => {
    server.respond(() => reply);
    const client = clientOf(server.baseUrl, 'hang' in reply ? HANG_TIMEOUT_MS : undefined);
    await expect(client.attempt('submitShapeMatchAnswers', ...args)).resolves.toEqual(outcome);
    // The record beneath keeps its fixed failure message.
    const record = await client.submitShapeMatchAnswers(...args);
    const failure = outcome.kind === 'timed-out' ? saying(submit, ConnectionMessages.unreachable) : submit.failure;
    expect(record).toEqual(outcome.kind === 'ok' ? (outcome as { record: unknown }).record : failure);
  });

  test('a refused connection cannot connect', async () => {
    const outcome = await clientOf(await refusedBaseUrl()).attempt('submitShapeMatchAnswers', ...args);
    expect(outcome).toMatchObject({ kind: 'cannot-connect', offline: false });
  });

  test.each([
    [502, ConnectionMessages.unreachable],
    [503, ConnectionMessages.unreachable],
    [504, ConnectionMessages.unreachable],
    [500, 'Please try again.'],
  ])('a gateway status means the server cannot be reached: %i', async (status, message) => {
    server.respond(() => ({ status, body: 'Bad Gateway' }));
    await expect(clientOf(server.baseUrl).logout('u-1')).resolves.toEqual({ success: false, message });
  });

  test('a hung call ends at the time-out, not later', async () => {
    server.respond(() => ({ status: 200, hang: true }));
    const started = Date.now();
    await clientOf(server.baseUrl, HANG_TIMEOUT_MS).logout('u-1');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('the time-out defaults to 30 seconds and follows the setting', () => {
    const saved = process.env.EXPO_PUBLIC_API_TIMEOUT_MS;
    try {
      delete process.env.EXPO_PUBLIC_API_TIMEOUT_MS;
      expect(new ApiClient({ baseUrl: server.baseUrl }).timeoutMs).toBe(30_000);
      process.env.EXPO_PUBLIC_API_TIMEOUT_MS = '5000';
      expect(new ApiClient({ baseUrl: server.baseUrl }).timeoutMs).toBe(5000);
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_TIMEOUT_MS;
      else process.env.EXPO_PUBLIC_API_TIMEOUT_MS = saved;
    }
  });

  test('a request built earlier goes out with its key and its own token', async () => {
    server.respond(() => ({ status: 200, body: { success: true } }));
    const client = clientFor(server.baseUrl, 'current-token');
    const request = client.prepare('submitShapeMatchAnswers', ...args)!;
    const outcome = await client.send('submitShapeMatchAnswers', request, { idempotencyKey: 'key-1', token: 'own-token' });
    expect(outcome).toEqual({ kind: 'ok', record: { success: true } });
    const [sent] = server.requests;
    expect(sent.headers['idempotency-key']).toBe('key-1');
    expect(sent.headers.authorization).toBe('Bearer own-token');
    expect(sent.query).toBe(SUBMISSION_QUERY);
  });
});

describe('the account rule', () => {
  test.each([
    ['a refusal with an envelope carries the server message', 401, ERROR_OBJECT, { success: false, message: 'from server' }],
    ['a refusal whose body is not an envelope carries no message', 400, 'Bad Request', { success: false }],
    ['an error object without a message carries none', 403, { success: false, error: {} }, { success: false }],
  ])('%s', async (_label, status, body, expected) => {
    server.respond(() => ({ status, body }));
    const record = await clientFor(server.baseUrl).loginUser('a@b.org', 'pw-1');
    expect(record).toEqual(expected);
    expect(logged.lines.some((line) => line.startsWith('loginUser: HTTP status'))).toBe(true);
  });

  test('a login reply whose isWearableConnected is a boolean does not decode', async () => {
    server.respond(() => ({ status: 200, body: { success: true, result: { userId: 'u-1', isWearableConnected: true } } }));
    await expect(clientFor(server.baseUrl).loginUser('a@b.org', 'pw-1')).resolves.toEqual({ success: false });
  });
});

describe('the bearer token', () => {
  test.each([
    ['a stored token is sent', 'tok-1', 'Bearer tok-1'],
    ['an empty token sends no header', '', undefined],
    ['no token sends no header', undefined, undefined],
  ])('%s', async (_label, token, header) => {
    await clientFor(server.baseUrl, token).logout('u-1');
    expect(server.requests[0].headers.authorization).toBe(header);
  });

  test('a token source that fails sends no header and still makes the call', async () => {
    const client = new ApiClient({
      baseUrl: server.baseUrl,
      fetch: nodeFetch,
      tokenSource: () => Promise.reject(new Error('keychain locked')),
    });
    await expect(client.logout('u-1')).resolves.toEqual({ success: true });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});

describe("the phone's time zone", () => {
  test('every request names the zone the phone is in at that moment, GET and POST alike', async () => {
    let zone: string | undefined = 'Asia/Kolkata';
    const client = new ApiClient({ baseUrl: server.baseUrl, fetch: nodeFetch, tokenSource: () => 'tok-1', timeZone: () => zone });
    await client.getCurrentTaskBatteries('u-1');
    await client.logout('u-1');
    zone = 'America/New_York';
    await client.getCurrentTaskBatteries('u-1');
    zone = undefined;
    await client.getCurrentTaskBatteries('u-1');
    expect(server.requests.map((r) => [r.method, r.headers['x-time-zone']])).toEqual([
      ['GET', 'Asia/Kolkata'],
      ['POST', 'Asia/Kolkata'],
      ['GET', 'America/New_York'],
      ['GET', undefined],
    ]);
  });

  test("by default it is the platform's own zone", async () => {
    await clientFor(server.baseUrl, 'tok-1').getCurrentTaskBatteries('u-1');
    expect(server.requests[0].headers['x-time-zone']).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

describe('console output besides the log', () => {
  test.each([
    ['sendReactionTimeResponse', true],
    ['submitLetterMatchAndAnswer', true],
    ['submitLetterMatch2AndAnswer', true],
    ['submitShapeMatchAnswers', false],
  ] as const)('%s prints the reply body before judging it: %s', async (name, prints) => {
    server.respond(() => ({ status: 200, body: { success: false, error: 'marker-42' } }));
    const row = ROWS.find((r) => r.name === name)!;
    await callOf(clientFor(server.baseUrl), name)(...row.args);
    const bare = logged.lines.filter((line) => line.includes('marker-42') && !/^[╔╟║╚]/.test(line));
    expect(bare.length > 0).toBe(prints);
  });

  test.each(['getLetterMatchQuestions', 'updateArrowAnswers', 'getShapeMatchQuestions', 'submitAnswers', 'submiTaskIdAnswers', 'sendReactionTimeResponse', 'getQuestionaries'] as const)(
    '%s prints the error when it fails',
    async (name) => {
      server.respond(() => ({ status: 503, body: 'down' }));
      const row = ROWS.find((r) => r.name === name)!;
      await callOf(clientFor(server.baseUrl), name)(...row.args);
      expect(logged.lines).toContain(`${name}: HTTP status 503`);
    },
  );
});

test.each(['saveHealthData', 'saveTempHealthData'] as const)('%s logs its sample count, not its samples', async (name) => {
  server.respond(() => ({ status: 200, body: { success: true } }));
  const row = ROWS.find((r) => r.name === name)!;
  await callOf(clientFor(server.baseUrl), name)(...row.args);
  const text = logged.lines.join('\n');
  expect(text).toMatch(/"jsonResult": "\d+ samples"/);
  expect(text).not.toContain('fromDate');
  expect(JSON.parse(server.requests[0].body)).toEqual(row.body);
});

describe('the base URL', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  test('comes from the setting, with the trailing separator the paths need', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://programme.example.org/api/services/app';
    expect(defaultBaseUrl()).toBe('https://programme.example.org/api/services/app/');
  });

  test('defaults to the local server on a phone', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(defaultBaseUrl()).toBe('http://127.0.0.1:8080/api/services/app/');
  });
});
