import type { GroupRemindersReply, ReminderFigures, ReminderRow, ReminderRulesInput } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import { REMINDER_COLUMNS, remindersOf, type ReminderRecord } from '../programme/reminders/reminder_export.ts';
import { groupRules, parseAt, parseChannels, parseQuiet, ReminderRuleError, setReminderRules, type Channel, type ReminderRule } from '../programme/reminders/reminders.ts';
import { invalid } from './failure.ts';

// The group page's reminder rules and figures, and a participant's reminder log.

/** Minutes from the open, with the close's times after every open's, so the list reads in window order. */
const place = (at: string) => {
  const { from, minutes } = parseAt(at);
  return from === 'open' ? minutes : 1e6 - minutes;
};

function rulesOf(rules: ReminderRule[]): GroupRemindersReply['rules'] {
  const first = rules[0];
  if (!first) return null;
  return {
    at: rules.map((r) => r.at).sort((x, y) => place(x) - place(y)),
    channels: first.channels.split(',') as Channel[],
    quiet: first.quiet_start && first.quiet_end ? { start: first.quiet_start, end: first.quiet_end } : null,
    maxPerDay: first.max_per_day,
  };
}

/** A rule the command line would refuse is refused here with the same words, named at its field. */
function atField<T>(field: keyof ReminderRulesInput, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof ReminderRuleError) throw invalid(error.message, { [field]: error.message });
    throw error;
  }
}

export async function setRulesFromInput(ctx: ServerContext, group: string, input: ReminderRulesInput): Promise<ReminderRule[]> {
  for (const at of input.at) atField('at', () => parseAt(at));
  const channels = atField('channels', () => parseChannels(input.channels.join(',')));
  const quiet = input.quiet === null ? null : atField('quiet', () => parseQuiet(`${input.quiet!.start}-${input.quiet!.end}`));
  try {
    return await setReminderRules(ctx, group, { at: input.at, channels, quiet, maxPerDay: input.maxPerDay });
  } catch (error) {
    if (!(error instanceof ReminderRuleError)) throw error;
    // Each time has parsed, so what is left to refuse is an empty list or the cap.
    const field = input.at.length === 0 ? 'at' : 'maxPerDay';
    const message = field === 'at' ? error.message : error.message.replace('--max-per-day', 'The daily cap');
    throw invalid(message, { [field]: message });
  }
}

export function describeRulesChange(rules: ReminderRule[]): string {
  const r = rulesOf(rules)!;
  return `${r.at.join(',')} by ${r.channels.join(',')}${r.quiet ? `, quiet ${r.quiet.start}-${r.quiet.end}` : ''}${r.maxPerDay !== null ? `, at most ${r.maxPerDay} a day` : ''}`;
}

// The figures are read through reminders.csv's own columns, so the page and the export agree.
const column = (name: string) => {
  const found = REMINDER_COLUMNS.find((c) => c.name === name);
  if (!found) throw new Error(`reminders.csv has no column ${name}`);
  return found.value;
};
const completedAfter = column('completed_after');
const minutesToCompletion = column('minutes_to_completion');

const MEMBER_CHUNK = 500;

/**
 * Per occurrence with a reminder sent: completed when completed_after is 1 for one of its rows, its
 * time the smallest minutes_to_completion (from the last reminder before completion).
 */
export function figuresOf(records: ReminderRecord[]): ReminderFigures {
  let sent = 0;
  const reminded = new Map<string, number | null>();
  for (const r of records) {
    if (r.sent_at === null) continue;
    sent++;
    const minutes = completedAfter(r) === 1 ? (minutesToCompletion(r) as number) : null;
    const before = reminded.get(r.schedule_id) ?? null;
    reminded.set(r.schedule_id, before === null ? minutes : minutes === null ? before : Math.min(before, minutes));
  }
  const times = [...reminded.values()].filter((m): m is number => m !== null).sort((a, b) => a - b);
  const mid = times.length >> 1;
  const median = times.length === 0 ? null : times.length % 2 ? times[mid]! : Math.round(((times[mid - 1]! + times[mid]!) / 2) * 100) / 100;
  return {
    sent,
    reminded: reminded.size,
    completed: times.length,
    percent: reminded.size === 0 ? null : Math.round((100 * times.length) / reminded.size),
    medianMinutes: median,
  };
}

/** The group's figures over its present members, from the rows the export writes for them. */
export async function groupReminderFigures(ctx: ServerContext, group: string): Promise<ReminderFigures> {
  const members = await ctx.db.selectFrom('participants').select('id').where('group_name', '=', group).orderBy('id').execute();
  const records: ReminderRecord[] = [];
  for (let i = 0; i < members.length; i += MEMBER_CHUNK) {
    records.push(...(await remindersOf(ctx, members.slice(i, i + MEMBER_CHUNK).map((m) => m.id))));
  }
  return figuresOf(records);
}

export async function groupRemindersReply(ctx: ServerContext, group: string): Promise<GroupRemindersReply> {
  return { group, rules: rulesOf(await groupRules(ctx, group)) };
}

/** The participant's reminders, newest due first, one page. */
export async function participantReminders(ctx: ServerContext, participantId: string, page: number, pageSize: number): Promise<{ reminders: ReminderRow[]; total: number }> {
  const { total } = await ctx.db
    .selectFrom('reminders')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('participant_id', '=', participantId)
    .executeTakeFirstOrThrow();
  const rows = await ctx.db
    .selectFrom('reminders as r')
    .innerJoin('participants as p', 'p.id', 'r.participant_id')
    .leftJoin('schedules as s', 's.id', 'r.schedule_id')
    .select(['r.id', 'r.schedule_id', 'r.rule_at', 'r.channel', 'r.due_at', 'r.sent_at', 'r.state', 'r.outcome', 'r.attempts', 's.zone', 'p.time_zone'])
    .where('r.participant_id', '=', participantId)
    .orderBy('r.due_at', 'desc')
    .orderBy('r.rule_at')
    .orderBy('r.channel')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return {
    total: Number(total),
    reminders: rows.map((r) => ({
      id: r.id,
      scheduleId: r.schedule_id,
      rule: r.rule_at,
      channel: r.channel,
      dueAt: r.due_at,
      sentAt: r.sent_at,
      state: r.state,
      outcome: r.outcome,
      attempts: r.attempts,
      // The zone the reminder was timed in: the occurrence's, as the sweep reads it.
      zone: r.zone ?? r.time_zone ?? 'UTC',
    })),
  };
}
