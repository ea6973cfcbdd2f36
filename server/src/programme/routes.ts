import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { readAsParticipant, requireParticipant, signedIn } from '../auth/guard.ts';
import { fixedQuery, shapedQuery } from '../db/fixed_query.ts';
import { HttpError, listFailure, ok, okList } from '../http/envelope.ts';
import { refusalOf } from '../http/refusal.ts';
import { rateLimited, type RateLimit } from '../http/throttle.ts';
import { okReply, OK_NULL_REPLY } from '../http/reply_schemas.ts';
import { parse, parseChecked, parseInSlices } from '../http/validate.ts';
import { FIRST_PLAUSIBLE_YEAR, LAST_PLAUSIBLE_YEAR, isPlausibleYear, parseServerTime, requestedDays } from './dates.ts';
import { healthSampleSchema, healthUploadSchema } from './health/health.ts';
import { firstCollectedDay, storeHealthUpload, summariesOfDays, type UploadKind } from './health/health_store.ts';
import { freshRandom, type Random } from './kinds/random.ts';
import { appleStatus, dashboardFigures, latestResult, taskReport, wearableStatus } from './runs/results.ts';
import { headerZone, TIME_ZONE_HEADER } from './schedules/occurrences.ts';
import { findSchedule, scheduleReply } from './schedules/schedules.ts';
import { IDEMPOTENCY_KEY_PATTERN, storeQuestionnaire, storeTestRun } from './runs/submissions.ts';
import { TIMING_BODY_LIMIT, storeTimingQuality, timingQualitySchema } from './runs/timing_quality.ts';
import { TEST_KIND_PATHS, TestType } from '@programme/contract/test_kinds';
import { countEvent } from '../http/metrics.ts';
import { TIMED_KINDS, answersSchema } from './kinds/index.ts';
import { questionnaire } from './kinds/questionnaire.ts';

// Every programme operation of the app's catalogue. Participant data is served only to the
// participant whose token the request carries.

const BASE = '/api/services/app/Mobile/';

const id = z.string().trim().min(1, 'required').max(64);
const serverTime = z
  .string()
  .max(40)
  .transform((text, ctx) => {
    const at = parseServerTime(text);
    if (!at) {
      ctx.addIssue({ code: 'custom', message: 'expected a date-time "yyyy-MM-ddTHH:mm:ss.sss" (UTC)' });
      return z.NEVER;
    }
    return at;
  });
const runTime = serverTime.refine(
  (at) => isPlausibleYear(at.getUTCFullYear()),
  `expected a date-time between the years ${FIRST_PLAUSIBLE_YEAR} and ${LAST_PLAUSIBLE_YEAR}`,
);
// Built once: a schema is compiled on its first use.
export const participantQuery = { userId: z.object({ userId: id }), employeeId: z.object({ employeeId: id }) };
const isPractice = z.object({ isPractice: z.enum(['true', 'false']).optional() });
const rangeQuery = z.object({ userId: id, startDate: serverTime, endDate: serverTime });
// A post sent again after a lost reply carries the key it was first sent with.
export const idempotencyHeader = z.object({
  'idempotency-key': z
    .string()
    .regex(IDEMPOTENCY_KEY_PATTERN, 'must be 8 to 128 letters, digits or ._:-')
    .optional(),
});

export const submissionQuery = z.object({
  userId: id,
  sessionId: id,
  scheduledTestsForUserId: id,
  testStartDateAndTime: runTime,
  testEndDateAndTime: runTime,
}).refine((q) => q.testEndDateAndTime >= q.testStartDateAndTime, {
  path: ['testEndDateAndTime'],
  message: 'the test cannot end before it started',
});
// The checks compiled by hand for the most frequent requests' query and header: what they accept
// the schemas above accept too, with the same output (server/test/request_checks.test.ts).
const checkedId = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length >= 1 && text.length <= 64 ? text : undefined;
};
const checkedRunTime = (value: unknown): Date | undefined => {
  if (typeof value !== 'string' || value.length > 40) return undefined;
  const at = parseServerTime(value);
  return at && isPlausibleYear(at.getUTCFullYear()) ? at : undefined;
};
const asRecord = (value: unknown) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);

export function checkedUserQuery(value: unknown): z.output<typeof participantQuery.userId> | undefined {
  const userId = checkedId(asRecord(value)?.userId);
  return userId === undefined ? undefined : { userId };
}

export function checkedSubmissionQuery(value: unknown): z.output<typeof submissionQuery> | undefined {
  const q = asRecord(value);
  if (!q) return undefined;
  const userId = checkedId(q.userId);
  const sessionId = checkedId(q.sessionId);
  const scheduledTestsForUserId = checkedId(q.scheduledTestsForUserId);
  const testStartDateAndTime = checkedRunTime(q.testStartDateAndTime);
  const testEndDateAndTime = checkedRunTime(q.testEndDateAndTime);
  if (userId === undefined || sessionId === undefined || scheduledTestsForUserId === undefined || !testStartDateAndTime || !testEndDateAndTime) return undefined;
  if (testEndDateAndTime < testStartDateAndTime) return undefined;
  return { userId, sessionId, scheduledTestsForUserId, testStartDateAndTime, testEndDateAndTime };
}

export function checkedIdempotencyHeader(value: unknown): z.output<typeof idempotencyHeader> | undefined {
  const key = asRecord(value)?.['idempotency-key'];
  if (key === undefined) return {};
  return typeof key === 'string' && IDEMPOTENCY_KEY_PATTERN.test(key) ? { 'idempotency-key': key } : undefined;
}

const resultQuery = z.object({
  scheduleTestForUserId: id,
  testType: z
    .string()
    .regex(/^[0-8]$/, 'expected a test type 0 to 8')
    .transform((t) => Number(t) as TestType),
});

const activeQuestions = fixedQuery((db) => db.selectFrom('questions').selectAll().where('is_active', '=', 1).orderBy('position').orderBy('id'));
const optionsOf = shapedQuery((db, _count: number, questionIds: number[]) =>
  db.selectFrom('question_options').selectAll().where('question_id', 'in', questionIds).orderBy('position').orderBy('id'),
);

// The schedule's reply, in the order scheduleReplyOf builds it.
const battery = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    isActive: { type: 'boolean' },
    isComplete: { type: 'boolean' },
    isDeleted: { type: 'boolean' },
    scheduledTestsForUserId: { type: 'string' },
    lastModificationTime: { type: 'string' },
    testType: { type: 'number' },
    seqNo: { type: 'number' },
  },
};
const scheduleReplySchema = okReply({
  type: ['object', 'null'],
  properties: {
    startDate: { type: 'string' },
    startTime: { type: 'string' },
    endDate: { type: 'string' },
    endTime: { type: 'string' },
    employeeId: { type: 'string' },
    primerTests: { type: 'string' },
    isSequenceEnforced: { type: 'boolean' },
    id: { type: 'string' },
    testBatteries: { type: 'array', items: battery },
    tasksTaken: { type: 'array', items: battery },
  },
});

const MAX_RANGE_DAYS = 366 * 3;

function dayRange(start: Date, end: Date) {
  const range = requestedDays(start, end);
  if (range.last < range.first) throw new HttpError(400, 'Invalid request: endDate is before startDate');
  if (Date.parse(range.last) - Date.parse(range.first) > MAX_RANGE_DAYS * 86_400_000) {
    throw new HttpError(400, 'Invalid request: the date range is too long');
  }
  return range;
}

const QUESTION_PATHS = TIMED_KINDS.map((kind) => TEST_KIND_PATHS[kind.type].questions);

/** The operations that start new work (a visit's schedule and its question lists), as opposed to answers. */
export const NEW_WORK_OPERATIONS: readonly string[] = ['GetTestBatteries', TEST_KIND_PATHS[TestType.Questionnaire].questions, ...QUESTION_PATHS];

/** Body limits of the operations that carry data; the rest take the server's small default. */
export const ANSWERS_BODY_LIMIT = 1024 * 1024;
// The app uploads health samples in chunks of a thousand (about 200 KB).
export const HEALTH_BODY_LIMIT = 2 * 1024 * 1024;

export interface ProgrammeRouteOptions {
  /** Source of the question lists' randomness (seeded in tests). */
  random?: () => Random;
  /** Health uploads one participant may send. Default: 300 a minute (a first sync sends many chunks). */
  uploadLimit?: RateLimit;
  /** Bytes of health uploads one participant may send. Default: 16 MB a minute (see UPLOAD_BYTES). */
  uploadBytes?: RateLimit;
}

/**
 * What one participant's uploads may cost the server: storing a maximal upload takes one to two
 * seconds of the server's time (in pieces, others' requests between), so eight a minute leave
 * most of it to everyone else; an app's chunks (about 200 KB each) pass 80 a minute, far more than a
 * sync sends.
 */
export const UPLOAD_BYTES: RateLimit = { max: 16 * 1024 * 1024, timeWindow: 60_000 };

export async function programmeRoutes(app: FastifyInstance, ctx: ServerContext, options: ProgrammeRouteOptions = {}): Promise<void> {
  const random = options.random ?? freshRandom;
  const uploadLimit = options.uploadLimit ?? { max: 300, timeWindow: 60_000 };
  const uploadBytes = options.uploadBytes ?? UPLOAD_BYTES;

  // Every operation here but the question lists works on a participant's data: the token is
  // checked before any body is read, so a post without one costs almost nothing. The schedule
  // read (no body) looks the token up in its own query.
  const openOperations = new Set(QUESTION_PATHS.map((path) => `${BASE}${path}`));
  const tokenInOwnQuery = new Set([`${BASE}GetTestBatteries`]);
  const guard = signedIn(ctx);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(BASE) && !openOperations.has(route.url) && !tokenInOwnQuery.has(route.url)) {
      route.onRequest = [guard, ...[route.onRequest ?? []].flat()];
    }
  });

  async function participantOf(request: FastifyRequest, key: 'userId' | 'employeeId' = 'userId'): Promise<string> {
    const query = parse(participantQuery[key], request.query) as Record<string, string>;
    return requireParticipant(ctx, request, query[key]!);
  }

  // Schedule and results.
  app.get(`${BASE}GetTestBatteries`, { schema: scheduleReplySchema }, async (request) =>
    ok(await readAsParticipant(ctx, request, () => parseChecked(checkedUserQuery, participantQuery.userId, request.query).userId, (token, userId) => scheduleReply(ctx, token, userId, headerZone(request.headers[TIME_ZONE_HEADER])))),
  );

  app.get(`${BASE}GetIndividualTaskResult`, async (request) => {
    const query = parse(resultQuery, request.query);
    const schedule = await findSchedule(ctx, query.scheduleTestForUserId);
    // An unknown schedule is refused like someone else's, so identifiers cannot be probed.
    await requireParticipant(ctx, request, schedule?.participant_id ?? '');
    const result = await latestResult(ctx, query.scheduleTestForUserId, query.testType);
    if (!result) throw new HttpError(404, 'There is no result for this task yet.');
    return ok(result);
  });

  app.get(`${BASE}GetTasksTakenReportV2`, async (request) => {
    const query = parse(rangeQuery, request.query);
    const participantId = await requireParticipant(ctx, request, query.userId);
    const { first, last, offsetMinutes } = dayRange(query.startDate, query.endDate);
    return ok(await taskReport(ctx, participantId, first, last, offsetMinutes));
  });

  app.get(`${BASE}GetMobileDashboardData`, async (request) => ok(await dashboardFigures(ctx, await participantOf(request))));
  app.get(`${BASE}GetDailyParticipantStatus`, async (request) => ok(await wearableStatus(ctx, await participantOf(request))));
  app.post(`${BASE}AppleHealthConnectionStatus`, async (request) => ok(await appleStatus(ctx, await participantOf(request))));

  // Health data.
  app.get(`${BASE}GetDailyParticipantSummary`, async (request) => {
    const query = parse(rangeQuery, request.query);
    const participantId = await requireParticipant(ctx, request, query.userId);
    const { first, last } = dayRange(query.startDate, query.endDate);
    return ok(await summariesOfDays(ctx, participantId, first, last));
  });

  app.get(`${BASE}GetFirstAHRCollectedDate`, async (request) => {
    const participantId = await participantOf(request, 'employeeId');
    const day = await firstCollectedDay(ctx, participantId);
    if (!day) throw new HttpError(404, 'No health data has been collected yet.');
    return ok(day);
  });

  const upload = (kind: UploadKind) => async (request: FastifyRequest) => {
    // Samples are stored once each, so a resent upload adds nothing whatever its key.
    const body = parse(healthUploadSchema, request.body);
    const samples = await parseInSlices(healthSampleSchema, body.jsonResult, 'jsonResult');
    const participantId = await requireParticipant(ctx, request, body.employeeId);
    await storeHealthUpload(ctx, participantId, kind, body.localTimeOffset, samples);
    countEvent('upload');
    return ok(null);
  };
  const uploader = (request: FastifyRequest) => request.tokenHolder!.id;
  // A body without a length may be as long as the limit.
  const bodyBytes = (request: FastifyRequest) => {
    const declared = Number(request.headers['content-length']);
    return Number.isFinite(declared) && declared >= 0 ? Math.min(declared, HEALTH_BODY_LIMIT) : HEALTH_BODY_LIMIT;
  };
  const uploadOptions = {
    bodyLimit: HEALTH_BODY_LIMIT,
    // After the token check, which names the participant, and before the body is read.
    onRequest: [rateLimited(ctx, 'uploads', uploadLimit, uploader), rateLimited(ctx, 'upload-bytes', uploadBytes, uploader, bodyBytes)],
  };
  app.post(`${BASE}CreateAppleHealthRecord`, uploadOptions, upload('full'));
  app.post(`${BASE}CreateTempSleepData`, uploadOptions, upload('sleep'));

  // Questions. They hold no participant data; every request gets a fresh list.
  for (const { type, questions: q } of TIMED_KINDS) {
    const path = `${BASE}${TEST_KIND_PATHS[type].questions}`;
    if ('count' in q) {
      app.get(path, async () => ok(q.count()));
      continue;
    }
    const list = (request: FastifyRequest) => q.make(random(), q.lengths[parse(isPractice, request.query).isPractice === 'true' ? 'practice' : 'task']);
    if (!q.textError) {
      app.get(path, async (request) => ok(list(request)));
      continue;
    }
    app.get(
      path,
      {
        errorHandler: (error, request, reply) => {
          const { statusCode, message } = refusalOf(error, request);
          return reply.code(statusCode).send(listFailure(message));
        },
      },
      async (request) => okList(list(request)),
    );
  }

  app.get(`${BASE}${TEST_KIND_PATHS[TestType.Questionnaire].questions}`, async (request) => {
    await participantOf(request);
    const questions = await activeQuestions.with(ctx.db, {}).execute();
    const ids = questions.map((q) => q.id);
    const options = ids.length ? await optionsOf.with(ctx.db, ids.length, ids).execute() : [];
    return ok(
      questions.map((q) => ({
        id: q.id,
        questionDesc: q.question_desc,
        questionOptions: options.filter((o) => o.question_id === q.id).map((o) => ({ optionValue: o.option_value, id: o.id })),
      })),
    );
  });

  // Answers.
  async function submission(request: FastifyRequest, test: TestType) {
    const query = parseChecked(checkedSubmissionQuery, submissionQuery, request.query);
    const participantId = await requireParticipant(ctx, request, query.userId);
    return {
      participantId,
      idempotencyKey: parseChecked(checkedIdempotencyHeader, idempotencyHeader, request.headers)['idempotency-key'],
      zone: headerZone(request.headers[TIME_ZONE_HEADER]),
      sessionId: query.sessionId,
      scheduleId: query.scheduledTestsForUserId,
      testType: test,
      startedAt: query.testStartDateAndTime,
      endedAt: query.testEndDateAndTime,
    };
  }

  for (const kind of TIMED_KINDS) {
    const schema = answersSchema(kind.type);
    app.post(`${BASE}${TEST_KIND_PATHS[kind.type].answers}`, { bodyLimit: ANSWERS_BODY_LIMIT, schema: OK_NULL_REPLY }, async (request) => {
      const meta = await submission(request, kind.type);
      const trials = parse(schema, request.body) as unknown[];
      await storeTestRun(ctx, { ...meta, body: trials }, kind.judge(trials));
      return ok(null);
    });
  }

  // Beside the answers: what the phone measured of a run's timing, naming the run by its answers' key.
  app.post(`${BASE}SaveTimingQuality`, { bodyLimit: TIMING_BODY_LIMIT }, async (request) => {
    const participantId = await participantOf(request);
    await storeTimingQuality(ctx, participantId, parse(timingQualitySchema, request.body));
    return ok(null);
  });

  app.post(`${BASE}${TEST_KIND_PATHS[TestType.Questionnaire].answers}`, { bodyLimit: ANSWERS_BODY_LIMIT }, async (request) => {
    const meta = await submission(request, TestType.Questionnaire);
    const answers = parse(questionnaire.answers, request.body);
    await storeQuestionnaire(ctx, { ...meta, body: answers }, answers);
    return ok(null);
  });
}
