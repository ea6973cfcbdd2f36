import { Platform } from 'react-native';

import { TestType, testBatteriesResultSchema, type TestBatteriesResult } from '../data_models/TestBatteries';
import { arrowAnswerToJson, arrowMatchQuestionResponseSchema, type ArrowMatchQuestionResponse } from '../kinds/arrow_match/record';
import {
  appleStatusModelSchema,
  dailyParticipantResponseSchema,
  dashboardDataModelSchema,
  type AppleStatusModel,
  type DailyParticipantResponse,
  type DashboardDataModel,
} from '../data_models/dashboard_data';
import { ConnectionMessages } from '../data_models/connection_messages';
import { agreementBody, consentResponseSchema, isSessionOver, SESSION_ENDED, spokenReplySchema, type ConsentAgreement, type ConsentResponse, type WithdrawalChoice } from '../data_models/consent';
import { refusalMessageSchema } from '../data_models/json_fields';
import { keptReplyOf, type KeptReply } from '../data_models/kept_reply';
import { firstSyncDateResponseSchema, type FirstSyncDateResponse } from '../data_models/first_sync_date';
import { vemraHealthRecordResponseSchema, type VemraHealthRecordResponse } from '../data_models/health_report';
import { createHealthData, createTempHealthData } from '../data_models/health_upload';
import { inkIdAnswerToJson, inkIdQuestionResponseSchema, type InkIdQuestionResponse } from '../kinds/ink_id/record';
import {
  letterMatchQuestionResponseSchema,
  letterMatchResponseListToJson,
  type LetterMatchQuestionResponse,
} from '../kinds/letter_match/record';
import { oneSignalRequestQuery, type OneSignalRequestData } from '../data_models/onesingnal_request';
import { questionAnswerToJson, questionResponseSchema, type QuestionResponse } from '../kinds/questionary/record';
import {
  reactionResponseListToJson,
  responseTimeQuestionResponseSchema,
  type ResponseTimeQuestionResponse,
} from '../kinds/reaction_time/record';
import { reportResponseSchema, type ReportResponse } from '../data_models/report';
import { studyDetailsResponseSchema, type StudyDetailsResponse } from '../data_models/study_details';
import { shapeMatchAnswerToJson, shapeMathQuestionResponseSchema, type ShapeMathQuestionResponse } from '../kinds/shape_match/record';
import { switchTaskAnswerToJson, switchTaskQuestionResponseSchema, type SwitchTaskQuestionResponse } from '../kinds/switch_task/record';
import { taskIdAnswerToJson, taskQuestionResponseSchema, type TaskQuestionResponse } from '../kinds/task_id/record';
import { testReportResponseSchema, type TestReportResponse } from '../data_models/test_report';
import { timingQualityToJson, type RunTimingQuality } from '../data_models/timing_quality';
import {
  loginUserResponseSchema,
  resetPasswordResponseSchema,
  changePasswordResponseSchema,
  simpleResponseSchema,
  verifyOtpResponseSchema,
  type LoginUserResponse,
  type ResetPasswordResponse,
  type SimpleResponse,
  type VerifyOtpResponse,
} from '../data_models/user_details';
import { AccountNotice } from './account_notice';
import { ApiClientLogger, maskBody, maskText, type LoggedReply, type LoggedRequest } from './api_client_logger';
import { AppHelper } from './app_helper';
import { phoneIsOffline } from './connectivity';
import type { HealthDataPoint } from './health/src/health_data_point';
import { StorageService } from './storage_service';

const API_PATH = '/api/services/app/';
const NATIVE_DEFAULT_BASE_URL = `http://127.0.0.1:8080${API_PATH}`;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The configured server, else the page's own origin on the web, else the local demo server. */
export function defaultBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (Platform.OS === 'web' && origin && origin !== 'null') return `${origin}${API_PATH}`;
  return NATIVE_DEFAULT_BASE_URL;
}

/** A decoder in the records' shape: zod's `safeParse`, which never throws. */
interface ReplySchema<R> {
  safeParse(value: unknown): { success: true; data: R } | { success: false };
}

/** What one call sends: its path (with any query written into it) and its query values and body. */
export interface ApiRequest {
  path: string;
  query?: Record<string, string>;
  body?: unknown;
}

/**
 * How a call ended, beneath the record its caller gets: the record, or why there is none. A
 * connection that failed or timed out may be tried again; a refusal says whether it ever can.
 */
export type CallOutcome<R> =
  | { kind: 'ok'; record: R }
  | { kind: 'cannot-connect'; description: string; offline?: boolean }
  | { kind: 'timed-out' }
  | { kind: 'refused'; status: number; message?: string }
  | { kind: 'unreadable'; status: number };

/** A call that asks the server to store something once, however often it is sent. */
export interface SendOptions {
  /** Sent as the `Idempotency-Key` header. */
  idempotencyKey?: string;
  /** Sends this token instead of the source's: a stored post goes with its own participant's. */
  token?: string;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

/** Gateway statuses: the server behind the proxy could not be reached. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** The words for a call that never reached the server; none for any other failure. */
export function connectionMessage(outcome: CallOutcome<unknown>): string | undefined {
  if (outcome.kind === 'cannot-connect') return outcome.offline ? ConnectionMessages.offline : ConnectionMessages.unreachable;
  if (outcome.kind === 'timed-out') return ConnectionMessages.unreachable;
  if (outcome.kind === 'refused' && GATEWAY_STATUSES.has(outcome.status)) return ConnectionMessages.unreachable;
  return undefined;
}

/** One operation of the catalogue. */
interface Operation<A extends unknown[], R> {
  method: 'GET' | 'POST';
  build: (...args: A) => ApiRequest;
  schema: ReplySchema<R>;
  /** Only 200 and 201 count as a reply; other operations read any 2xx body. */
  judged: boolean;
  /**
   * The record a caller gets when the call fails, carrying `message` in place of its fixed text
   * when one is given; the account operations decode the error reply.
   */
  failure: (message?: string) => R;
  accountRule?: boolean;
  /** Prints the reply body before judging it. */
  printsReply?: boolean;
  /** Prints the error's message when the call fails. */
  printsError?: boolean;
  /** What the request log shows of the body, when not the body itself. */
  loggedBody?: (body: unknown) => unknown;
}

function op<A extends unknown[], R>(operation: Operation<A, R>): Operation<A, R> {
  return operation;
}

/** A health upload in the log: its sample count, not thousands of samples. */
const healthUploadLog = (body: unknown): unknown => {
  const upload = body as { jsonResult: unknown[] };
  return { ...upload, jsonResult: `${upload.jsonResult.length} samples` };
};

const simpleFailure = (fixed: string) => (message?: string): SimpleResponse => ({ success: false, message: message ?? fixed });
const listFailure = (fixed: string) => (message?: string): { success: boolean; message: string } => ({ success: false, message: message ?? fixed });
const accountFailure = (message?: string) => ({ success: false, ...(message === undefined ? {} : { message }) });

/** Query text written into the path as it stands, as the server's catalogue has it. */
function inline(path: string, values: [string, string | number | boolean][]): string {
  return `${path}?${values.map(([key, value]) => `${key}=${String(value)}`).join('&')}`;
}

/** A date-time as the server reads it: UTC, seconds repeated after the point. */
const serverTime = (date: Date): string => AppHelper.getServerTime(date);

/** The arguments every answer submission takes, in one order for all tests. */
type SubmissionArgs<T> = [
  answers: T,
  start: Date,
  end: Date,
  scheduledTestsForUserId: string,
  userId: string,
  sessionId: string,
];

function submission<T>(path: string, toJson: (answers: T) => unknown, message = 'Please try Again', prints: Partial<Operation<SubmissionArgs<T>, SimpleResponse>> = {}) {
  return op<SubmissionArgs<T>, SimpleResponse>({
    method: 'POST',
    build: (answers, start, end, scheduledTestsForUserId, userId, sessionId) => ({
      path,
      query: {
        userId,
        sessionId,
        scheduledTestsForUserId,
        testStartDateAndTime: serverTime(start),
        testEndDateAndTime: serverTime(end),
      },
      body: toJson(answers),
    }),
    schema: simpleResponseSchema,
    judged: true,
    failure: simpleFailure(message),
    ...prints,
  });
}

function questions<R>(path: string, schema: ReplySchema<R>, judged: boolean, failure: (message?: string) => R, printsError = false) {
  return op<[isPractice: boolean], R>({
    method: 'GET',
    build: (isPractice) => ({ path, query: { isPractice: String(isPractice) } }),
    schema,
    judged,
    failure,
    printsError,
  });
}

/** Every server operation: method, path, query, body, decoding and failure record. */
export const API_OPERATIONS = {
  loginUser: op({
    method: 'POST',
    build: (userEmail: string, password: string) => ({ path: 'Employee/Authenticate', body: { userEmail, password } }),
    schema: loginUserResponseSchema,
    judged: true,
    failure: (message?: string): LoginUserResponse => accountFailure(message),
    accountRule: true,
  }),
  resetPassword: op({
    method: 'POST',
    build: (userEmail: string) => ({ path: 'Mobile/GenerateOtp', body: { userEmail } }),
    schema: resetPasswordResponseSchema,
    judged: true,
    failure: (message?: string): ResetPasswordResponse => accountFailure(message),
    accountRule: true,
  }),
  verifyOtp: op({
    method: 'POST',
    build: (inputOtp: string, employeeId: string) => ({ path: 'Mobile/VerifyOtp', body: { employeeId, inputOtp } }),
    schema: verifyOtpResponseSchema,
    judged: true,
    failure: (message?: string): VerifyOtpResponse => accountFailure(message),
    accountRule: true,
  }),
  changePassword: op({
    method: 'POST',
    build: (userId: string, newPassword: string) => ({ path: 'Employee/ChangePassword', query: { userId, newPassword } }),
    schema: changePasswordResponseSchema,
    judged: true,
    failure: simpleFailure('Please try again.'),
    // A refusal says why (the same password again); the participant must be able to act on it.
    accountRule: true,
  }),
  logout: op({
    method: 'POST',
    build: (userId: string) => ({ path: 'Employee/Logout', query: { userId } }),
    schema: simpleResponseSchema,
    judged: true,
    failure: simpleFailure('Please try again.'),
  }),
  postOneSignalData: op({
    method: 'POST',
    build: (userId: string, device: OneSignalRequestData) => ({
      path: 'Employee/AddOneSignalToken',
      query: { userId, ...oneSignalRequestQuery(device) },
    }),
    schema: simpleResponseSchema,
    judged: true,
    failure: simpleFailure('Please try again.'),
  }),

  getCurrentTaskBatteries: op({
    method: 'GET',
    build: (userId: string) => ({ path: inline('Mobile/GetTestBatteries', [['userId', userId]]) }),
    schema: testBatteriesResultSchema,
    judged: true,
    failure: (message?: string): TestBatteriesResult => ({ success: false, isSequenceEnforced: false, error: message ?? 'Please try Again' }),
  }),
  getTestReport: op({
    method: 'GET',
    build: (scheduleTestForUserId: string, test: TestType) => ({
      path: inline('Mobile/GetIndividualTaskResult', [
        ['scheduleTestForUserId', scheduleTestForUserId],
        ['testType', test],
      ]),
    }),
    schema: testReportResponseSchema,
    judged: false,
    failure: (message?: string): TestReportResponse => ({ success: false, message: message ?? 'Please try again' }),
  }),
  getReport: op({
    method: 'GET',
    build: (userId: string, start: Date, end: Date) => ({
      path: inline('Mobile/GetTasksTakenReportV2', [
        ['userId', userId],
        ['startDate', serverTime(start)],
        ['endDate', serverTime(end)],
      ]),
    }),
    schema: reportResponseSchema,
    judged: true,
    failure: (message?: string): ReportResponse => ({ success: false, message: message ?? 'Please try again.' }),
  }),
  getHealthData: op({
    method: 'GET',
    build: (userId: string, start: Date, end: Date) => ({
      path: inline('Mobile/GetDailyParticipantSummary', [
        ['userId', userId],
        ['startDate', serverTime(start)],
        ['endDate', serverTime(end)],
      ]),
    }),
    schema: vemraHealthRecordResponseSchema,
    judged: true,
    failure: (message?: string): VemraHealthRecordResponse => ({ success: false, message: message ?? 'Please try again.' }),
  }),
  getDashboardDetail: op({
    method: 'GET',
    build: (userId: string) => ({ path: inline('Mobile/GetMobileDashboardData', [['userId', userId]]) }),
    schema: dashboardDataModelSchema,
    judged: false,
    failure: (message?: string): DashboardDataModel => (message === undefined ? {} : { message }),
  }),
  getDailyParticipantStatus: op({
    method: 'GET',
    build: (userId: string) => ({ path: inline('Mobile/GetDailyParticipantStatus', [['userId', userId]]) }),
    schema: dailyParticipantResponseSchema,
    judged: true,
    failure: (message?: string): DailyParticipantResponse => ({ message: message ?? 'Please try again.' }),
  }),

  getAppleStatus: op({
    method: 'POST',
    build: (userId: string) => ({ path: 'Mobile/AppleHealthConnectionStatus', query: { userId } }),
    schema: appleStatusModelSchema,
    judged: true,
    failure: (): AppleStatusModel => ({}),
  }),
  getFirstSyncDate: op({
    method: 'GET',
    build: (employeeId: string) => ({ path: inline('Mobile/GetFirstAHRCollectedDate', [['employeeId', employeeId]]) }),
    schema: firstSyncDateResponseSchema,
    judged: true,
    failure: (message?: string): FirstSyncDateResponse => ({ success: false, message: message ?? 'Please try again.' }),
  }),
  saveHealthData: op({
    method: 'POST',
    build: (samples: readonly HealthDataPoint[], userId: string) => ({
      path: 'Mobile/CreateAppleHealthRecord',
      body: createHealthData(samples, userId),
    }),
    schema: simpleResponseSchema,
    judged: true,
    loggedBody: healthUploadLog,
    failure: simpleFailure('Please try again.'),
  }),
  saveTempHealthData: op({
    method: 'POST',
    build: (samples: readonly HealthDataPoint[], userId: string) => ({
      path: 'Mobile/CreateTempSleepData',
      body: createTempHealthData(samples, userId),
    }),
    schema: simpleResponseSchema,
    judged: true,
    loggedBody: healthUploadLog,
    failure: simpleFailure('Please try again.'),
  }),

  getReactionTimeQuestion: op({
    method: 'GET',
    build: () => ({ path: 'Mobile/GetSRTQuestion' }),
    schema: responseTimeQuestionResponseSchema,
    judged: false,
    failure: (message?: string): ResponseTimeQuestionResponse => ({ success: false, message: message ?? 'Please try Again' }),
  }),
  sendReactionTimeResponse: submission('Mobile/GenerateSRTResponse', reactionResponseListToJson, 'Please try Again', {
    printsReply: true,
    printsError: true,
  }),
  getLetterMatchQuestions: questions<LetterMatchQuestionResponse>(
    'Mobile/GetLetterMatchQuestions',
    letterMatchQuestionResponseSchema,
    true,
    listFailure('Please try again'),
    true,
  ),
  submitLetterMatchAndAnswer: submission('Mobile/GenerateLetterMatchResponse', letterMatchResponseListToJson, 'Please try Again', {
    printsReply: true,
  }),
  getLetterMatch2Questions: questions<LetterMatchQuestionResponse>(
    'Mobile/GetLetterMatchTwoQuestions',
    letterMatchQuestionResponseSchema,
    true,
    listFailure('Please try again'),
  ),
  submitLetterMatch2AndAnswer: submission('Mobile/GenerateLetterMatchtwoResponse', letterMatchResponseListToJson, 'Please try Again', {
    printsReply: true,
  }),
  getArrowQuestions: questions<ArrowMatchQuestionResponse>(
    'Mobile/GetArrowMatchQuestions',
    arrowMatchQuestionResponseSchema,
    true,
    listFailure('Please try again'),
  ),
  updateArrowAnswers: submission('Mobile/GenerateArrowMatchResponse', arrowAnswerToJson, 'Please try Again', { printsError: true }),
  getShapeMatchQuestions: questions<ShapeMathQuestionResponse>(
    'Mobile/GetShapeMatchQuestions',
    shapeMathQuestionResponseSchema,
    false,
    listFailure('Please try again'),
    true,
  ),
  submitShapeMatchAnswers: submission('Mobile/GenerateShapeMatchResponse', shapeMatchAnswerToJson),
  getInkIdQuestion: questions<InkIdQuestionResponse>(
    'Mobile/GetInkTestQuestions',
    inkIdQuestionResponseSchema,
    false,
    listFailure('Please try again'),
  ),
  submitInkIdAnswers: submission('Mobile/GenerateInkTestResponse', inkIdAnswerToJson),
  getSwitchTaskQuestion: questions<SwitchTaskQuestionResponse>(
    'Mobile/GetSwitchTaskQuestions',
    switchTaskQuestionResponseSchema,
    true,
    listFailure('Please try again'),
  ),
  submitAnswers: submission('Mobile/GenerateSwitchTaskResponse', switchTaskAnswerToJson, 'Please try Again', { printsError: true }),
  getTaskIdQuestions: questions<TaskQuestionResponse>(
    'Mobile/GetCircleDistractorQuestions',
    taskQuestionResponseSchema,
    true,
    listFailure('Please try again'),
  ),
  submiTaskIdAnswers: submission('Mobile/GenerateCircleDistractorResponse', taskIdAnswerToJson, 'Please try Again', {
    printsError: true,
  }),
  getQuestionaries: op({
    method: 'GET',
    build: (userId: string) => ({ path: inline('Mobile/GetQuestionaire', [['userId', userId]]) }),
    schema: questionResponseSchema,
    judged: false,
    failure: (message?: string): QuestionResponse => ({ success: false, message: message ?? 'Please try again' }),
    printsError: true,
  }),
  submitQuestionAnswers: submission('Mobile/SaveQuestionaireResponse', questionAnswerToJson),
  // Beside the catalogue: a run's timing quality, sent after its answers and tied to them by their key.
  saveTimingQuality: op({
    method: 'POST',
    build: (quality: RunTimingQuality, answersKey: string, userId: string) => ({
      path: 'Mobile/SaveTimingQuality',
      query: { userId },
      body: timingQualityToJson(quality, answersKey),
    }),
    schema: simpleResponseSchema,
    judged: true,
    failure: simpleFailure('Please try again.'),
  }),
  // Beside the catalogue: the participant's study code and the study team's address, for Settings.
  getStudyDetails: op({
    method: 'GET',
    build: (userId: string) => ({ path: inline('Mobile/GetStudyDetails', [['userId', userId]]) }),
    schema: studyDetailsResponseSchema,
    judged: true,
    failure: (message?: string): StudyDetailsResponse => ({ success: false, message: message ?? 'Please try again.' }),
  }),
  // Beside the catalogue: the consent document, the participant's agreement, and leaving the study.
  getConsent: op({
    method: 'GET',
    build: (userId: string) => ({ path: inline('Mobile/GetConsent', [['userId', userId]]) }),
    schema: consentResponseSchema,
    judged: true,
    failure: (message?: string): ConsentResponse => ({ success: false, message: message ?? 'Please try again.' }),
  }),
  agreeToConsent: op({
    method: 'POST',
    build: (userId: string, agreement: ConsentAgreement) => ({ path: 'Mobile/AgreeToConsent', body: agreementBody(userId, agreement) }),
    schema: spokenReplySchema,
    judged: true,
    accountRule: true,
    failure: simpleFailure('Please try again.'),
  }),
  leaveStudy: op({
    method: 'POST',
    build: (userId: string, password: string, choice: WithdrawalChoice) => ({ path: 'Employee/LeaveStudy', body: { userId, password, choice } }),
    schema: spokenReplySchema,
    judged: true,
    accountRule: true,
    failure: simpleFailure('Please try again.'),
  }),
};

type Operations = typeof API_OPERATIONS;
export type ApiOperationName = keyof Operations;
type Call<O> = O extends Operation<infer A, infer R> ? (...args: A) => Promise<R> : never;
/** The record an operation gives, and the arguments it takes. */
export type RecordOf<N extends ApiOperationName> = Awaited<ReturnType<Call<Operations[N]>>>;
export type ArgsOf<N extends ApiOperationName> = Parameters<Call<Operations[N]>>;

/** Reads the bearer token to send; no value sends none. */
export type TokenSource = () => Promise<string | undefined> | string | undefined;

export interface ApiClientOptions {
  /** Ends in "/api/services/app/"; each operation appends its own path. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Defaults to the stored session's token. */
  tokenSource?: TokenSource;
  logger?: ApiClientLogger;
  /** Every call is aborted after this long and ends timed out. */
  timeoutMs?: number;
  /** Whether the phone has no network at all, which tells "offline" from "server unreachable". */
  isOffline?: () => Promise<boolean>;
  /** The phone's IANA time zone, asked at each request (it changes when the participant travels). */
  timeZone?: () => string | undefined;
}

/** The header in which every request names the phone's IANA time zone, so the server places its local days. */
export const TIME_ZONE_HEADER = 'X-Time-Zone';

/** The phone's IANA zone, as the platform's date library knows it; undefined when it knows none. */
export function phoneTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** The configured time-out, else 30 seconds. */
export function defaultTimeoutMs(): number {
  const configured = Number(process.env.EXPO_PUBLIC_API_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_TIMEOUT_MS;
}

/** What went wrong, for the console; never carries a secret (the logger masks it too). */
class CallFailure {
  constructor(
    readonly description: string,
    readonly outcome: Exclude<CallOutcome<never>, { kind: 'ok' }>,
    readonly reply?: LoggedReply,
  ) {}
}

class TimedOut extends Error {}

/** The message of an error envelope, when the body is one. */
function envelopeMessage(body: string): string | undefined {
  const json = parseJson(body);
  if (!json.ok) return undefined;
  const parsed = refusalMessageSchema.safeParse(json.value);
  return parsed.success ? parsed.data : undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers?.forEach?.((value, name) => {
    out[name] = value;
  });
  return out;
}

function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The app's one door to the research server. Every operation resolves with a record; none
 * throws or rejects towards its caller.
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private tokenSource: TokenSource;
  private readonly logger: ApiClientLogger;
  private readonly isOffline: () => Promise<boolean>;
  private readonly timeZone: () => string | undefined;
  readonly timeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs();
    this.baseUrl = options.baseUrl ?? defaultBaseUrl();
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    const storage = new StorageService();
    this.tokenSource = options.tokenSource ?? (() => storage.getToken());
    this.logger = options.logger ?? new ApiClientLogger();
    // Called, not referenced, so the network watcher loads when first asked rather than at start.
    this.isOffline = options.isOffline ?? (() => phoneIsOffline());
    this.timeZone = options.timeZone ?? phoneTimeZone;
  }

  /** Lets a repository send a token it holds before the session is stored. */
  setTokenSource(source: TokenSource): void {
    this.tokenSource = source;
  }

  readonly loginUser = this.operation('loginUser');
  readonly resetPassword = this.operation('resetPassword');
  readonly verifyOtp = this.operation('verifyOtp');
  readonly changePassword = this.operation('changePassword');
  readonly logout = this.operation('logout');
  readonly postOneSignalData = this.operation('postOneSignalData');
  readonly getCurrentTaskBatteries = this.operation('getCurrentTaskBatteries');
  readonly getTestReport = this.operation('getTestReport');
  readonly getReport = this.operation('getReport');
  readonly getHealthData = this.operation('getHealthData');
  readonly getDashboardDetail = this.operation('getDashboardDetail');
  readonly getDailyParticipantStatus = this.operation('getDailyParticipantStatus');
  readonly getAppleStatus = this.operation('getAppleStatus');
  readonly getFirstSyncDate = this.operation('getFirstSyncDate');
  readonly saveHealthData = this.operation('saveHealthData');
  readonly saveTempHealthData = this.operation('saveTempHealthData');
  readonly getReactionTimeQuestion = this.operation('getReactionTimeQuestion');
  readonly sendReactionTimeResponse = this.operation('sendReactionTimeResponse');
  readonly getLetterMatchQuestions = this.operation('getLetterMatchQuestions');
  readonly submitLetterMatchAndAnswer = this.operation('submitLetterMatchAndAnswer');
  readonly getLetterMatch2Questions = this.operation('getLetterMatch2Questions');
  readonly submitLetterMatch2AndAnswer = this.operation('submitLetterMatch2AndAnswer');
  readonly getArrowQuestions = this.operation('getArrowQuestions');
  readonly updateArrowAnswers = this.operation('updateArrowAnswers');
  readonly getShapeMatchQuestions = this.operation('getShapeMatchQuestions');
  readonly submitShapeMatchAnswers = this.operation('submitShapeMatchAnswers');
  readonly getInkIdQuestion = this.operation('getInkIdQuestion');
  readonly submitInkIdAnswers = this.operation('submitInkIdAnswers');
  readonly getSwitchTaskQuestion = this.operation('getSwitchTaskQuestion');
  readonly submitAnswers = this.operation('submitAnswers');
  readonly getTaskIdQuestions = this.operation('getTaskIdQuestions');
  readonly submiTaskIdAnswers = this.operation('submiTaskIdAnswers');
  readonly getQuestionaries = this.operation('getQuestionaries');
  readonly submitQuestionAnswers = this.operation('submitQuestionAnswers');
  readonly saveTimingQuality = this.operation('saveTimingQuality');
  readonly getStudyDetails = this.operation('getStudyDetails');
  readonly getConsent = this.operation('getConsent');
  readonly agreeToConsent = this.operation('agreeToConsent');
  readonly leaveStudy = this.operation('leaveStudy');

  /** How the call ended: the record, or which kind of failure. Never throws. */
  async attempt<N extends ApiOperationName>(name: N, ...args: ArgsOf<N>): Promise<CallOutcome<RecordOf<N>>> {
    const request = this.prepare(name, ...args);
    if (request === undefined) return { kind: 'unreadable', status: 0 };
    return this.send(name, request);
  }

  /**
   * How the call ended, and on success the reply as it came, to keep on the phone and decode again
   * with `decodeKept` when there is no connection.
   */
  async attemptKeeping<N extends ApiOperationName>(name: N, ...args: ArgsOf<N>): Promise<{ outcome: CallOutcome<RecordOf<N>>; kept?: KeptReply }> {
    const request = this.prepare(name, ...args);
    if (request === undefined) return { outcome: { kind: 'unreadable', status: 0 } };
    const operation = API_OPERATIONS[name] as unknown as Operation<unknown[], RecordOf<N>>;
    const { outcome, reply } = await this.exchange(name, operation, request);
    return { outcome, kept: outcome.kind === 'ok' && reply ? keptReplyOf(reply.body, new Date()) : undefined };
  }

  /** A kept reply decoded as the operation decodes a fresh one; none when it no longer decodes. */
  decodeKept<N extends ApiOperationName>(name: N, kept: KeptReply): RecordOf<N> | undefined {
    const parsed = (API_OPERATIONS[name] as unknown as Operation<unknown[], RecordOf<N>>).schema.safeParse(kept.json);
    return parsed.success ? parsed.data : undefined;
  }

  /** The operation's failure record, with `message` in place of its fixed text when given. */
  failureRecord<N extends ApiOperationName>(name: N, message?: string): RecordOf<N> {
    return (API_OPERATIONS[name] as unknown as Operation<unknown[], RecordOf<N>>).failure(message);
  }

  /** The request an operation sends for these arguments, to send later; none when it cannot be built. */
  prepare<N extends ApiOperationName>(name: N, ...args: ArgsOf<N>): ApiRequest | undefined {
    try {
      return (API_OPERATIONS[name] as unknown as Operation<unknown[], unknown>).build(...args);
    } catch (error) {
      console.warn(`${name}: the request could not be built: ${describe(error)}`);
      return undefined;
    }
  }

  /** Sends a request built earlier, judged as its operation judges a reply. */
  async send<N extends ApiOperationName>(name: N, request: ApiRequest, options: SendOptions = {}): Promise<CallOutcome<RecordOf<N>>> {
    const operation = API_OPERATIONS[name] as unknown as Operation<unknown[], RecordOf<N>>;
    return (await this.exchange(name, operation, request, options)).outcome;
  }

  private operation<N extends ApiOperationName>(name: N): Call<Operations[N]> {
    const operation = API_OPERATIONS[name] as unknown as Operation<unknown[], unknown>;
    return ((...args: unknown[]) => this.run(name, operation, args)) as Call<Operations[N]>;
  }

  /** Build the URL, send, judge the status, decode; any failure gives the operation's record. */
  private async run<R>(name: string, operation: Operation<unknown[], R>, args: unknown[]): Promise<R> {
    let request: ApiRequest;
    try {
      request = operation.build(...args);
    } catch (error) {
      console.warn(`${name}: the request could not be built: ${describe(error)}`);
      return operation.failure();
    }
    const { outcome, reply } = await this.exchange(name, operation, request);
    if (outcome.kind === 'ok') return outcome.record;
    if (operation.accountRule && reply) {
      // The server's own error message reaches the participant.
      const decoded = this.decode(operation, reply.body);
      if (decoded) return decoded.record;
    }
    return operation.failure(connectionMessage(outcome));
  }

  /** One exchange with the server, ended by its reply, a network failure or the time-out. */
  private async exchange<R>(
    name: string,
    operation: Operation<unknown[], R>,
    request: ApiRequest,
    options: SendOptions = {},
  ): Promise<{ outcome: CallOutcome<R>; reply?: LoggedReply }> {
    let logged: LoggedRequest | undefined;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new TimedOut());
      }, this.timeoutMs);
    });
    // Whichever settles first wins; the loser must not become an unhandled rejection.
    timedOut.catch(() => undefined);
    try {
      const url = this.urlOf(request);
      const headers: Record<string, string> = {};
      if (request.body !== undefined) headers['Content-Type'] = JSON_CONTENT_TYPE;
      if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
      const token = options.token ?? (await this.readToken());
      if (token) headers.Authorization = `Bearer ${token}`;
      const zone = this.timeZone();
      if (zone) headers[TIME_ZONE_HEADER] = zone;
      const loggedBody = operation.loggedBody && request.body !== undefined ? operation.loggedBody(request.body) : request.body;
      logged = { method: operation.method, url, headers, body: loggedBody };
      this.logger.request(logged);

      let reply: LoggedReply;
      try {
        const response = await Promise.race([
          this.fetchImpl(url, {
            method: operation.method,
            headers,
            body: request.body === undefined ? undefined : JSON.stringify(request.body),
            signal: abort.signal,
          }),
          timedOut,
        ]);
        reply = {
          status: response.status,
          statusText: response.statusText,
          headers: headersOf(response),
          body: await Promise.race([response.text().catch(() => ''), timedOut]),
        };
      } catch (error) {
        if (error instanceof TimedOut) throw new CallFailure(`no reply within ${this.timeoutMs} ms`, { kind: 'timed-out' });
        throw new CallFailure(describe(error), { kind: 'cannot-connect', description: describe(error) });
      }
      this.logger.reply(logged, reply);
      if (operation.printsReply) console.log(maskBody(reply.body));

      if (reply.status < 200 || reply.status > 299) {
        const message = envelopeMessage(reply.body);
        // Sign-in tells this itself; any other call finds the participant signed in no longer.
        if (!operation.accountRule && token && isSessionOver(reply.status, message)) AccountNotice.closed(message ?? SESSION_ENDED);
        throw new CallFailure(`HTTP status ${reply.status}`, { kind: 'refused', status: reply.status, message }, reply);
      }
      if (operation.judged && reply.status !== 200 && reply.status !== 201) {
        throw new CallFailure(`HTTP status ${reply.status} carries no reply`, { kind: 'unreadable', status: reply.status });
      }
      const decoded = this.decode(operation, reply.body);
      if (decoded === undefined) throw new CallFailure(`${name}: the reply could not be decoded`, { kind: 'unreadable', status: reply.status });
      return { outcome: { kind: 'ok', record: decoded.record }, reply };
    } catch (error) {
      const failure =
        error instanceof CallFailure ? error : new CallFailure(describe(error), { kind: 'cannot-connect', description: describe(error) });
      this.report(name, operation, logged, failure);
      const outcome = failure.outcome.kind === 'cannot-connect' ? { ...failure.outcome, offline: await this.isOffline() } : failure.outcome;
      return { outcome, reply: failure.reply };
    } finally {
      clearTimeout(timer);
    }
  }

  private report(name: string, operation: Operation<unknown[], unknown>, logged: LoggedRequest | undefined, failure: CallFailure): void {
    try {
      if (logged) this.logger.error(logged, failure.description, failure.reply);
      if (operation.printsError || operation.accountRule) console.log(`${name}: ${maskText(failure.description)}`);
    } catch {
      // Logging must not turn a failure record into a thrown error.
    }
  }

  private decode<R>(operation: Operation<unknown[], R>, body: string): { record: R } | undefined {
    const json = parseJson(body);
    if (!json.ok) return undefined;
    const parsed = operation.schema.safeParse(json.value);
    return parsed.success ? { record: parsed.data } : undefined;
  }

  private urlOf(request: ApiRequest): string {
    const url = `${this.baseUrl}${request.path}`;
    if (!request.query) return url;
    return `${url}${url.includes('?') ? '&' : '?'}${encodeQuery(request.query)}`;
  }

  private async readToken(): Promise<string | undefined> {
    try {
      return (await this.tokenSource()) || undefined;
    } catch {
      // A store that cannot be read sends no token; the server then refuses as it must.
      return undefined;
    }
  }
}
