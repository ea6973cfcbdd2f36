/*
 * Reads stored runs, dashboard counts and device state back for a participant, and records which
 * wearable is marked for them. Run results come from `test_runs` with practice runs left out,
 * though the session count takes in every run. The device status is decided in one order, recent
 * health data before a marked device, but in two places: `wearableStatus` asks the database step
 * by step, while `wearableStatusOf` decides from columns that `wearableColumns` has already put
 * into a page's query. A change to one must be made to the other, or a table page and a single
 * participant's status will disagree.
 */
import type { ExpressionBuilder } from 'kysely';
import type { ServerContext } from '../../context.ts';
import type { Database } from '../../db/database.ts';
import { fixedQuery } from '../../db/fixed_query.ts';
import { localDay } from '../dates.ts';
import { hasRecentHealthData, participantOffset, RECENT_DAYS } from '../health/health_store.ts';
import { monthlyReport, type TaskReportItem } from '../reports/reports.ts';
import { TestType } from '@programme/contract/test_kinds';

// What the participant's screens read back: results, reports, dashboard figures, device status.

export async function latestResult(ctx: ServerContext, scheduleId: string, testType: TestType) {
  // A run started at 09:00 but received at 18:00 loses to one started at 12:00 and received at
  // 12:05. `received_at` only decides between runs with the same start.
  const run = await ctx.db
    .selectFrom('test_runs')
    .selectAll()
    .where('schedule_id', '=', scheduleId)
    .where('test_type', '=', testType)
    .where('is_practice', '=', 0)
    // The last one taken: a run kept offline may arrive after a later one.
    .orderBy('started_at', 'desc')
    .orderBy('received_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Also reached when the participant has only practised this kind under the schedule.
  if (!run) return undefined;
  // The day is worked out on each read from the participant's offset, not taken from the run's own
  // `local_date`, which is null when no zone was known at storing.
  const offset = await participantOffset(ctx, run.participant_id);
  return {
    taskType: run.test_type,
    testDate: localDay(new Date(run.started_at), offset),
    testStartDateAndTime: run.started_at,
    testEndDateAndTime: run.ended_at,
    avgResponseTime: run.avg_response_ms,
    accuracyPercent: run.accuracy_percent,
    score: run.score,
  };
}

/**
 * Questionnaires are stored with a score of 0, so they would enter the report as zeros that no
 * task earned.
 */
const countedRuns = fixedQuery((db, v: { participantId: string }) =>
  db
    .selectFrom('test_runs')
    .select(['test_type', 'started_at', 'score'])
    .where('participant_id', '=', v.participantId)
    .where('is_practice', '=', 0)
    .where('test_type', '!=', TestType.Questionnaire),
);

export async function taskReport(ctx: ServerContext, participantId: string, first: string, last: string, offsetMinutes: number): Promise<TaskReportItem[]> {
  // The query has no date bounds: the whole history is loaded, and `first` and `last` are handed
  // to `monthlyReport` together with the offset.
  const runs = await countedRuns.with(ctx.db, { participantId }).execute();
  return monthlyReport(
    runs.map((r) => ({ testType: r.test_type as TestType, startedAt: new Date(r.started_at), score: r.score })),
    first,
    last,
    offsetMinutes,
  );
}

/** The dashboard's figures in one read. */
const dashboardRead = fixedQuery((db, v: { participantId: string }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('participants').select('email').where('id', '=', v.participantId).as('email'),
    eb
      .selectFrom('test_runs')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('participant_id', '=', v.participantId)
      .where('is_practice', '=', 0)
      .where('test_type', '!=', TestType.Questionnaire)
      .as('tasks'),
    eb
      .selectFrom('test_runs')
      .select((e) => e.fn.count<number>('session_id').distinct().as('n'))
      .where('participant_id', '=', v.participantId)
      .as('sessions'),
  ]),
);

/**
 * The two counts cover different runs: a session holding two practice runs and a questionnaire
 * adds 1 to `totalSession` and nothing to `totalTaskTaken`.
 */
export async function dashboardFigures(ctx: ServerContext, participantId: string) {
  // A select without a FROM gives one row even for an unknown participant; the email is then null
  // and becomes an empty string below.
  const [row] = await dashboardRead.with(ctx.db, { participantId }).execute();
  // PostgreSQL's driver may hand counts back as strings, hence `Number`.
  return {
    totalTaskTaken: Number(row?.tasks ?? 0),
    totalSession: Number(row?.sessions ?? 0),
    email: row?.email ?? '',
  };
}

/**
 * Apple Health is not among these because it is never marked: its status follows from the samples
 * that arrive.
 */
export type MarkedDevice = 'Fitbit' | 'Garmin';

/** Records (or, with null, clears) a Fitbit or Garmin device the programme connected. */
export async function markWearable(ctx: ServerContext, participantId: string, device: MarkedDevice | null): Promise<void> {
  // Deleting first makes a new device replace the old one. `wearableColumns` reads this table as a
  // single value per participant, so a second row would break that query on PostgreSQL.
  await ctx.db.deleteFrom('wearables').where('participant_id', '=', participantId).execute();
  if (device) {
    await ctx.db.insertInto('wearables').values({ participant_id: participantId, data_source: device, marked_at: ctx.now().toISOString() }).execute();
  }
  // Sign-in reports the same fact as isWearableConnected.
  await ctx.db.updateTable('participants').set({ wearable_connected: device ? 1 : 0 }).where('id', '=', participantId).execute();
}

async function markedDevice(ctx: ServerContext, participantId: string): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('wearables').select('data_source').where('participant_id', '=', participantId).executeTakeFirst();
  return row?.data_source;
}

/**
 * Apple Health while its data keeps arriving (the phone keeps syncing, and the participant keeps
 * the card to sync from); otherwise a device the programme connected; otherwise none.
 */
export async function wearableStatus(ctx: ServerContext, participantId: string) {
  // Recent samples win even when a Fitbit or Garmin is marked, and the device is then not looked
  // up.
  if (await hasRecentHealthData(ctx, participantId)) return { dataSource: 'Apple Health', currentStatus: 'Connected' };
  const device = await markedDevice(ctx, participantId);
  if (device) return { dataSource: device, currentStatus: 'Connected' };
  return { dataSource: 'None', currentStatus: 'Unavailable' };
}

export async function appleStatus(ctx: ServerContext, participantId: string) {
  const connected = await hasRecentHealthData(ctx, participantId);
  const device = await markedDevice(ctx, participantId);
  // `||` binds tighter than the conditional, so the flag is 1 for either source. With a Garmin
  // marked and no recent samples, `connected` is false and `isWearableConnected` is 1.
  return { connected, isWearableConnected: connected || device !== undefined ? 1 : 0 };
}

/** What wearableStatus reads, as columns of a query over `participants`, so a table page reads it with its rows. */
export const wearableColumns = (eb: ExpressionBuilder<Database, 'participants'>) =>
  [
    eb.selectFrom('health_uploads as u').select('u.offset_minutes').whereRef('u.participant_id', '=', 'participants.id').orderBy('u.received_at', 'desc').limit(1).as('wearable_offset'),
    eb.selectFrom('health_samples as h').select((e) => e.fn.max('h.to_local').as('m')).whereRef('h.participant_id', '=', 'participants.id').as('wearable_last_sample'),
    eb.selectFrom('wearables as w').select('w.data_source').whereRef('w.participant_id', '=', 'participants.id').as('wearable_device'),
  ] as const;

/** wearableStatus from the columns of wearableColumns. */
export function wearableStatusOf(
  now: Date,
  row: { wearable_offset: number | null | undefined; wearable_last_sample: string | null | undefined; wearable_device: string | null | undefined },
): { dataSource: string; currentStatus: string } {
  // As hasRecentHealthData: a sample ending within the last week on the phone's clock.
  const since = new Date(now.getTime() + Number(row.wearable_offset ?? 0) * 60_000 - RECENT_DAYS * 86_400_000).toISOString().slice(0, 19);
  // Both sides are compared as text, which follows time order only while `to_local` keeps the same
  // zoneless year-to-seconds form as `since`. At 12:00 UTC with an offset of 120, the cut-off
  // reads 14:00:00, `RECENT_DAYS` earlier, and a sample ending exactly then still counts. No
  // samples gives null and falls through to the marked device.
  if (row.wearable_last_sample != null && row.wearable_last_sample >= since) return { dataSource: 'Apple Health', currentStatus: 'Connected' };
  if (row.wearable_device) return { dataSource: row.wearable_device, currentStatus: 'Connected' };
  return { dataSource: 'None', currentStatus: 'Unavailable' };
}
