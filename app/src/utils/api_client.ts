import { TestType, testBatteriesResultSchema, type TestBatteriesResult } from '../data_models/TestBatteries';
import {
  appleStatusModelSchema,
  dailyParticipantResponseSchema,
  dashboardDataModelSchema,
  type AppleStatusModel,
  type DailyParticipantResponse,
  type DashboardDataModel,
} from '../data_models/dashboard_data';
import { agreementBody, consentResponseSchema, spokenReplySchema, type ConsentAgreement, type ConsentResponse, type WithdrawalChoice } from '../data_models/consent';
import { keptReplyOf, type KeptReply } from '../data_models/kept_reply';
import { firstSyncDateResponseSchema, type FirstSyncDateResponse } from '../data_models/first_sync_date';
import { vemraHealthRecordResponseSchema, type VemraHealthRecordResponse } from '../data_models/health_report';
import { createHealthData, createTempHealthData } from '../data_models/health_upload';
import { oneSignalRequestQuery, type OneSignalRequestData } from '../data_models/onesingnal_request';
import { reportResponseSchema, type ReportResponse } from '../data_models/report';
import { reminderChoicesQuery, reminderChoicesResponseSchema, type ReminderChoices, type ReminderChoicesResponse } from '../data_models/reminder_choices';
import { studyDetailsResponseSchema, type StudyDetailsResponse } from '../data_models/study_details';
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
  type VerifyOtpResponse,
} from '../data_models/user_details';
import { KIND_OPERATIONS } from '../kinds/operations';
import { accountFailure, inline, kept, op, serverTime, simpleFailure } from './api_client_builders';
import {
  ApiTransport,
  describeError,
  type ApiClientOptions,
  type ApiRequest,
  type CallOutcome,
  type Operation,
  type SendOptions,
} from './api_client_transport';
import type { HealthDataPoint } from './health/src/health_data_point';

// The catalogue: every operation by name, with its path, arguments and reply record. The kinds of
// test declare theirs in their own folders (kinds/<kind>/wire.ts); how a request travels is the
// transport's (api_client_transport.ts).
export {
  connectionMessage,
  defaultBaseUrl,
  defaultTimeoutMs,
  phoneTimeZone,
  DEFAULT_TIMEOUT_MS,
  TIME_ZONE_HEADER,
  type ApiClientOptions,
  type ApiRequest,
  type CallOutcome,
  type SendOptions,
  type TokenSource,
} from './api_client_transport';

/** A health upload in the log: its sample count, not thousands of samples. */
const healthUploadLog = (body: unknown): unknown => {
  const upload = body as { jsonResult: unknown[] };
  return { ...upload, jsonResult: `${upload.jsonResult.length} samples` };
};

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
    // With the phone's push device id only that phone's registration is dropped; without it, all of the participant's.
    build: (userId: string, deviceId?: string) => ({ path: 'Employee/Logout', query: { userId, ...(deviceId === undefined ? {} : { deviceId }) } }),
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
  saveHealthData: kept(op({
    method: 'POST',
    build: (samples: readonly HealthDataPoint[], userId: string) => ({
      path: 'Mobile/CreateAppleHealthRecord',
      body: createHealthData(samples, userId),
    }),
    schema: simpleResponseSchema,
    judged: true,
    loggedBody: healthUploadLog,
    failure: simpleFailure('Please try again.'),
  })),
  saveTempHealthData: kept(op({
    method: 'POST',
    build: (samples: readonly HealthDataPoint[], userId: string) => ({
      path: 'Mobile/CreateTempSleepData',
      body: createTempHealthData(samples, userId),
    }),
    schema: simpleResponseSchema,
    judged: true,
    loggedBody: healthUploadLog,
    failure: simpleFailure('Please try again.'),
  })),

  ...KIND_OPERATIONS,
  // Beside the catalogue: a run's timing quality, sent after its answers and tied to them by their key.
  saveTimingQuality: kept(op({
    method: 'POST',
    build: (quality: RunTimingQuality, answersKey: string, userId: string) => ({
      path: 'Mobile/SaveTimingQuality',
      query: { userId },
      body: timingQualityToJson(quality, answersKey),
    }),
    schema: simpleResponseSchema,
    judged: true,
    failure: simpleFailure('Please try again.'),
  })),
  // Beside the catalogue: the participant's study code and the study team's address, for Settings.
  getStudyDetails: op({
    method: 'GET',
    build: (userId: string) => ({ path: inline('Mobile/GetStudyDetails', [['userId', userId]]) }),
    schema: studyDetailsResponseSchema,
    judged: true,
    failure: (message?: string): StudyDetailsResponse => ({ success: false, message: message ?? 'Please try again.' }),
  }),
  // Beside the catalogue: the participant's reminder choices, for Settings.
  getReminderChoices: op({
    method: 'GET',
    build: (userId: string) => ({ path: 'Mobile/GetReminderChoices', query: { userId } }),
    schema: reminderChoicesResponseSchema,
    judged: true,
    failure: (message?: string): ReminderChoicesResponse => ({ success: false, message: message ?? 'Please try again.' }),
  }),
  setReminderChoices: op({
    method: 'POST',
    build: (userId: string, change: Partial<ReminderChoices>) => ({ path: 'Mobile/SetReminderChoices', query: { userId, ...reminderChoicesQuery(change) } }),
    schema: reminderChoicesResponseSchema,
    judged: true,
    failure: (message?: string): ReminderChoicesResponse => ({ success: false, message: message ?? 'Please try again.' }),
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

/** The operations whose posts are kept on the phone until the server accepts them. */
export type KeptOperation = { [N in ApiOperationName]: Operations[N] extends { kept: true } ? N : never }[ApiOperationName];
export const KEPT_OPERATIONS = (Object.keys(API_OPERATIONS) as ApiOperationName[]).filter(
  (name) => (API_OPERATIONS[name] as { kept?: boolean }).kept === true,
) as KeptOperation[];

type Tagged<Role extends string> = { [N in ApiOperationName]: Operations[N] extends { role: Role } ? N : never }[ApiOperationName];
/** A kind's list that takes the practice flag. */
export type PracticeListOperation = Tagged<'practice-list'>;
/** A kind's list without it (the reaction time test's trial count). */
export type PlainListOperation = Tagged<'list'>;
/** A kind's answer post. */
export type AnswerOperation = Tagged<'answers'>;

/** What the catalogue tags a kind's operations with. */
export interface KindOperations {
  practiceList?: PracticeListOperation;
  list?: PlainListOperation;
  answers?: AnswerOperation;
}

/** A kind's lists and answer post, found by their tags. */
export function kindOperations(kind: TestType): KindOperations {
  const found: KindOperations = {};
  for (const name of Object.keys(API_OPERATIONS) as ApiOperationName[]) {
    const tags = API_OPERATIONS[name] as { kind?: TestType; role?: 'practice-list' | 'list' | 'answers' };
    if (tags.kind !== kind) continue;
    if (tags.role === 'practice-list') found.practiceList = name as PracticeListOperation;
    if (tags.role === 'list') found.list = name as PlainListOperation;
    if (tags.role === 'answers') found.answers = name as AnswerOperation;
  }
  return found;
}

type OperationCalls = { readonly [N in ApiOperationName]: Call<Operations[N]> };

// Every operation of the catalogue is a method of the client, bound in the constructor, so that
// adding an operation is one entry in the catalogue.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface ApiClient extends OperationCalls {}

/**
 * The app's one door to the research server: the catalogue over the transport. Every operation
 * resolves with a record; none throws or rejects towards its caller.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ApiClient extends ApiTransport {
  constructor(options: ApiClientOptions = {}) {
    super(options);
    for (const name of Object.keys(API_OPERATIONS) as ApiOperationName[]) {
      (this as unknown as Record<string, unknown>)[name] = this.operation(name);
    }
  }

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
      console.warn(`${name}: the request could not be built: ${describeError(error)}`);
      return undefined;
    }
  }

  /** Sends a request built earlier, judged as its operation judges a reply. */
  async send<N extends ApiOperationName>(name: N, request: ApiRequest, options: SendOptions = {}): Promise<CallOutcome<RecordOf<N>>> {
    const operation = API_OPERATIONS[name] as unknown as Operation<unknown[], RecordOf<N>>;
    return (await this.exchange(name, operation, request, options)).outcome;
  }

  /** An operation by its name; the constructor binds every operation of the catalogue this way. */
  protected operation<N extends ApiOperationName>(name: N): Call<Operations[N]> {
    const operation = API_OPERATIONS[name] as unknown as Operation<unknown[], unknown>;
    return ((...args: unknown[]) => this.call(name, operation, args)) as Call<Operations[N]>;
  }
}
