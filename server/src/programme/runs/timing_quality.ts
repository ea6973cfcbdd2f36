import { z } from 'zod';
import type { Insertable, Selectable } from 'kysely';
import type { ServerContext } from '../../context.ts';
import type { RunTimingTable, TrialTimingTable } from '../../db/timing_tables.ts';
import { HttpError } from '../../http/envelope.ts';
import type { Column } from '../../column.ts';
import { isPlausibleYear, parseUtcInstant } from '../dates.ts';
import { IDEMPOTENCY_KEY_PATTERN, keyedSubmissionKey } from './submissions.ts';
import { keepRunTiming } from '../../db/activity_figures.ts';

// A run's timing quality as the phone measured it: posted after the run's answers, naming them by
// the idempotency key they were posted with, and stored beside the run and its trials. The answers
// and their scoring never depend on it.

/** The body limit of the timing post: a few dozen bytes a trial. */
export const TIMING_BODY_LIMIT = 512 * 1024;
const MAX_TRIALS = 5000;
const MAX_COUNT = 1_000_000;
/** No run lasts longer, however long the app was away in between: a longer one is a clock gone wrong. */
export const MAX_RUN_MS = 24 * 3_600_000;
/**
 * The phone takes a run's start and end once, for its answers (in whole seconds) and for its
 * timing quality alike; a quality further from its run's times describes another run.
 */
export const RUN_TIME_TOLERANCE_MS = 60_000;

export const RUN_NOT_YET_STORED = 'The answers of this run have not arrived yet; send the timing quality again later.';

export const INPUT_TIMESTAMP_SOURCES = ['event', 'handler', 'mixed'] as const;

const count = z.number().int().min(0).max(MAX_COUNT);
const text = z.string().max(512);
const instant = z
  .string()
  .max(40)
  .regex(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/, 'expected an ISO 8601 instant in UTC')
  .refine((t) => {
    const at = parseUtcInstant(t);
    return at !== undefined && isPlausibleYear(at.getUTCFullYear());
  }, 'expected an instant that exists, in a plausible year');
const ms = (t: string) => parseUtcInstant(t)?.getTime() ?? Number.NaN;

export const timingQualitySchema = z.object({
  answersKey: z.string().regex(IDEMPOTENCY_KEY_PATTERN, 'must be 8 to 128 letters, digits or ._:-'),
  run: z
    .object({
      frameIntervalMs: z.number().positive().max(1000).nullable(),
      droppedFrames: count,
      lateOnsets: count,
      interruptions: count,
      interruptedMs: z.number().int().min(0).max(7 * 86_400_000),
      inputTimestampSource: z.enum(INPUT_TIMESTAMP_SOURCES).nullable(),
      startedAt: instant,
      endedAt: instant,
      device: text,
      os: text,
      appVersion: text,
    })
    .refine((r) => !(ms(r.endedAt) < ms(r.startedAt)), { path: ['endedAt'], message: 'the run cannot end before it started' })
    .refine((r) => !(ms(r.endedAt) - ms(r.startedAt) > MAX_RUN_MS), { path: ['endedAt'], message: `a run cannot last longer than ${MAX_RUN_MS / 3_600_000} hours` })
    .refine((r) => r.interruptions > 0 || r.interruptedMs === 0, { path: ['interruptedMs'], message: 'a run without interruptions has no interrupted time' }),
  trials: z
    .array(z.object({ onsetLateFrames: count, droppedFramesDuringStimulus: count, interrupted: z.boolean() }))
    .max(MAX_TRIALS),
})
  // The run's figures are the sums and counts of its trials', as the codebook defines them.
  .superRefine(({ run, trials }, issues) => {
    const differs = (field: string, message: string) => issues.addIssue({ code: 'custom', path: ['run', field], message });
    const dropped = trials.reduce((sum, t) => sum + t.droppedFramesDuringStimulus, 0);
    if (run.droppedFrames !== dropped) differs('droppedFrames', `must be the sum of the trials' droppedFramesDuringStimulus, ${dropped}`);
    const late = trials.filter((t) => t.onsetLateFrames > 0).length;
    if (run.lateOnsets !== late) differs('lateOnsets', `must be the number of trials with a late onset, ${late}`);
    if (run.interruptions === 0 && trials.some((t) => t.interrupted)) differs('interruptions', 'interrupted trials need an interruption of the run');
  });

export type TimingQuality = z.output<typeof timingQualitySchema>;

const BATCH = 200;

/**
 * Stores the quality with the participant's run posted under `answersKey`. A run that is not
 * (yet) stored is answered with a 503, so the phone keeps the quality and sends it again; a
 * second quality for one run is taken as the first.
 */
export async function storeTimingQuality(ctx: ServerContext, participantId: string, quality: TimingQuality): Promise<void> {
  // The key is the participant's own: someone else's run cannot be named.
  const run = await ctx.db
    .selectFrom('test_runs')
    .select(['id', 'trial_count', 'started_at', 'ended_at'])
    .where('submission_key', '=', keyedSubmissionKey(participantId, quality.answersKey))
    .where('participant_id', '=', participantId)
    .executeTakeFirst();
  if (!run) throw new HttpError(503, RUN_NOT_YET_STORED);
  if (quality.trials.length !== run.trial_count) {
    throw new HttpError(400, `Invalid request: trials: the run has ${run.trial_count} trials, the timing quality ${quality.trials.length}`);
  }
  for (const [field, stored] of [['startedAt', run.started_at], ['endedAt', run.ended_at]] as const) {
    if (!(Math.abs(ms(quality.run[field]) - Date.parse(stored)) <= RUN_TIME_TOLERANCE_MS)) {
      throw new HttpError(400, `Invalid request: run.${field}: the run's answers give ${stored}, the timing quality ${quality.run[field]}`);
    }
  }
  const { run: r } = quality;
  const row: Insertable<RunTimingTable> = {
    run_id: run.id,
    frame_interval_ms: r.frameIntervalMs,
    dropped_frames: r.droppedFrames,
    late_onsets: r.lateOnsets,
    interruptions: r.interruptions,
    interrupted_ms: r.interruptedMs,
    input_timestamp_source: r.inputTimestampSource,
    started_at: parseUtcInstant(r.startedAt)!.toISOString(),
    ended_at: parseUtcInstant(r.endedAt)!.toISOString(),
    device: r.device,
    os: r.os,
    app_version: r.appVersion,
    received_at: ctx.now().toISOString(),
  };
  await ctx.db.transaction().execute(async (trx) => {
    const stored = await trx.insertInto('run_timing').values(row).onConflict((oc) => oc.column('run_id').doNothing()).returning('run_id').executeTakeFirst();
    if (!stored) return;
    await keepRunTiming(trx, run.id, row);
    const trials = quality.trials.map(
      (t, position): Insertable<TrialTimingTable> => ({
        run_id: run.id,
        position,
        onset_late_frames: t.onsetLateFrames,
        dropped_frames_during_stimulus: t.droppedFramesDuringStimulus,
        interrupted: t.interrupted ? 1 : 0,
      }),
    );
    for (let i = 0; i < trials.length; i += BATCH) await trx.insertInto('trial_timing').values(trials.slice(i, i + BATCH)).execute();
  });
}

export type RunTimingRow = Selectable<RunTimingTable>;
export type TrialTimingRow = Selectable<TrialTimingTable>;

/** The stored quality of the participants' runs, by run. */
export async function runTimingsOf(ctx: ServerContext, participantIds: string[]): Promise<Map<string, RunTimingRow>> {
  const rows = await ctx.db
    .selectFrom('run_timing')
    .innerJoin('test_runs', 'test_runs.id', 'run_timing.run_id')
    .selectAll('run_timing')
    .where('test_runs.participant_id', 'in', participantIds)
    .execute();
  return new Map(rows.map((r) => [r.run_id, r]));
}

/** The stored quality of the runs' trials, by run and position (`trialTimingKey`). */
export async function trialTimingsOf(ctx: ServerContext, runIds: string[]): Promise<Map<string, TrialTimingRow>> {
  if (runIds.length === 0) return new Map();
  const rows = await ctx.db.selectFrom('trial_timing').selectAll().where('run_id', 'in', runIds).execute();
  return new Map(rows.map((t) => [trialTimingKey(t.run_id, t.position), t]));
}

/** A run whose phone saw its timing disturbed, in words a study team reads; none for a clean run. */
export function timingFlagsOf(timing: RunTimingRow): string[] {
  const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return [
    ...(timing.interruptions > 0 ? [`${counted(timing.interruptions, 'interruption', 'interruptions')} (${(timing.interrupted_ms / 1000).toFixed(1)} s)`] : []),
    ...(timing.dropped_frames > 0 ? [counted(timing.dropped_frames, 'dropped frame', 'dropped frames')] : []),
    ...(timing.late_onsets > 0 ? [counted(timing.late_onsets, 'late onset', 'late onsets')] : []),
  ];
}

export const trialTimingKey = (runId: string, position: number) => `${runId}/${position}`;

/** An exported column of the quality; empty when the phone sent none for the run. */
type QualityColumn<Row> = Column<Row | undefined>;

const NONE = ' Empty when the app sent no timing quality.';

export const RUN_QUALITY_COLUMNS: QualityColumn<RunTimingRow>[] = [
  {
    name: 'frame_interval_ms',
    type: 'number',
    unit: 'ms',
    meaning: 'Median interval between animation frames while the run was on screen (16.7 at 60 Hz, 8.3 at 120 Hz); empty when too few frames were seen.' + NONE,
    value: (r) => r?.frame_interval_ms ?? null,
  },
  {
    name: 'dropped_frames',
    type: 'integer',
    unit: 'frames',
    meaning: 'Frames missed while a stimulus of a posted trial was up (a gap between two frames of more than 1.5 intervals counts the missed ones); the sum of dropped_frames_during_stimulus.' + NONE,
    value: (r) => r?.dropped_frames ?? null,
  },
  {
    name: 'late_onsets',
    type: 'integer',
    unit: 'trials',
    meaning: 'Posted trials whose stimulus was drawn one frame or more after the frame it was committed for.' + NONE,
    value: (r) => r?.late_onsets ?? null,
  },
  {
    name: 'interruptions',
    type: 'integer',
    unit: 'count',
    meaning: 'Times the app went to the background (the page was hidden on the web) between the first count-down and the last answer.' + NONE,
    value: (r) => r?.interruptions ?? null,
  },
  {
    name: 'interrupted_ms',
    type: 'integer',
    unit: 'ms',
    meaning: 'Total time of those interruptions.' + NONE,
    value: (r) => r?.interrupted_ms ?? null,
  },
  {
    name: 'input_timestamp_source',
    type: 'text',
    unit: '',
    meaning:
      'Clock of the presses: "event" when every press used the input event\'s own timestamp, "handler" when every press fell back to the handler\'s clock, "mixed" otherwise; empty when no press ended a trial.' +
      NONE,
    value: (r) => r?.input_timestamp_source ?? null,
    labels: INPUT_TIMESTAMP_SOURCES.map((value) => ({ value, label: { event: "every press used the input event's own timestamp", handler: "every press used the handler's clock", mixed: 'some presses used each' }[value] })),
  },
  {
    name: 'started_at_precise',
    type: 'timestamp',
    unit: 'ISO 8601 UTC',
    meaning: "The run's start to the millisecond, as the phone took it (started_at carries whole seconds only)." + NONE,
    value: (r) => r?.started_at ?? null,
  },
  {
    name: 'ended_at_precise',
    type: 'timestamp',
    unit: 'ISO 8601 UTC',
    meaning: "The run's end (its last answer) to the millisecond." + NONE,
    value: (r) => r?.ended_at ?? null,
  },
  { name: 'device', type: 'text', unit: '', meaning: "The phone's maker and model; on the web the browser's user agent." + NONE, value: (r) => r?.device ?? null },
  { name: 'os', type: 'text', unit: '', meaning: 'The operating system and its version; "web" in a browser.' + NONE, value: (r) => r?.os ?? null },
  { name: 'app_version', type: 'text', unit: '', meaning: "The app's version (and build on a phone)." + NONE, value: (r) => r?.app_version ?? null },
];

export const TRIAL_QUALITY_COLUMNS: QualityColumn<TrialTimingRow>[] = [
  {
    name: 'onset_late_frames',
    type: 'integer',
    unit: 'frames',
    meaning: 'Frames the stimulus was drawn after the frame it was committed for; 0 when on time.' + NONE,
    value: (t) => t?.onset_late_frames ?? null,
  },
  {
    name: 'dropped_frames_during_stimulus',
    type: 'integer',
    unit: 'frames',
    meaning: 'Frames missed while the stimulus was up (frames missed while the app was hidden count as an interruption instead).' + NONE,
    value: (t) => t?.dropped_frames_during_stimulus ?? null,
  },
  {
    name: 'interrupted',
    type: 'boolean',
    unit: '0/1',
    meaning: 'The app was hidden at some point between the stimulus being due and its answer or time-out. The answer is kept as recorded and scored as usual.' + NONE,
    value: (t) => t?.interrupted ?? null,
  },
];
