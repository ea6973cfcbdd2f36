import type { ParticipantPageReply, RunRow, Schedule, ScheduleInput } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import { participantFigures } from '../programme/schedules/adherence.ts';
import { localDay } from '../programme/dates.ts';
import { knownOffset, participantOffset, summariesOfDays } from '../programme/health/health_store.ts';
import { taskReport } from '../programme/runs/results.ts';
import type { ScheduleOptions } from '../programme/schedules/schedule_rules.ts';
import { schedulePrimers } from '../programme/schedules/schedules.ts';
import { TEST_NAMES, TestType } from '../programme/test_types.ts';
import { runTimingsOf, timingFlagsOf } from '../programme/runs/timing_quality.ts';
import { participantRow } from './participants_table.ts';

const testName = (kind: number) => TEST_NAMES[kind as TestType] ?? `Kind ${kind}`;

/** The form's schedule as the schedule store takes it. */
export function scheduleOptions(input: ScheduleInput): ScheduleOptions {
  return {
    tests: input.tests as TestType[],
    primerTests: input.practiceTests as TestType[],
    isSequenceEnforced: input.sequenceLocked,
    startTime: input.window?.start ?? '00:00',
    endTime: input.window?.end ?? '00:00',
    startDate: input.startDate,
    endDate: input.endDate,
  };
}

export async function scheduleReplyOf(ctx: ServerContext, scheduleId: string): Promise<Schedule | null> {
  const schedule = await ctx.db.selectFrom('schedules').selectAll().where('id', '=', scheduleId).executeTakeFirst();
  if (!schedule) return null;
  const tests = await ctx.db.selectFrom('scheduled_tests').select('test_type').where('schedule_id', '=', scheduleId).orderBy('seq_no').execute();
  const allDay = schedule.start_time === '00:00' && schedule.end_time === '00:00';
  return {
    id: schedule.id,
    createdAt: schedule.created_at,
    tests: tests.map((t) => t.test_type),
    practiceTests: schedulePrimers(schedule),
    sequenceLocked: schedule.is_sequence_enforced === 1,
    window: allDay ? null : { start: schedule.start_time, end: schedule.end_time },
    startDate: schedule.start_date,
    endDate: schedule.end_date,
  };
}

/** The schedule in force today, else the next to start, else the latest one. */
async function currentSchedule(ctx: ServerContext, participantId: string, today: string): Promise<Schedule | null> {
  const all = await ctx.db
    .selectFrom('schedules')
    .select(['id', 'start_date', 'end_date'])
    .where('participant_id', '=', participantId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  const chosen =
    all.find((s) => s.start_date <= today && s.end_date >= today) ??
    all.filter((s) => s.start_date > today).sort((a, b) => a.start_date.localeCompare(b.start_date))[0] ??
    all[0];
  return chosen ? scheduleReplyOf(ctx, chosen.id) : null;
}

/** "yyyy-MM" to its first and last day. */
function monthDays(month: string): { first: string; last: string } {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
  return { first: `${month}-01`, last };
}

/**
 * The participant's clock at each run, as minutes ahead of UTC (local = UTC + offset); null when
 * the server does not know it. Today that is the phone's offset as of its last health upload,
 * the same for every run; a run's own offset, where one is recorded, belongs here instead.
 */
async function runLocalOffsets(ctx: ServerContext, participantId: string): Promise<(run: { id: string }) => number | null> {
  const offset = (await knownOffset(ctx, participantId)) ?? null;
  return () => offset;
}

// A questionnaire has answers, not a score, an accuracy or response times.
const figuresOf = (r: { test_type: number; score: number; accuracy_percent: number; avg_response_ms: number }) =>
  r.test_type === TestType.Questionnaire
    ? { score: null, accuracyPercent: null, meanResponseMs: null }
    : { score: r.score, accuracyPercent: r.accuracy_percent, meanResponseMs: r.avg_response_ms };

export async function participantPage(ctx: ServerContext, participantId: string, month: string | undefined, contacts: boolean): Promise<ParticipantPageReply | undefined> {
  const participant = await participantRow(ctx, participantId, contacts);
  if (!participant) return undefined;
  const offset = await participantOffset(ctx, participantId);
  const today = localDay(ctx.now(), offset);
  const shownMonth = month ?? today.slice(0, 7);
  const { first, last } = monthDays(shownMonth);

  const runs = await ctx.db.selectFrom('test_runs').selectAll().where('participant_id', '=', participantId).orderBy('started_at', 'desc').orderBy('id').execute();
  const timings = await runTimingsOf(ctx, [participantId]);
  const localOffsetOf = await runLocalOffsets(ctx, participantId);
  const runRows: RunRow[] = runs.map((r) => ({
    id: r.id,
    startedAt: r.started_at,
    endedAt: r.ended_at,
    testType: r.test_type,
    testName: testName(r.test_type),
    practice: r.is_practice === 1,
    ...figuresOf(r),
    trialCount: r.trial_count,
    localOffsetMinutes: localOffsetOf(r),
    ...(timings.has(r.id) ? { timingFlags: timingFlagsOf(timings.get(r.id)!) } : {}),
  }));
  const report = await taskReport(ctx, participantId, first, last, offset);
  const health = await summariesOfDays(ctx, participantId, first, last);
  const answers = await ctx.db
    .selectFrom('questionnaire_answers as a')
    .innerJoin('test_runs as r', 'r.id', 'a.run_id')
    .leftJoin('questions as q', 'q.id', 'a.question_id')
    .leftJoin('question_options as o', 'o.id', 'a.option_id')
    .select(['a.run_id', 'r.started_at', 'a.position', 'q.question_desc', 'o.option_value'])
    .where('r.participant_id', '=', participantId)
    .orderBy('r.started_at', 'desc')
    .orderBy('a.position')
    .execute();

  const adherence = await participantFigures(ctx, participantId);
  return {
    participant,
    ...(adherence ? { adherence } : {}),
    schedule: await currentSchedule(ctx, participantId, today),
    runs: runRows,
    month: shownMonth,
    monthlyScores: report.map((k) => ({
      testType: k.testType,
      testName: testName(k.testType),
      bestScore: k.bestScore,
      maxScore: k.maxYAxis,
      scores: k.scores.map((s) => ({ date: s.testDate, score: s.testScore })),
    })),
    dailyHealth: health.map((h) => ({ name: h.name, maxValue: h.maxValue, days: h.data })),
    questionnaire: answers.map((a) => ({
      runId: a.run_id,
      answeredAt: a.started_at,
      position: a.position,
      question: a.question_desc ?? '',
      answer: a.option_value ?? '',
    })),
  };
}
