import { hash, randomUUID } from 'node:crypto';
import { PostgresAdapter, type Compilable, type Insertable, type Kysely, type QueryCreator } from 'kysely';
import { batchedTransaction } from '../../db/batches.ts';
import { keepVisit } from '../../db/activity_figures.ts';
import { fixedQuery, shapedQuery, type RowOf } from '../../db/fixed_query.ts';
import type { ServerContext } from '../../context.ts';
import type { Database } from '../../db/database.ts';
import type { QuestionnaireAnswerTable, TestRunTable, TrialTable } from '../../db/programme_tables.ts';
import { HttpError } from '../../http/envelope.ts';
import { implausibleRunTimes } from './rules.ts';
import { refreshFigures } from '../schedules/adherence.ts';
import { lateRunGraceMs } from '../schedules/occurrences.ts';
import { schedulePrimers } from '../schedules/schedules.ts';
import { localDayIn, offsetMinutesIn } from '../schedules/zones.ts';
import { scoreRun, type RunResult } from './scoring.ts';
import { TestType } from '@programme/contract/test_kinds';
import type { JudgedTrial } from './trials.ts';

// Accepting a run's answers: stored whole in one transaction, once, however often it is posted.

export interface Submission {
  participantId: string;
  sessionId: string;
  scheduleId: string;
  testType: TestType;
  startedAt: Date;
  endedAt: Date;
  /** The posted array after validation; part of what makes two posts "the same". */
  body: unknown;
  /** The client's key for this post: every post with it is the same run. */
  idempotencyKey?: string;
  /** The phone's IANA zone, when its request named one. */
  zone?: string;
}

export interface Accepted {
  runId: string;
  duplicate: boolean;
  isPractice: boolean;
}

export const UNKNOWN_SCHEDULE = 'scheduledTestsForUserId: no such schedule for this participant';
const BATCH = 200;

/** What a client may send as an idempotency key. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;

/** The stored key of a run posted with an idempotency key: what a later post names it by. */
export function keyedSubmissionKey(participantId: string, idempotencyKey: string): string {
  return hash('sha256', JSON.stringify(['key', participantId, idempotencyKey]));
}

function submissionKey(s: Submission): string {
  if (s.idempotencyKey) return keyedSubmissionKey(s.participantId, s.idempotencyKey);
  const text = JSON.stringify([s.participantId, s.sessionId, s.scheduleId, s.testType, s.startedAt.toISOString(), s.endedAt.toISOString(), s.body]);
  return hash('sha256', text);
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

async function existing(ctx: ServerContext, key: string): Promise<Accepted | undefined> {
  const row = await ctx.db.selectFrom('test_runs').select(['id', 'is_practice']).where('submission_key', '=', key).executeTakeFirst();
  return row && { runId: row.id, duplicate: true, isPractice: row.is_practice === 1 };
}

/**
 * Takes the schedule's row lock (until commit) when the schedule is the participant's, and answers
 * its practice kinds. Posts for one schedule take turns on it, so parallel posts of one visit
 * decide practice and completion once, on PostgreSQL as on SQLite (which serialises writers).
 */
const lockSchedule = fixedQuery((db, v: { scheduleId: string; participantId: string }) =>
  db
    .updateTable('schedules')
    .set((eb) => ({ created_at: eb.ref('created_at') }))
    .where('id', '=', v.scheduleId)
    .where('participant_id', '=', v.participantId)
    .returning(['primer_tests', 'start_date', 'opens_at', 'closes_at', 'zone']),
);

/**
 * What decides how a post is stored, in one read sent after the schedule's lock (so it runs once
 * the lock is held and sees every earlier post of the schedule): a run already stored under its
 * key, whether the schedule lists its kind and which such test is still open, and whether its
 * session already posted this kind.
 */
const situation = fixedQuery((db, v: { key: string; scheduleId: string; testType: TestType; participantId: string; sessionId: string }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('test_runs').select('id').where('submission_key', '=', v.key).as('duplicate_id'),
    eb.selectFrom('test_runs').select('is_practice').where('submission_key', '=', v.key).as('duplicate_is_practice'),
    eb
      .selectFrom('scheduled_tests')
      .select('id')
      .where('schedule_id', '=', v.scheduleId)
      .where('test_type', '=', v.testType)
      .where('completed_run_id', 'is', null)
      .orderBy('seq_no')
      .limit(1)
      .as('open_test_id'),
    eb
      .exists(eb.selectFrom('scheduled_tests').select('id').where('schedule_id', '=', v.scheduleId).where('test_type', '=', v.testType))
      .as('scheduled'),
    eb
      .exists(
        eb
          .selectFrom('test_runs')
          .select('id')
          .where('participant_id', '=', v.participantId)
          .where('session_id', '=', v.sessionId)
          .where('test_type', '=', v.testType),
      )
      .as('posted_in_session'),
  ]),
);

function situationOf(row: RowOf<typeof situation>) {
  return {
    duplicate: row.duplicate_id === null ? undefined : { runId: row.duplicate_id, duplicate: true, isPractice: Number(row.duplicate_is_practice) === 1 },
    openTestId: row.open_test_id,
    // PostgreSQL answers booleans, SQLite 0 or 1.
    scheduled: Boolean(Number(row.scheduled)),
    postedInSession: Boolean(Number(row.posted_in_session)),
  };
}

/**
 * A kind the schedule lists as practice is a warm-up the first time it is posted in a session
 * (the app runs the practice tests before the chosen one, and posts them the same way), and
 * always when the schedule does not list it as a test.
 */
function isPracticeRun(s: Submission, primers: TestType[], scheduled: boolean, postedInSession: boolean): boolean {
  if (s.testType === TestType.Questionnaire || !primers.includes(s.testType)) return false;
  return !scheduled || !postedInSession;
}

/** A phone's clock may be this far off the server's and its run still fall in its occurrence. */
const WINDOW_TOLERANCE_MS = 5 * 60_000;

/**
 * A run completes its occurrence when it began inside the occurrence's due window and arrived
 * (and ended) no later than the grace period after the window closed; any other run is stored
 * and counts for nothing.
 */
export function countsForOccurrence(s: Pick<Submission, 'startedAt' | 'endedAt'>, o: { opens_at: string | null; closes_at: string | null }, receivedAt: Date, graceMs: number): boolean {
  if (o.opens_at === null || o.closes_at === null) return true;
  const opens = Date.parse(o.opens_at) - WINDOW_TOLERANCE_MS;
  const closes = Date.parse(o.closes_at);
  const start = s.startedAt.getTime();
  return start >= opens && start < closes + WINDOW_TOLERANCE_MS && s.endedAt.getTime() <= closes + graceMs && receivedAt.getTime() <= closes + graceMs;
}

/** The rows a run keeps besides itself (its trials or answers), and their table. */
interface Detail<Row> {
  table: 'trials' | 'questionnaire_answers';
  rows: (runId: string) => Row[];
}

function batches<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += BATCH) out.push(rows.slice(i, i + BATCH));
  return out;
}

interface CompletionValues {
  runId: string;
  testId: string;
  /** When the run ended on the phone: a run sent late, taken offline, completed its test then. */
  completedAt: string;
  now: string;
}

const completion = (q: QueryCreator<Database>, v: CompletionValues) =>
  q
    .updateTable('scheduled_tests')
    .set({ completed_run_id: v.runId, completed_at: v.completedAt, modified_at: v.now })
    .where('id', '=', v.testId)
    .where('completed_run_id', 'is', null);

// The writes' texts depend on the detail's table and row count only, so each is built once per those.
const detailInsert = shapedQuery((db, shape: { table: Detail<unknown>['table']; rows: number }, rows: Record<string, unknown>[]) =>
  db.insertInto(shape.table).values(rows as never),
);
const runInsert = fixedQuery((db, run: Insertable<TestRunTable>) => db.insertInto('test_runs').values(run));
const completionUpdate = fixedQuery((db, v: CompletionValues) => completion(db, v));
/** PostgreSQL: the run and the completion as data-modifying parts of the detail's insert. */
const runWithDetail = shapedQuery(
  (db, shape: { table: Detail<unknown>['table']; rows: number; completes: boolean }, v: { run: Insertable<TestRunTable>; completion: CompletionValues; rows: Record<string, unknown>[] }) => {
    let q = db.with('stored_run', (w) => w.insertInto('test_runs').values(v.run).returning('id')) as unknown as QueryCreator<Database>;
    if (shape.completes) q = q.with('completed_test', (w) => completion(w, v.completion).returning('id')) as unknown as QueryCreator<Database>;
    return q.insertInto(shape.table).values(v.rows as never);
  },
);

/**
 * The statements that write the run, its detail and the completion of the test it completes. On
 * PostgreSQL the first is one statement (the run and the completion as data-modifying parts of the
 * detail's insert): each statement costs the database more than its rows.
 */
function runWrites<Row>(db: Kysely<Database>, run: Insertable<TestRunTable>, detail: Detail<Row>, completes: string | null, now: string): Compilable[] {
  const done = completes === null ? undefined : { runId: run.id, testId: completes, completedAt: run.ended_at, now };
  const [first, ...rest] = batches(detail.rows(run.id) as Record<string, unknown>[]);
  const more = rest.map((rows) => detailInsert.with(db, { table: detail.table, rows: rows.length }, rows));
  if (db.getExecutor().adapter instanceof PostgresAdapter && first) {
    const shape = { table: detail.table, rows: first.length, completes: done !== undefined };
    return [runWithDetail.with(db, shape, { run, completion: done ?? { runId: run.id, testId: '', completedAt: run.ended_at, now }, rows: first }), ...more];
  }
  return [
    runInsert.with(db, run),
    ...(first ? [detailInsert.with(db, { table: detail.table, rows: first.length }, first)] : []),
    ...(done ? [completionUpdate.with(db, done)] : []),
    ...more,
  ];
}

/**
 * Stores the run in one transaction of two round trips: the schedule's lock with the read of what
 * decides the run, then the writes with the commit.
 */
async function store<Row>(ctx: ServerContext, s: Submission, result: RunResult, detail: Detail<Row>): Promise<Accepted> {
  const key = submissionKey(s);
  const runId = randomUUID();
  const now = ctx.now().toISOString();
  let lateCompletion = false;
  try {
    const accepted = await batchedTransaction(ctx.db, async (send) => {
      const [locked, read] = await send([
        lockSchedule.with(ctx.db, { scheduleId: s.scheduleId, participantId: s.participantId }),
        situation.with(ctx.db, { key, scheduleId: s.scheduleId, testType: s.testType, participantId: s.participantId, sessionId: s.sessionId }),
      ]);
      const schedule = (locked!.rows as RowOf<typeof lockSchedule>[])[0];
      if (!schedule) throw new HttpError(400, UNKNOWN_SCHEDULE);
      const found = situationOf((read!.rows as RowOf<typeof situation>[])[0]!);
      if (found.duplicate) return found.duplicate;
      const implausible = implausibleRunTimes(s, new Date(now), schedule.start_date);
      if (implausible) throw new HttpError(400, implausible);
      const isPractice = isPracticeRun(s, schedulePrimers(schedule), found.scheduled, found.postedInSession);
      const counts = countsForOccurrence(s, schedule, new Date(now), lateRunGraceMs());
      const zone = s.zone ?? schedule.zone;
      const run: Insertable<TestRunTable> = {
        id: runId,
        participant_id: s.participantId,
        session_id: s.sessionId,
        schedule_id: s.scheduleId,
        test_type: s.testType,
        started_at: s.startedAt.toISOString(),
        ended_at: s.endedAt.toISOString(),
        received_at: now,
        is_practice: isPractice ? 1 : 0,
        trial_count: result.trialCount,
        scored_count: result.scoredCount,
        answered_count: result.answeredCount,
        correct_count: result.correctCount,
        avg_response_ms: result.avgResponseMs,
        accuracy_percent: result.accuracyPercent,
        score: result.score,
        submission_key: key,
        utc_offset_minutes: zone ? offsetMinutesIn(s.startedAt, zone) : null,
        local_date: zone ? localDayIn(s.startedAt, zone) : null,
      };
      const completes = isPractice || !counts ? null : found.openTestId;
      await send([...runWrites(ctx.db, run, detail, completes, now), keepVisit(ctx.db, s.participantId, run.started_at)], 'commit');
      lateCompletion = completes !== null && schedule.closes_at !== null && schedule.closes_at <= now;
      return { runId, duplicate: false, isPractice };
    });
    // An occurrence already counted missed is completed now: its participant's figures change.
    if (lateCompletion) await refreshFigures(ctx, s.participantId);
    return accepted;
  } catch (error) {
    // The same answers posted twice at once: the other post stored them.
    if (isUniqueViolation(error)) {
      const other = await existing(ctx, key);
      if (other) return other;
    }
    throw error;
  }
}

export async function storeTestRun(ctx: ServerContext, s: Submission, trials: readonly JudgedTrial[]): Promise<Accepted> {
  return store(ctx, s, scoreRun(trials), {
    rows: (runId): Insertable<TrialTable>[] =>
      trials.map((t, position) => ({
        run_id: runId,
        position,
        sequence_number: t.sequenceNumber,
        response_time_ms: t.responseTimeMs,
        expected_answer: t.expected,
        actual_answer: t.actual,
        is_correct: t.scored ? (t.correct ? 1 : 0) : null,
        stimulus: t.stimulus,
        detail: JSON.stringify(t.detail),
      })),
    table: 'trials',
  });
}

export interface QuestionnaireAnswer {
  questionId: number;
  questionOptionId: number;
}

const questionsOfOptions = shapedQuery((db, _count: number, optionIds: number[]) =>
  db.selectFrom('question_options').select(['id', 'question_id']).where('id', 'in', optionIds),
);

export async function storeQuestionnaire(ctx: ServerContext, s: Submission, answers: readonly QuestionnaireAnswer[]): Promise<Accepted> {
  const optionIds = [...new Set(answers.map((a) => a.questionOptionId))];
  const options = await questionsOfOptions.with(ctx.db, optionIds.length, optionIds).execute();
  const questionOf = new Map(options.map((o) => [o.id, o.question_id]));
  answers.forEach((a, i) => {
    if (questionOf.get(a.questionOptionId) !== a.questionId) {
      throw new HttpError(400, `Invalid request: ${i}: option ${a.questionOptionId} is not an option of question ${a.questionId}`);
    }
  });
  const result: RunResult = {
    trialCount: answers.length,
    scoredCount: 0,
    answeredCount: answers.length,
    correctCount: 0,
    avgResponseMs: 0,
    accuracyPercent: 0,
    score: 0,
  };
  return store(ctx, s, result, {
    rows: (runId): Insertable<QuestionnaireAnswerTable>[] =>
      answers.map((a, position) => ({ run_id: runId, position, question_id: a.questionId, option_id: a.questionOptionId })),
    table: 'questionnaire_answers',
  });
}
