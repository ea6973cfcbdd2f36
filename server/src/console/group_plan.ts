/*
 * Translates between the stored plan of a group and the form the console works with.
 * `groupPlanReply` reads the history and adherence and maps each row through `planOf`;
 * `setPlanFromInput` goes the other way and turns a `PlanError` into a refusal the form can show
 * beside a field.
 */
import type { GroupPlanReply, Plan, PlanInput } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import { groupFigures } from '../programme/schedules/adherence.ts';
import { parseRepeat, PlanError, planHistory, planTests, setGroupPlan, type PlanRow } from '../programme/schedules/plans.ts';
import { schedulePrimers } from '../programme/schedules/schedules.ts';
import type { TestType } from '../programme/test_types.ts';
import { invalid } from './failure.ts';

// The group page's plan: the version in force, its history and the group's kept adherence.

function planOf(row: PlanRow): Plan {
  // A start and end of 00:00 stand for the whole day. `setPlanFromInput` stores exactly this when
  // the form sends no window, so null comes back as null.
  const allDay = row.start_time === '00:00' && row.end_time === '00:00';
  return {
    id: row.id,
    createdAt: row.created_at,
    tests: planTests(row),
    practiceTests: schedulePrimers(row),
    sequenceLocked: row.is_sequence_enforced === 1,
    window: allDay ? null : { start: row.start_time, end: row.end_time },
    repeat: row.repeat,
    openDays: row.open_days,
    zone: row.zone,
    from: row.anchor,
    occurrences: row.occurrence_count,
    until: row.until_date,
  };
}

export async function groupPlanReply(ctx: ServerContext, group: string): Promise<GroupPlanReply> {
  const history = (await planHistory(ctx, group)).map(planOf);
  // Relies on `planHistory` listing the plan in force last; a group without plans gets null and an
  // empty history.
  return { group, plan: history.at(-1) ?? null, history, adherence: await groupFigures(ctx, group) };
}

// The request's names for the parts a plan can get wrong.
const FIELDS: Record<PlanError['field'], string> = {
  tests: 'tests', practiceTests: 'practiceTests', window: 'window', repeat: 'repeat', openDays: 'openDays', zone: 'zone', from: 'from', end: 'occurrences',
};

/** Sets the group's plan from the form; a plan that cannot work is a 400 naming its field. */
export async function setPlanFromInput(ctx: ServerContext, group: string, input: PlanInput, by: string): Promise<PlanRow> {
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch below.
    return await setGroupPlan(
      ctx,
      group,
      {
        tests: input.tests as TestType[],
        primerTests: input.practiceTests as TestType[],
        isSequenceEnforced: input.sequenceLocked,
        startTime: input.window?.start ?? '00:00',
        endTime: input.window?.end ?? '00:00',
        repeat: parseRepeat(input.repeat),
        openDays: input.openDays,
        zone: input.zone,
        anchor: input.from,
        occurrences: input.occurrences,
        until: input.until,
      },
      by,
    );
  } catch (error) {
    // `FIELDS` renames the part at fault for the form; a `PlanError` about `end`, for example, is
    // shown at `occurrences`.
    if (error instanceof PlanError) throw invalid(error.message, { [FIELDS[error.field]]: error.message });
    throw error;
  }
}
