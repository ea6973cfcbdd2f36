import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../../context.ts';
import type { Database } from '../../db/database.ts';
import { fixedQuery } from '../../db/fixed_query.ts';
import { anchorOf, planHistory, planTests, slotCovering, slotWindow, versionOnDay, type OccurrenceSlot, type PlanRow } from './plans.ts';
import { isTimeZone, localDayIn, studyTimeZone } from './zones.ts';

// Occurrences: each visit of a plan is one schedule row, made when it is first handed out or when
// it closes unvisited, so the app, the completion rules and the export see nothing new.

/** The header in which the app names the phone's IANA time zone. */
export const TIME_ZONE_HEADER = 'x-time-zone';

/** How long after an occurrence closed a run taken in it may still arrive and count (LATE_RUN_GRACE_HOURS). */
export function lateRunGraceMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LATE_RUN_GRACE_HOURS;
  if (text === undefined || text === '') return 48 * 3_600_000;
  if (!/^\d{1,4}$/.test(text)) throw new Error(`LATE_RUN_GRACE_HOURS is not a whole number of hours: ${text}`);
  return Number(text) * 3_600_000;
}

/** The zone a request's header names, when it is a real one. */
export function headerZone(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && isTimeZone(text.trim()) ? text.trim() : undefined;
}

export interface ParticipantClock {
  id: string;
  group: string;
  zone: string;
  /** The zone is the phone's own (it named one), not a fallback. */
  ownZone: boolean;
  /** The participant's day 0, in their zone; fixed once set. */
  dayZero: string;
  history: PlanRow[];
}

// Read for every schedule a participant without a kept zone opens: built once.
const clockRow = fixedQuery((db, v: { participantId: string }) =>
  db.selectFrom('participants').select(['id', 'group_name', 'created_at', 'day_zero', 'time_zone']).where('id', '=', v.participantId),
);

/**
 * What decides a participant's occurrences: their zone (the phone's, else their plan's, else the
 * study's), day 0 and the group's plan versions. A zone the phone names is kept as theirs.
 */
export async function participantClock(ctx: ServerContext, participantId: string, phoneZone?: string): Promise<ParticipantClock | undefined> {
  const p = (await clockRow.with(ctx.db, { participantId }).execute())[0];
  if (!p) return undefined;
  if (phoneZone !== undefined && phoneZone !== p.time_zone) {
    await ctx.db.updateTable('participants').set({ time_zone: phoneZone }).where('id', '=', p.id).execute();
    p.time_zone = phoneZone;
  }
  const history = await planHistory(ctx, p.group_name);
  const zone = p.time_zone ?? history.at(-1)?.zone ?? studyTimeZone();
  let dayZero = p.day_zero;
  if (dayZero === null) {
    const start = await studyStart(ctx, p.id, p.created_at);
    // Until a participant who must consent has agreed, nothing is owed: day 0 is today, not kept.
    if (start === undefined) return { id: p.id, group: p.group_name, zone, ownZone: p.time_zone !== null, dayZero: localDayIn(ctx.now(), zone), history };
    dayZero = localDayIn(start, zone);
    await ctx.db.updateTable('participants').set({ day_zero: dayZero }).where('id', '=', p.id).where('day_zero', 'is', null).execute();
  }
  return { id: p.id, group: p.group_name, zone, ownZone: p.time_zone !== null, dayZero, history };
}

/**
 * When a participant's study began: their first consent where a consent document is published
 * (undefined while they have not agreed), otherwise the day they were added.
 */
async function studyStart(ctx: ServerContext, participantId: string, addedAt: string): Promise<Date | undefined> {
  const first = await ctx.db.selectFrom('consents').select((eb) => eb.fn.min('agreed_at').as('at')).where('participant_id', '=', participantId).executeTakeFirst();
  if (first?.at) return new Date(first.at);
  const published = await ctx.db.selectFrom('consent_versions').select('version').limit(1).executeTakeFirst();
  return published ? undefined : new Date(addedAt);
}

/** The plan occurrence open on a local day, with the version it comes from. */
export function occurrenceOnDay(clock: ParticipantClock, day: string): { plan: PlanRow; slot: OccurrenceSlot } | undefined {
  // Nobody has occurrences from before they took part, whatever the plan's first day.
  if (day < clock.dayZero) return undefined;
  const plan = versionOnDay(clock.history, day, clock.zone);
  if (!plan) return undefined;
  const slot = slotCovering(plan, anchorOf(plan, clock.dayZero), day);
  return slot && { plan, slot };
}

/** The schedule row of a participant's occurrence, made at `at`. */
function occurrenceRow(id: string, clock: ParticipantClock, plan: PlanRow, slot: OccurrenceSlot, at: string) {
  const { opensAt, closesAt } = slotWindow(plan, slot, clock.zone);
  return {
    id,
    participant_id: clock.id,
    start_date: slot.firstDay,
    end_date: slot.lastDay,
    start_time: plan.start_time,
    end_time: plan.end_time,
    is_sequence_enforced: plan.is_sequence_enforced,
    primer_tests: plan.primer_tests,
    created_at: at,
    plan_id: plan.id,
    occurrence_day: slot.firstDay,
    opens_at: opensAt.toISOString(),
    closes_at: closesAt.toISOString(),
    zone: clock.zone,
  };
}

/** The tests of a newly made occurrence, in the plan's order, none done. */
const scheduledTestRows = (scheduleId: string, tests: readonly number[], at: string) =>
  tests.map((testType, i) => ({ id: randomUUID(), schedule_id: scheduleId, seq_no: i + 1, test_type: testType, completed_run_id: null, completed_at: null, modified_at: at }));

/** Makes the occurrence's schedule (once, whichever instance asks first); answers its id. */
export async function materialise(db: Kysely<Database>, clock: ParticipantClock, plan: PlanRow, slot: OccurrenceSlot, now: Date): Promise<string> {
  const id = randomUUID();
  const at = now.toISOString();
  const row = occurrenceRow(id, clock, plan, slot, at);
  const made = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('schedules')
      .values(row)
      .onConflict((oc) => oc.columns(['participant_id', 'plan_id', 'occurrence_day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return undefined;
    await trx
      .insertInto('scheduled_tests')
      .values(scheduledTestRows(id, planTests(plan), at))
      .execute();
    await dueNoLaterThan(trx, clock.id, clock.group, row.closes_at);
    return id;
  });
  if (made) return made;
  const existing = await db
    .selectFrom('schedules')
    .select('id')
    .where('participant_id', '=', clock.id)
    .where('plan_id', '=', plan.id)
    .where('occurrence_day', '=', slot.firstDay)
    .executeTakeFirstOrThrow();
  return existing.id;
}

/** Occurrences of many participants to make at once; each clock's own. */
export interface Occurrence {
  clock: ParticipantClock;
  plan: PlanRow;
  slot: OccurrenceSlot;
}

/**
 * Makes many occurrences' schedules in a few statements (the reminder sweep makes a whole group's
 * at once); one that another instance made first is left as it is.
 */
export async function materialiseMany(db: Kysely<Database>, occurrences: readonly Occurrence[], now: Date): Promise<void> {
  if (occurrences.length === 0) return;
  const at = now.toISOString();
  const rows = occurrences.map(({ clock, plan, slot }) => ({ row: occurrenceRow(randomUUID(), clock, plan, slot, at), tests: planTests(plan), group: clock.group }));
  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('schedules')
      .values(rows.map((r) => r.row))
      .onConflict((oc) => oc.columns(['participant_id', 'plan_id', 'occurrence_day']).doNothing())
      .returning('id')
      .execute();
    const made = new Set(inserted.map((r) => r.id));
    const mine = rows.filter((r) => made.has(r.row.id));
    if (mine.length === 0) return;
    const tests = mine.flatMap((r) => scheduledTestRows(r.row.id, r.tests, at));
    if (tests.length > 0) await trx.insertInto('scheduled_tests').values(tests).execute();
    // As dueNoLaterThan, for all of them: the earliest close wins.
    const due = new Map<string, { participant_id: string; group_name: string; next_due_at: string }>();
    for (const r of mine) {
      const seen = due.get(r.row.participant_id);
      if (!seen || r.row.closes_at < seen.next_due_at) due.set(r.row.participant_id, { participant_id: r.row.participant_id, group_name: r.group, next_due_at: r.row.closes_at });
    }
    await trx
      .insertInto('adherence_figures')
      .values([...due.values()])
      .onConflict((oc) =>
        oc
          .column('participant_id')
          .doUpdateSet((eb) => ({ next_due_at: eb.ref('excluded.next_due_at') }))
          .where('adherence_figures.next_due_at', '>', (eb) => eb.ref('excluded.next_due_at')),
      )
      .execute();
  });
}

/** The participant's kept figures are due again by `at` at the latest. */
export async function dueNoLaterThan(db: Kysely<Database>, participantId: string, group: string, at: string): Promise<void> {
  await db
    .insertInto('adherence_figures')
    .values({ participant_id: participantId, group_name: group, next_due_at: at })
    .onConflict((oc) =>
      oc
        .column('participant_id')
        .doUpdateSet((eb) => ({ next_due_at: eb.ref('excluded.next_due_at') }))
        .where('adherence_figures.next_due_at', '>', at),
    )
    .execute();
}

/** Whether some schedule of the participant (an occurrence or one given to them alone) covers a local day. */
export async function coveredDays(db: Kysely<Database>, participantId: string, first: string, last: string): Promise<{ start_date: string; end_date: string; plan_id: string | null }[]> {
  return db
    .selectFrom('schedules')
    .select(['start_date', 'end_date', 'plan_id'])
    .where('participant_id', '=', participantId)
    .where('start_date', '<=', last)
    .where('end_date', '>=', first)
    .execute();
}

/**
 * The occurrence to hand out on the participant's local day when no schedule covers it yet: made
 * now, from the plan version in force that day. Undefined when the plan has none that day.
 */
export async function occurrenceForToday(ctx: ServerContext, clock: ParticipantClock): Promise<string | undefined> {
  const now = ctx.now();
  const day = localDayIn(now, clock.zone);
  const found = occurrenceOnDay(clock, day);
  if (!found) return undefined;
  return materialise(ctx.db, clock, found.plan, found.slot, now);
}

