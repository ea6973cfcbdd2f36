import { sql, type ExpressionBuilder, type Insertable, type Selectable } from 'kysely';
import type { Database } from '../../db/database.ts';
import type { ServerContext } from '../../context.ts';
import type { AdherenceFiguresTable } from '../../db/plan_tables.ts';
import { addDays } from '../dates.ts';
import { coveredDays, materialise, occurrenceOnDay, participantClock, type ParticipantClock } from './occurrences.ts';
import { slotStartingFrom, anchorOf, slotWindow, versionOnDay } from './plans.ts';
import { localDayIn } from './zones.ts';
import { drainRegularly } from '../../due_work.ts';

// Adherence counts occurrences: one is due once it has closed, completed when all its tests are.
// The figures are kept per participant and recomputed only when they change: a visit completes a
// closed occurrence late, an occurrence closes, or one leaves the 7- or 28-day window. Which
// participants are due is claimed in the database, so each recomputation happens once whatever
// the number of instances, and one interrupted is taken up again when its claim runs out.

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** A claim outlives any one participant's recomputation by far. */
const CLAIM_MS = 5 * 60_000;
/** Days of missed occurrences made in one pass; a long backlog continues in the next. */
const DAYS_PER_PASS = 400;

export interface Figures {
  due: number;
  completed: number;
  testsDue: number;
  testsDone: number;
  /** Whole percent of due occurrences completed; null with none due. */
  percent: number | null;
}

const percent = (part: number, whole: number) => (whole === 0 ? null : Math.round((100 * part) / whole));

/** Makes the occurrences that closed unvisited, up to now; answers the close of the next one to come. */
async function closeMissed(ctx: ServerContext, clock: ParticipantClock, sweptThrough: string | null, now: Date): Promise<{ sweptThrough: string | null; nextClose: string | undefined }> {
  if (clock.history.length === 0) return { sweptThrough, nextClose: undefined };
  const today = localDayIn(now, clock.zone);
  // No occurrence comes before the first version was made.
  const planDay = localDayIn(new Date(clock.history[0]!.created_at), clock.zone);
  let day = sweptThrough ? addDays(sweptThrough, 1) : planDay > clock.dayZero ? planDay : clock.dayZero;
  const covered = await coveredDays(ctx.db, clock.id, day, today);
  let through = sweptThrough;
  for (let n = 0; n < DAYS_PER_PASS && day <= today; n++, day = addDays(day, 1)) {
    const found = occurrenceOnDay(clock, day);
    if (found && found.slot.firstDay === day) {
      const closesAt = slotWindow(found.plan, found.slot, clock.zone).closesAt;
      if (closesAt.getTime() > now.getTime()) return { sweptThrough: through, nextClose: closesAt.toISOString() };
      // A schedule already there (handed out, or given to the participant alone) stands for it.
      if (!covered.some((c) => c.start_date <= day && day <= c.end_date)) await materialise(ctx.db, clock, found.plan, found.slot, now);
    }
    through = day;
  }
  if (day <= today) return { sweptThrough: through, nextClose: now.toISOString() };
  // The next occurrence after today, for when it closes.
  const plan = versionOnDay(clock.history, addDays(today, 1), clock.zone);
  const slot = plan && slotStartingFrom(plan, anchorOf(plan, clock.dayZero), addDays(today, 1));
  return { sweptThrough: through, nextClose: plan && slot ? slotWindow(plan, slot, clock.zone).closesAt.toISOString() : undefined };
}

/** Figures of the participant's closed occurrences, and when they next change. */
async function figuresOf(ctx: ServerContext, participantId: string, now: Date) {
  const rows = await ctx.db
    .selectFrom('schedules as s')
    .innerJoin('scheduled_tests as t', 't.schedule_id', 's.id')
    .select((eb) => ['s.id', 's.closes_at', eb.fn.countAll<number>().as('tests'), eb.fn.count<number>('t.completed_run_id').as('done')])
    .where('s.participant_id', '=', participantId)
    .where('s.closes_at', 'is not', null)
    .groupBy(['s.id', 's.closes_at'])
    .execute();
  const at = now.getTime();
  const windows = { 7: at - 7 * DAY_MS, 28: at - 28 * DAY_MS, all: -Infinity };
  const sums = { 7: [0, 0, 0, 0], 28: [0, 0, 0, 0], all: [0, 0, 0, 0] };
  let nextChange = Infinity;
  for (const r of rows) {
    const closes = Date.parse(r.closes_at!);
    if (closes > at) {
      nextChange = Math.min(nextChange, closes);
      continue;
    }
    const tests = Number(r.tests);
    const done = Number(r.done);
    for (const key of [7, 28, 'all'] as const) {
      if (closes <= windows[key]) continue;
      const s = sums[key];
      s[0]! += 1;
      s[1]! += done === tests ? 1 : 0;
      s[2]! += tests;
      s[3]! += done;
    }
    // It leaves the 7- and the 28-day windows then.
    for (const leaves of [closes + 7 * DAY_MS, closes + 28 * DAY_MS]) if (leaves > at) nextChange = Math.min(nextChange, leaves);
  }
  const figure = (s: number[]): Figures => ({ due: s[0]!, completed: s[1]!, testsDue: s[2]!, testsDone: s[3]!, percent: percent(s[1]!, s[0]!) });
  return { last7: figure(sums[7]), last28: figure(sums[28]), whole: figure(sums.all), nextChange };
}

/** Recomputes one participant's figures now (making the occurrences that closed unvisited first). */
export async function refreshFigures(ctx: ServerContext, participantId: string): Promise<void> {
  const now = ctx.now();
  const clock = await participantClock(ctx, participantId);
  if (!clock) return;
  const kept = await ctx.db.selectFrom('adherence_figures').select('swept_through').where('participant_id', '=', participantId).executeTakeFirst();
  const deactivated = await ctx.db.selectFrom('participants').select('deactivated_at').where('id', '=', participantId).executeTakeFirst();
  // A deactivated participant is no active member: only what closed before they left is theirs.
  const left = deactivated?.deactivated_at ? new Date(deactivated.deactivated_at) : undefined;
  const closed = await closeMissed(ctx, clock, kept?.swept_through ?? null, left && left < now ? left : now);
  if (left) closed.nextClose = undefined;
  const f = await figuresOf(ctx, participantId, now);
  const next = Math.min(f.nextChange, closed.nextClose ? Date.parse(closed.nextClose) : Infinity, now.getTime() + 24 * HOUR_MS);
  const row: Insertable<AdherenceFiguresTable> = {
    participant_id: participantId,
    group_name: clock.group,
    due_7: f.last7.due,
    completed_7: f.last7.completed,
    tests_due_7: f.last7.testsDue,
    tests_done_7: f.last7.testsDone,
    due_28: f.last28.due,
    completed_28: f.last28.completed,
    tests_due_28: f.last28.testsDue,
    tests_done_28: f.last28.testsDone,
    due_all: f.whole.due,
    completed_all: f.whole.completed,
    tests_due_all: f.whole.testsDue,
    tests_done_all: f.whole.testsDone,
    percent_7: f.last7.percent,
    percent_28: f.last28.percent,
    percent_all: f.whole.percent,
    computed_at: now.toISOString(),
    swept_through: closed.sweptThrough,
    next_due_at: new Date(Math.max(next, now.getTime())).toISOString(),
    claimed_until: null,
  };
  const { participant_id: _id, ...update } = row;
  await ctx.db.insertInto('adherence_figures').values(row).onConflict((oc) => oc.column('participant_id').doUpdateSet(update)).execute();
}

/**
 * Claims the participants whose figures are due and recomputes them; answers how many. The claim
 * re-checks its conditions on the row itself, so two instances never take the same participant.
 */
export async function runDueFigures(ctx: ServerContext, limit = 100): Promise<number> {
  const now = ctx.now().toISOString();
  const until = new Date(ctx.now().getTime() + CLAIM_MS).toISOString();
  const free = (eb: ExpressionBuilder<Database, 'adherence_figures'>) =>
    eb.and([eb('next_due_at', '<=', now), eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)])]);
  const claimed = await ctx.db
    .updateTable('adherence_figures')
    .set({ claimed_until: until })
    .where('participant_id', 'in', (eb) => eb.selectFrom('adherence_figures').select('participant_id').where(free).orderBy('next_due_at').limit(limit))
    .where(free)
    .returning('participant_id')
    .execute();
  for (const { participant_id } of claimed) await refreshFigures(ctx, participant_id);
  return claimed.length;
}

/** Runs the due figures until none is left (tests, and the demo after posting its runs). */
export async function runAllDueFigures(ctx: ServerContext): Promise<void> {
  while ((await runDueFigures(ctx)) > 0);
}

/** The server's own loop over due figures. */
export function runDueFiguresRegularly(ctx: ServerContext, everyMs: number, warn: (message: string) => void): () => void {
  return drainRegularly(() => runDueFigures(ctx), everyMs, (message) => warn(`Adherence figures: ${message}`));
}

export interface KeptFigures {
  last7: Figures;
  last28: Figures;
  whole: Figures;
}

type FigureRow = Pick<Selectable<AdherenceFiguresTable>, `${'due' | 'completed' | 'tests_due' | 'tests_done'}_${'7' | '28' | 'all'}`>;

export function keptFiguresOf(r: FigureRow): KeptFigures {
  const f = (k: '7' | '28' | 'all'): Figures => {
    const due = Number(r[`due_${k}`]);
    const completed = Number(r[`completed_${k}`]);
    return { due, completed, testsDue: Number(r[`tests_due_${k}`]), testsDone: Number(r[`tests_done_${k}`]), percent: percent(completed, due) };
  };
  return { last7: f('7'), last28: f('28'), whole: f('all') };
}

export async function participantFigures(ctx: ServerContext, participantId: string): Promise<KeptFigures | undefined> {
  const r = await ctx.db.selectFrom('adherence_figures').selectAll().where('participant_id', '=', participantId).executeTakeFirst();
  return r && keptFiguresOf(r);
}

/** A group's figures: the sums of its members' kept figures. */
export async function groupFigures(ctx: ServerContext, group: string): Promise<KeptFigures> {
  const sum = (c: keyof FigureRow) => ctx.db.fn.coalesce(ctx.db.fn.sum<number>(c), sql<number>`0`).as(c);
  const r = await ctx.db
    .selectFrom('adherence_figures')
    .select([
      sum('due_7'), sum('completed_7'), sum('tests_due_7'), sum('tests_done_7'),
      sum('due_28'), sum('completed_28'), sum('tests_due_28'), sum('tests_done_28'),
      sum('due_all'), sum('completed_all'), sum('tests_due_all'), sum('tests_done_all'),
    ])
    .where('group_name', '=', group)
    .executeTakeFirstOrThrow();
  return keptFiguresOf(r as FigureRow);
}
