import { randomUUID } from 'node:crypto';
import type { InferResult, Kysely } from 'kysely';
import type { ServerContext } from '../../context.ts';
import { tokenHolderQuery, tokenValues } from '../../auth/tokens.ts';
import type { Database } from '../../db/database.ts';
import { fixedQuery, type RowOf } from '../../db/fixed_query.ts';
import { isPasswordExpired } from '../../auth/participants.ts';
import { addDays, localDay } from '../dates.ts';
import { participantOffset } from '../health/health_store.ts';
import { occurrenceForToday, participantClock } from './occurrences.ts';
import { endOfDay, instantOf, localDayIn, startOfDay, wallClockIn } from './zones.ts';
import { TestType, parsePrimerTests } from '../test_types.ts';
import { checkSchedule, type ScheduleOptions } from './schedule_rules.ts';

// Schedules: which tests a participant does, in which order, in which daily window.

/** Gives the participant a new schedule; it replaces older ones from its first day on. */
export async function assignSchedule(ctx: ServerContext, participantId: string, options: ScheduleOptions): Promise<string> {
  const participant = await ctx.db.selectFrom('participants').select('id').where('id', '=', participantId).executeTakeFirst();
  if (!participant) throw new Error(`No participant ${participantId}`);
  checkSchedule(options);
  const primers = options.primerTests ?? [];
  const startTime = options.startTime ?? '00:00';
  const endTime = options.endTime ?? '00:00';
  const offset = await participantOffset(ctx, participantId);
  const startDate = options.startDate ?? localDay(ctx.now(), offset);
  const endDate = options.endDate ?? addDays(startDate, 6);
  checkSchedule({ ...options, startDate, endDate });

  const id = randomUUID();
  const now = ctx.now().toISOString();
  const zone = (await participantClock(ctx, participantId))!.zone;
  const allDay = startTime === '00:00' && endTime === '00:00';
  const opensAt = allDay ? startOfDay(startDate, zone) : instantOf(startDate, startTime, zone);
  const closesAt = allDay ? endOfDay(endDate, zone) : instantOf(endDate, endTime, zone);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('schedules')
      .values({
        id,
        participant_id: participantId,
        start_date: startDate,
        end_date: endDate,
        start_time: startTime,
        end_time: endTime,
        is_sequence_enforced: options.isSequenceEnforced ? 1 : 0,
        primer_tests: primers.join(','),
        created_at: now,
        opens_at: opensAt.toISOString(),
        closes_at: closesAt.toISOString(),
        zone,
      })
      .execute();
    await trx
      .insertInto('scheduled_tests')
      .values(
        options.tests.map((testType, i) => ({
          id: randomUUID(),
          schedule_id: id,
          seq_no: i + 1,
          test_type: testType,
          completed_run_id: null,
          completed_at: null,
          modified_at: now,
        })),
      )
      .execute();
  });
  return id;
}

export async function findSchedule(ctx: ServerContext, scheduleId: string) {
  return ctx.db.selectFrom('schedules').selectAll().where('id', '=', scheduleId).executeTakeFirst();
}

function localWallClock(iso: string, offsetMinutes: number): string {
  return new Date(Date.parse(iso) + offsetMinutes * 60_000).toISOString().slice(0, 19);
}

/**
 * The schedules that may cover the participant's local day, whatever the offset, with their tests
 * and the phone's offset; the one that does is chosen from them.
 */
function scheduleRows(db: Kysely<Database>, values: { participantId: string; lastStart: string; firstEnd: string }) {
  return db
    .selectFrom('schedules')
    .innerJoin('scheduled_tests', 'scheduled_tests.schedule_id', 'schedules.id')
    .selectAll('schedules')
    .select([
      'scheduled_tests.id as test_id',
      'scheduled_tests.seq_no',
      'scheduled_tests.test_type',
      'scheduled_tests.completed_run_id',
      'scheduled_tests.completed_at',
      'scheduled_tests.modified_at',
    ])
    .select((eb) =>
      eb
        .selectFrom('health_uploads')
        .select('offset_minutes')
        .where('health_uploads.participant_id', '=', values.participantId)
        .orderBy('received_at', 'desc')
        .limit(1)
        .as('offset_minutes'),
    )
    .select((eb) => eb.selectFrom('participants').select('participants.time_zone').where('participants.id', '=', values.participantId).as('time_zone'))
    .where('schedules.participant_id', '=', values.participantId)
    .where('schedules.start_date', '<=', values.lastStart)
    .where('schedules.end_date', '>=', values.firstEnd);
}

const scheduleRead = fixedQuery((db, values: Parameters<typeof tokenHolderQuery>[1] & Parameters<typeof scheduleRows>[1]) =>
  db
    .selectFrom(tokenHolderQuery(db, values).as('holder'))
    .leftJoin(scheduleRows(db, values).as('row'), 'row.participant_id', 'holder.id')
    .select(['holder.id as holder_id', 'holder.must_create_password', 'holder.password_expired', 'holder.password_set_at'])
    .selectAll('row')
    .orderBy('row.created_at', 'desc')
    .orderBy('row.id')
    .orderBy('row.seq_no'),
);

/**
 * The reply of GetTestBatteries (the current schedule, or null when there is none) with the holder
 * of the request's token, in one query: it is the most frequent read.
 */
export async function scheduleReply(ctx: ServerContext, token: string, participantId: string, phoneZone?: string) {
  const now = ctx.now();
  const utcDay = localDay(now, 0);
  // Local days run from 14 hours ahead of UTC to 12 behind.
  const read = () =>
    scheduleRead.with(ctx.db, { ...tokenValues(ctx, token), participantId, lastStart: addDays(utcDay, 1), firstEnd: addDays(utcDay, -1) }).execute();
  let found = await read();
  const holder = found[0] && {
    id: found[0].holder_id,
    must_create_password: found[0].must_create_password,
    password_expired: found[0].password_expired,
    password_set_at: found[0].password_set_at,
  };
  // Only the participant's own admitted request goes on to their occurrences; any other is refused.
  const admitted = holder !== undefined && holder.id === participantId && holder.must_create_password !== 1 && !isPasswordExpired(ctx, holder);
  // The most frequent case in one round trip: the phone's zone is the one kept, and a schedule covers its day.
  const rows = scheduleRowsOf(found);
  const kept = rows[0]?.time_zone ?? null;
  if (admitted && kept !== null && (phoneZone === undefined || phoneZone === kept)) {
    const data = scheduleReplyOf(now, participantId, rows, { day: localDayIn(now, kept), zone: kept });
    if (data !== null) return { holder, data };
  }
  const clock = admitted ? await participantClock(ctx, participantId, phoneZone) : undefined;
  if (!clock) return { holder, data: scheduleReplyOf(now, participantId, rows) };
  // A phone that never named its zone is placed by its health uploads' offset, as before, when it sent any.
  const legacy = !clock.ownZone && found.some((r) => r.offset_minutes !== null);
  const view = legacy ? undefined : { day: localDayIn(now, clock.zone), zone: clock.zone };
  let data = scheduleReplyOf(now, participantId, rows, view);
  if (data === null && (await occurrenceForToday(ctx, clock)) !== undefined) {
    found = await read();
    data = scheduleReplyOf(now, participantId, scheduleRowsOf(found), view);
  }
  return { holder, data };
}

// Without a schedule the one row is the holder's alone; with one, every row has the schedule's columns.
const scheduleRowsOf = (found: RowOf<typeof scheduleRead>[]) => found.filter((r) => r.id !== null) as unknown as ScheduleRow[];

type ScheduleRow = InferResult<ReturnType<typeof scheduleRows>>[number];

/** The reply of GetTestBatteries at `now` from the rows of the schedule read (the load bench's floor answers with it too). */
export function scheduleReplyOf(now: Date, participantId: string, rows: ScheduleRow[], view?: { day: string; zone: string }) {
  const offset = rows[0]?.offset_minutes ?? 0;
  const day = view?.day ?? localDay(now, offset);
  const covering = rows.filter((r) => r.start_date <= day && r.end_date >= day);
  // A schedule given to the participant alone overrides the group's plan for its dates.
  const schedule = covering.find((r) => r.plan_id === null) ?? covering[0];
  if (!schedule) return null;
  const wallClock = (iso: string) => (view ? wallClockIn(new Date(iso), view.zone) : localWallClock(iso, offset));
  const tests = rows.filter((r) => r.id === schedule.id).map((r) => ({ ...r, id: r.test_id }));
  const batteries = tests.map((t) => ({
    id: t.id,
    isActive: true,
    isComplete: t.completed_run_id !== null,
    isDeleted: false,
    scheduledTestsForUserId: schedule.id,
    // The app shows the leading date of a completed test as its completion date.
    lastModificationTime: wallClock(t.completed_at ?? t.modified_at),
    testType: t.test_type,
    seqNo: t.seq_no,
  }));
  return {
    startDate: schedule.start_date,
    startTime: schedule.start_time,
    endDate: schedule.end_date,
    endTime: schedule.end_time,
    employeeId: participantId,
    primerTests: schedule.primer_tests,
    isSequenceEnforced: schedule.is_sequence_enforced === 1,
    id: schedule.id,
    testBatteries: batteries,
    tasksTaken: batteries.filter((b) => b.isComplete),
  };
}

export function schedulePrimers(schedule: { primer_tests: string }): TestType[] {
  try {
    return parsePrimerTests(schedule.primer_tests);
  } catch {
    return [];
  }
}
