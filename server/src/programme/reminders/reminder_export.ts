/*
 * Supplies the reminder export: remindersOf reads the records and REMINDER_COLUMNS turns each into
 * cells. The reading has two steps, first the reminders with their participants, then the test
 * counts of the occurrences they name, joined in memory as completed_at. The completion columns
 * compare that time with sent_at through completedAfter, so they agree on which reminders count.
 */
import type { ServerContext } from '../../context.ts';
import type { Column } from '../../column.ts';

// reminders.csv: every reminder made, with what became of it and whether the occurrence was
// completed after it, so a team can study what reminders do.

export interface ReminderRecord {
  participant_id: string;
  study_code: string;
  group_name: string;
  schedule_id: string;
  rule_at: string;
  channel: string;
  due_at: string;
  sent_at: string | null;
  state: string;
  outcome: string | null;
  /** When the occurrence's last test was done, when all are. */
  completed_at: string | null;
}

/**
 * Compares the times as text, which gives time order only while both are written in the same UTC
 * format. A completion at the very moment of sending counts as after.
 */
const completedAfter = (r: ReminderRecord) => r.sent_at !== null && r.completed_at !== null && r.completed_at >= r.sent_at;

export const REMINDER_COLUMNS: Column<ReminderRecord>[] = [
  { name: 'schedule_id', type: 'text', unit: '', meaning: 'The occurrence reminded of (see schedules.csv)', value: (r) => r.schedule_id },
  { name: 'rule', type: 'text', unit: '', meaning: "The group's rule: open, open+Nh or +Nm after the window opens, close-Nh or -Nm before it closes, in the participant's zone", value: (r) => r.rule_at },
  { name: 'channel', type: 'text', unit: 'code', meaning: 'How the reminder went', value: (r) => r.channel, labels: [{ value: 'push', label: 'a push notification to the phones the participant registered' }, { value: 'email', label: 'an e-mail' }] },
  { name: 'due_at', type: 'timestamp', unit: 'UTC', meaning: 'When it was due (after the quiet hours, when it fell in them)', value: (r) => r.due_at },
  { name: 'sent_at', type: 'timestamp', unit: 'UTC', meaning: 'When the push service or the mail server took it; empty when it was not sent', value: (r) => r.sent_at },
  {
    name: 'outcome',
    type: 'text',
    unit: 'code',
    meaning: 'What became of it',
    // The codes come from state; the outcome field holds the text shown under reason.
    value: (r) => r.state,
    labels: [
      { value: 'sent', label: 'sent' },
      { value: 'pending', label: 'not yet sent (waiting for a retry)' },
      { value: 'failed', label: 'could not be sent (refused, or given up after retries; see reason)' },
      { value: 'dropped', label: 'not sent on purpose (see reason: done, window closed, opted out, withdrawn, quiet hours, daily cap)' },
    ],
  },
  { name: 'reason', type: 'text', unit: '', meaning: "The outcome's reason, as the server recorded it", value: (r) => r.outcome },
  { name: 'completed_after', type: 'boolean', unit: '', meaning: 'The occurrence was completed (all its tests) after the reminder was sent; empty when it was not sent', value: (r) => (r.sent_at === null ? null : completedAfter(r) ? 1 : 0) },
  {
    name: 'minutes_to_completion',
    type: 'number',
    unit: 'minutes',
    meaning: 'From the reminder being sent to the occurrence being completed; empty unless completed_after is 1',
    // Dividing milliseconds by 600, rounding, then dividing by 100 keeps two decimals: 100 seconds
    // is 100000 / 600 = 166.67, rounded to 167, so 1.67 minutes. completedAfter has already ruled
    // out null times.
    value: (r) => (completedAfter(r) ? Math.round((Date.parse(r.completed_at!) - Date.parse(r.sent_at!)) / 600) / 100 : null),
  },
];

export async function remindersOf(ctx: ServerContext, ids: string[]): Promise<ReminderRecord[]> {
  // No participants means no records, so no query is run with an empty list.
  if (ids.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('reminders as r')
    .innerJoin('participants as p', 'p.id', 'r.participant_id')
    .select(['r.participant_id', 'p.study_code', 'p.group_name', 'r.schedule_id', 'r.rule_at', 'r.channel', 'r.due_at', 'r.sent_at', 'r.state', 'r.outcome'])
    .where('r.participant_id', 'in', ids)
    .orderBy('r.participant_id')
    .orderBy('r.due_at')
    .orderBy('r.id')
    .execute();
  const schedules = [...new Set(rows.map((r) => r.schedule_id))];
  const done = new Map<string, string>();
  // Takes the ids 500 at a time to bound the parameters of one statement; 1200 occurrences need
  // three queries.
  for (let i = 0; i < schedules.length; i += 500) {
    const tests = await ctx.db
      .selectFrom('scheduled_tests')
      .select((eb) => ['schedule_id', eb.fn.countAll<number>().as('tests'), eb.fn.count<number>('completed_run_id').as('done'), eb.fn.max('completed_at').as('last')])
      .where('schedule_id', 'in', schedules.slice(i, i + 500))
      .groupBy('schedule_id')
      .execute();
    // Counting completed_run_id skips nulls, so two done out of three tests leaves the occurrence
    // out of the map and its completed_at null. Number() is needed because a database driver may
    // return counts as text.
    for (const t of tests) if (Number(t.tests) === Number(t.done) && t.last) done.set(t.schedule_id, String(t.last));
  }
  return rows.map((r) => ({ ...r, completed_at: done.get(r.schedule_id) ?? null }));
}
