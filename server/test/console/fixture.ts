// A small study written straight into the database, so the tests know every figure it must show.
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../../src/context.ts';
import { createParticipant } from '../../src/auth/participants.ts';
import { keepRunTiming, keepVisit } from '../../src/db/activity_figures.ts';
import { storeHealthUpload } from '../../src/programme/health/health_store.ts';
import { TestType } from '../../src/programme/test_types.ts';

export async function addParticipant(ctx: ServerContext, email: string, group: string): Promise<string> {
  return createParticipant(ctx, { email, password: 'participant password', groupName: group });
}

export async function addSchedule(ctx: ServerContext, participantId: string, from: string, to: string): Promise<string> {
  const id = randomUUID();
  await ctx.db
    .insertInto('schedules')
    .values({ id, participant_id: participantId, start_date: from, end_date: to, start_time: '00:00', end_time: '00:00', is_sequence_enforced: 0, primer_tests: '', created_at: ctx.now().toISOString() })
    .execute();
  await ctx.db.insertInto('scheduled_tests').values({ id: randomUUID(), schedule_id: id, seq_no: 1, test_type: TestType.LetterMatch, completed_run_id: null, completed_at: null, modified_at: ctx.now().toISOString() }).execute();
  return id;
}

export interface RunFixture {
  startedAt: string;
  testType?: TestType;
  practice?: boolean;
  trials?: number;
  score?: number;
  /** Text put in every trial's stimulus. */
  stimulus?: string;
}

export async function addRun(ctx: ServerContext, participantId: string, scheduleId: string, run: RunFixture): Promise<string> {
  const id = randomUUID();
  const trials = run.trials ?? 3;
  const started = Date.parse(run.startedAt);
  await ctx.db
    .insertInto('test_runs')
    .values({
      id, participant_id: participantId, session_id: `session-${run.startedAt}`, schedule_id: scheduleId, test_type: run.testType ?? TestType.LetterMatch,
      started_at: new Date(started).toISOString(), ended_at: new Date(started + 60_000).toISOString(), received_at: new Date(started + 61_000).toISOString(),
      is_practice: run.practice ? 1 : 0, trial_count: trials, scored_count: trials, answered_count: trials, correct_count: Math.max(0, trials - 1),
      avg_response_ms: 480, accuracy_percent: trials === 0 ? 0 : Math.round((100 * (trials - 1)) / trials), score: run.score ?? 70, submission_key: id,
    })
    .execute();
  // As the storage of a posted run keeps it.
  await keepVisit(ctx.db, participantId, new Date(started).toISOString()).execute();
  if (trials > 0) {
    await ctx.db
      .insertInto('trials')
      .values(
        Array.from({ length: trials }, (_, i) => ({
          run_id: id, position: i, sequence_number: i + 1, response_time_ms: 400 + i, expected_answer: 1, actual_answer: i === 0 ? 2 : 1,
          is_correct: i === 0 ? 0 : 1, stimulus: run.stimulus ?? `S${i}`, detail: JSON.stringify({ i }),
        })),
      )
      .execute();
  }
  return id;
}

export async function addSteps(ctx: ServerContext, participantId: string, day: string, steps: number): Promise<void> {
  await storeHealthUpload(ctx, participantId, 'full', '0:00:00.000000', [
    { name: 'STEPS', fromDate: `${day}T10:00:00`, toDate: `${day}T10:30:00`, value: steps, unit: 'COUNT', source: 'Watch' },
  ]);
}

/** What a phone reports of a run's timing; a clean run unless told otherwise. */
export async function addRunTiming(ctx: ServerContext, runId: string, seen: { interruptions?: number; interruptedMs?: number; droppedFrames?: number; lateOnsets?: number } = {}): Promise<void> {
  await ctx.db
    .insertInto('run_timing')
    .values({
      run_id: runId, frame_interval_ms: 16.7, dropped_frames: seen.droppedFrames ?? 0, late_onsets: seen.lateOnsets ?? 0, interruptions: seen.interruptions ?? 0,
      interrupted_ms: seen.interruptedMs ?? 0, input_timestamp_source: 'event', started_at: '2026-06-01T09:00:00.000Z', ended_at: '2026-06-01T09:01:00.000Z',
      device: 'Test phone', os: 'web', app_version: '1.0.0', received_at: '2026-06-01T09:01:01.000Z',
    })
    .execute();
  await keepRunTiming(ctx.db, runId, { interruptions: seen.interruptions ?? 0, dropped_frames: seen.droppedFrames ?? 0, late_onsets: seen.lateOnsets ?? 0 });
}

/** A one-day occurrence (UTC) with one test, already closed when the day is past; `done` completes it. */
export async function addOccurrence(ctx: ServerContext, participantId: string, day: string, done: boolean): Promise<string> {
  const id = randomUUID();
  const closes = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString();
  await ctx.db
    .insertInto('schedules')
    .values({
      id, participant_id: participantId, start_date: day, end_date: day, start_time: '00:00', end_time: '00:00', is_sequence_enforced: 0, primer_tests: '',
      created_at: ctx.now().toISOString(), opens_at: `${day}T00:00:00.000Z`, closes_at: closes, zone: 'UTC',
    })
    .execute();
  await ctx.db
    .insertInto('scheduled_tests')
    .values({ id: randomUUID(), schedule_id: id, seq_no: 1, test_type: TestType.LetterMatch, completed_run_id: done ? `run-${id}` : null, completed_at: done ? `${day}T09:00:00.000Z` : null, modified_at: ctx.now().toISOString() })
    .execute();
  return id;
}
