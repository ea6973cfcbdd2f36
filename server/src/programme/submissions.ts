import { createHash, randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import { HttpError } from '../http/envelope.ts';
import { findSchedule, schedulePrimers } from './schedules.ts';
import { scoreRun, type RunResult } from './scoring.ts';
import { TestType } from './test_types.ts';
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
}

export interface Accepted {
  runId: string;
  duplicate: boolean;
  isPractice: boolean;
}

export const UNKNOWN_SCHEDULE = 'scheduledTestsForUserId: no such schedule for this participant';
const BATCH = 200;

function submissionKey(s: Submission): string {
  if (s.idempotencyKey) return createHash('sha256').update(JSON.stringify(['key', s.participantId, s.idempotencyKey])).digest('hex');
  const text = JSON.stringify([s.participantId, s.sessionId, s.scheduleId, s.testType, s.startedAt.toISOString(), s.endedAt.toISOString(), s.body]);
  return createHash('sha256').update(text).digest('hex');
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
 * A kind the schedule lists as practice is a warm-up the first time it is posted in a session
 * (the app runs the practice tests before the chosen one, and posts them the same way), and
 * always when the schedule does not list it as a test.
 */
async function isPracticeRun(trx: Transaction<Database>, s: Submission, primers: TestType[], scheduled: boolean): Promise<boolean> {
  if (!primers.includes(s.testType)) return false;
  if (!scheduled) return true;
  const earlier = await trx
    .selectFrom('test_runs')
    .select('id')
    .where('participant_id', '=', s.participantId)
    .where('session_id', '=', s.sessionId)
    .where('test_type', '=', s.testType)
    .limit(1)
    .executeTakeFirst();
  return earlier === undefined;
}

async function store(
  ctx: ServerContext,
  s: Submission,
  result: RunResult,
  writeDetail: (trx: Transaction<Database>, runId: string) => Promise<void>,
): Promise<Accepted> {
  const schedule = await findSchedule(ctx, s.scheduleId);
  if (!schedule || schedule.participant_id !== s.participantId) throw new HttpError(400, UNKNOWN_SCHEDULE);
  const key = submissionKey(s);
  const before = await existing(ctx, key);
  if (before) return before;

  const runId = randomUUID();
  const now = ctx.now().toISOString();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // Posts for one schedule take turns (the row lock lasts until commit), so parallel posts of
      // one visit decide practice and completion once, on PostgreSQL as on SQLite.
      await trx
        .updateTable('schedules')
        .set((eb) => ({ created_at: eb.ref('created_at') }))
        .where('id', '=', s.scheduleId)
        .execute();
      const open = await trx
        .selectFrom('scheduled_tests')
        .select(['id', 'completed_run_id'])
        .where('schedule_id', '=', s.scheduleId)
        .where('test_type', '=', s.testType)
        .orderBy('seq_no')
        .execute();
      const isPractice = s.testType !== TestType.Questionnaire && (await isPracticeRun(trx, s, schedulePrimers(schedule), open.length > 0));
      await trx
        .insertInto('test_runs')
        .values({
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
        })
        .execute();
      await writeDetail(trx, runId);
      const first = open.find((t) => t.completed_run_id === null);
      if (!isPractice && first) {
        await trx
          .updateTable('scheduled_tests')
          .set({ completed_run_id: runId, completed_at: now, modified_at: now })
          .where('id', '=', first.id)
          .where('completed_run_id', 'is', null)
          .execute();
      }
      return { runId, duplicate: false, isPractice };
    });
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
  return store(ctx, s, scoreRun(trials), async (trx, runId) => {
    const rows = trials.map((t, position) => ({
      run_id: runId,
      position,
      sequence_number: t.sequenceNumber,
      response_time_ms: t.responseTimeMs,
      expected_answer: t.expected,
      actual_answer: t.actual,
      is_correct: t.scored ? (t.correct ? 1 : 0) : null,
      stimulus: t.stimulus,
      detail: JSON.stringify(t.detail),
    }));
    for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto('trials').values(rows.slice(i, i + BATCH)).execute();
  });
}

export interface QuestionnaireAnswer {
  questionId: number;
  questionOptionId: number;
}

export async function storeQuestionnaire(ctx: ServerContext, s: Submission, answers: readonly QuestionnaireAnswer[]): Promise<Accepted> {
  const optionIds = [...new Set(answers.map((a) => a.questionOptionId))];
  const options = await ctx.db.selectFrom('question_options').select(['id', 'question_id']).where('id', 'in', optionIds).execute();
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
  return store(ctx, s, result, async (trx, runId) => {
    const rows = answers.map((a, position) => ({ run_id: runId, position, question_id: a.questionId, option_id: a.questionOptionId }));
    for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto('questionnaire_answers').values(rows.slice(i, i + BATCH)).execute();
  });
}
