import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { ServerContext } from '../../context.ts';
import { fixedQuery } from '../../db/fixed_query.ts';
import type { StudyPlanTable } from '../../db/plan_tables.ts';
import { checkSchedule, ScheduleError } from './schedule_rules.ts';
import { TEST_NAMES, TestType } from '@programme/contract/test_kinds';
import { endOfDay, instantOf, isTimeZone, startOfDay } from './zones.ts';

// A group's plan: the tests of every visit, the window and a recurrence. Every change is a new
// version, and every version is kept.

export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export type Repeat = { kind: 'daily' } | { kind: 'weekly'; days: Weekday[] } | { kind: 'every'; days: number };

export interface PlanInput {
  tests: TestType[];
  primerTests: TestType[];
  isSequenceEnforced: boolean;
  /** "HH:mm"; both "00:00" means all day. */
  startTime: string;
  endTime: string;
  repeat: Repeat;
  openDays: number;
  zone: string | null;
  /** "enrolment" or a day yyyy-MM-dd. */
  anchor: string;
  occurrences: number | null;
  until: string | null;
}

export type PlanRow = Selectable<StudyPlanTable>;

export class PlanError extends Error {
  constructor(
    readonly field: 'tests' | 'practiceTests' | 'window' | 'repeat' | 'openDays' | 'zone' | 'from' | 'end',
    message: string,
  ) {
    super(message);
  }
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const isDay = (text: string) => DAY.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
export const MAX_OPEN_DAYS = 31;
export const MAX_EVERY_DAYS = 365;
export const MAX_OCCURRENCES = 3660;

/** "daily", "weekly:Mon,Thu", "every:3". */
export function parseRepeat(text: string): Repeat {
  const t = text.trim();
  if (t === 'daily') return { kind: 'daily' };
  const weekly = /^weekly:(.+)$/i.exec(t);
  if (weekly) {
    const days: Weekday[] = [];
    for (const piece of weekly[1]!.split(',')) {
      const name = piece.trim().slice(0, 3).toLowerCase();
      const day = WEEKDAYS.find((d) => d.toLowerCase() === name);
      if (!day || piece.trim().length < 3) throw new PlanError('repeat', `Not a weekday: ${piece.trim()}`);
      if (!days.includes(day)) days.push(day);
    }
    return { kind: 'weekly', days: WEEKDAYS.filter((d) => days.includes(d)) };
  }
  const every = /^every:(\d{1,4})$/i.exec(t);
  if (every) {
    const n = Number(every[1]);
    if (n < 1 || n > MAX_EVERY_DAYS) throw new PlanError('repeat', `every:N takes N from 1 to ${MAX_EVERY_DAYS}`);
    return n === 1 ? { kind: 'daily' } : { kind: 'every', days: n };
  }
  throw new PlanError('repeat', 'The repeat must be daily, weekly:Mon,Thu or every:N');
}

export function repeatText(r: Repeat): string {
  if (r.kind === 'daily') return 'daily';
  if (r.kind === 'weekly') return `weekly:${r.days.join(',')}`;
  return `every:${r.days}`;
}

/** Throws a PlanError naming the part that cannot work. */
export function checkPlan(p: PlanInput): void {
  try {
    checkSchedule({ tests: p.tests, primerTests: p.primerTests, isSequenceEnforced: p.isSequenceEnforced, startTime: p.startTime, endTime: p.endTime });
  } catch (error) {
    if (error instanceof ScheduleError) throw new PlanError(error.field === 'practiceTests' ? 'practiceTests' : error.field === 'tests' ? 'tests' : 'window', error.message);
    throw error;
  }
  if (p.repeat.kind === 'weekly' && p.repeat.days.length === 0) throw new PlanError('repeat', 'Choose at least one weekday');
  if (!Number.isInteger(p.openDays) || p.openDays < 1 || p.openDays > MAX_OPEN_DAYS) throw new PlanError('openDays', `Open days must be from 1 to ${MAX_OPEN_DAYS}`);
  if (p.repeat.kind === 'daily' && p.openDays !== 1) throw new PlanError('openDays', 'A daily occurrence lasts its day');
  // Occurrences of one plan never overlap, so each local day has at most one.
  const gap = p.repeat.kind === 'every' ? p.repeat.days : p.repeat.kind === 'weekly' ? smallestWeeklyGap(p.repeat.days) : 1;
  if (p.openDays > gap) throw new PlanError('openDays', `Occurrences would overlap: each can stay open at most ${gap} day(s)`);
  if (p.zone !== null && !isTimeZone(p.zone)) throw new PlanError('zone', `Not a time zone name: ${p.zone}`);
  if (p.anchor !== 'enrolment' && !isDay(p.anchor)) throw new PlanError('from', 'The plan starts at enrolment or on a day yyyy-MM-dd');
  if ((p.occurrences === null) === (p.until === null)) throw new PlanError('end', 'The plan ends after a number of occurrences or on a day, one of the two');
  if (p.occurrences !== null && (!Number.isInteger(p.occurrences) || p.occurrences < 1 || p.occurrences > MAX_OCCURRENCES)) {
    throw new PlanError('end', `Occurrences must be from 1 to ${MAX_OCCURRENCES}`);
  }
  if (p.until !== null && !isDay(p.until)) throw new PlanError('end', 'The last day is not a day yyyy-MM-dd');
  if (p.until !== null && p.anchor !== 'enrolment' && p.until < p.anchor) throw new PlanError('end', 'The plan ends before it starts');
}

function smallestWeeklyGap(days: readonly Weekday[]): number {
  const idx = days.map((d) => WEEKDAYS.indexOf(d)).sort((a, b) => a - b);
  if (idx.length <= 1) return 7;
  let gap = 7 - idx.at(-1)! + idx[0]!;
  for (let i = 1; i < idx.length; i++) gap = Math.min(gap, idx[i]! - idx[i - 1]!);
  return gap;
}

export function planRepeat(plan: Pick<PlanRow, 'repeat'>): Repeat {
  return parseRepeat(plan.repeat);
}

export function planTests(plan: Pick<PlanRow, 'tests'>): TestType[] {
  return plan.tests === '' ? [] : plan.tests.split(',').map((t) => Number(t) as TestType);
}

/** Sets a new version of the group's plan; it applies from the next occurrence. */
export async function setGroupPlan(ctx: ServerContext, group: string, p: PlanInput, by: string | null = null): Promise<PlanRow> {
  checkPlan(p);
  const now = ctx.now().toISOString();
  const row: PlanRow = {
    id: randomUUID(),
    group_name: group,
    tests: p.tests.join(','),
    primer_tests: p.primerTests.join(','),
    is_sequence_enforced: p.isSequenceEnforced ? 1 : 0,
    start_time: p.startTime,
    end_time: p.endTime,
    repeat: repeatText(p.repeat),
    open_days: p.openDays,
    zone: p.zone,
    anchor: p.anchor,
    occurrence_count: p.occurrences,
    until_date: p.until,
    created_at: now,
    created_by: by,
  };
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('study_plans').values(row).execute();
    // Every member's figures are due again: their occurrences may have changed.
    await trx
      .insertInto('adherence_figures')
      .columns(['participant_id', 'group_name', 'next_due_at'])
      .expression((eb) => eb.selectFrom('participants').select(['participants.id', 'participants.group_name', eb.val(now).as('next_due_at')]).where('participants.group_name', '=', group))
      .onConflict((oc) => oc.column('participant_id').doUpdateSet({ next_due_at: now }))
      .execute();
  });
  return row;
}

// Read for every schedule a participant without a kept zone opens: built once.
const groupPlans = fixedQuery((db, v: { group: string }) => db.selectFrom('study_plans').selectAll().where('group_name', '=', v.group).orderBy('created_at').orderBy('id'));

/** Every version of the group's plan, oldest first. */
export async function planHistory(ctx: ServerContext, group: string): Promise<PlanRow[]> {
  return groupPlans.with(ctx.db, { group }).execute();
}

/** The version in force now (the latest made), or undefined. */
export async function planInForce(ctx: ServerContext, group: string): Promise<PlanRow | undefined> {
  return ctx.db.selectFrom('study_plans').selectAll().where('group_name', '=', group).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * Of a group's versions (oldest first), the one in force on a local day: the latest made before
 * the day began, so a change applies from the next occurrence alike for everyone. A group's first
 * plan starts at once, on the day it was made.
 */
export function versionOnDay(history: readonly PlanRow[], day: string, zone: string): PlanRow | undefined {
  const start = startOfDay(day, zone).toISOString();
  let found: PlanRow | undefined;
  for (const v of history) if (v.created_at <= start) found = v;
  if (!found && history[0] && history[0].created_at < endOfDay(day, zone).toISOString()) found = history[0];
  return found;
}

const dayNumber = (day: string) => Math.round(Date.parse(`${day}T00:00:00Z`) / 86_400_000);
const dayOfNumber = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);
/** Monday 0 .. Sunday 6. */
const weekdayOf = (n: number) => (((n + 3) % 7) + 7) % 7;

export interface OccurrenceSlot {
  /** 0-based position among the plan's occurrences. */
  index: number;
  /** First and last local day it is open. */
  firstDay: string;
  lastDay: string;
}

/** The first occurrence starting on or after `day` (undefined when the plan has ended by then). */
function slotFrom(plan: PlanRow, anchor: string, fromNumber: number): OccurrenceSlot | undefined {
  const repeat = planRepeat(plan);
  const a = dayNumber(anchor);
  const from = Math.max(fromNumber, a);
  let index: number;
  let start: number;
  if (repeat.kind === 'daily' || repeat.kind === 'every') {
    const step = repeat.kind === 'daily' ? 1 : repeat.days;
    index = Math.ceil((from - a) / step);
    start = a + index * step;
  } else {
    const wanted = repeat.days.map((d) => WEEKDAYS.indexOf(d));
    const perWeek = wanted.length;
    // Count the wanted weekdays in [a, from): whole weeks, then the rest day by day.
    const span = from - a;
    const weeks = Math.floor(span / 7);
    index = weeks * perWeek;
    for (let n = a + weeks * 7; n < from; n++) if (wanted.includes(weekdayOf(n))) index++;
    start = from;
    while (!wanted.includes(weekdayOf(start))) start++;
  }
  if (plan.occurrence_count !== null && index >= plan.occurrence_count) return undefined;
  const firstDay = dayOfNumber(start);
  if (plan.until_date !== null && firstDay > plan.until_date) return undefined;
  return { index, firstDay, lastDay: dayOfNumber(start + plan.open_days - 1) };
}

/** The plan's occurrence open on a local day, if any. `anchor` is the plan's day or the participant's day 0. */
export function slotCovering(plan: PlanRow, anchor: string, day: string): OccurrenceSlot | undefined {
  const n = dayNumber(day);
  // Occurrences never overlap, so the one covering the day starts in the open days before it.
  const slot = slotFrom(plan, anchor, n - plan.open_days + 1);
  return slot && slot.firstDay <= day && day <= slot.lastDay ? slot : undefined;
}

/** The first occurrence that starts on or after a local day. */
export function slotStartingFrom(plan: PlanRow, anchor: string, day: string): OccurrenceSlot | undefined {
  return slotFrom(plan, anchor, dayNumber(day));
}

export function anchorOf(plan: Pick<PlanRow, 'anchor'>, dayZero: string): string {
  return plan.anchor === 'enrolment' ? dayZero : plan.anchor;
}

/** The due window of an occurrence as instants. */
export function slotWindow(plan: Pick<PlanRow, 'start_time' | 'end_time'>, slot: OccurrenceSlot, zone: string): { opensAt: Date; closesAt: Date } {
  const allDay = plan.start_time === '00:00' && plan.end_time === '00:00';
  return allDay
    ? { opensAt: startOfDay(slot.firstDay, zone), closesAt: endOfDay(slot.lastDay, zone) }
    : { opensAt: instantOf(slot.firstDay, plan.start_time, zone), closesAt: instantOf(slot.lastDay, plan.end_time, zone) };
}

/** The plan as the research team reads it back. */
export function describePlan(plan: PlanRow): string[] {
  const names = (list: TestType[]) => list.map((t) => `${t} ${TEST_NAMES[t]}`).join(', ');
  const primers = plan.primer_tests === '' ? [] : plan.primer_tests.split(',').map((t) => Number(t) as TestType);
  const allDay = plan.start_time === '00:00' && plan.end_time === '00:00';
  return [
    `Plan of group "${plan.group_name}" (version ${plan.id}, in force from ${plan.created_at}):`,
    `  tests:      ${names(planTests(plan))}`,
    `  practice:   ${primers.length ? names(primers) : 'none'}`,
    `  sequence:   ${plan.is_sequence_enforced ? 'locked (in list order)' : 'any order'}`,
    `  window:     ${allDay ? 'all day' : `${plan.start_time}-${plan.end_time}`}`,
    `  repeat:     ${plan.repeat}${plan.repeat === 'daily' ? '' : `, open ${plan.open_days} day(s) each`}`,
    `  zone:       ${plan.zone ?? "the study's (STUDY_TIME_ZONE)"}, unless the participant's phone says otherwise`,
    `  from:       ${plan.anchor === 'enrolment' ? "each participant's day 0 (the day they were added)" : plan.anchor}`,
    `  ends:       ${plan.occurrence_count !== null ? `after ${plan.occurrence_count} occurrence(s)` : `on ${plan.until_date}`}`,
  ];
}

