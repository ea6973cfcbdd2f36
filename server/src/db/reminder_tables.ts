// Reminder rules per group, participants' reminder choices, and each reminder claimed.

export interface ReminderRuleTable {
  id: string;
  group_name: string;
  /** "open", "open+2h", "close-1h", "open+30m". */
  at: string;
  /** "push,email". */
  channels: string;
  /** Local "HH:mm"; both null: no quiet hours. */
  quiet_start: string | null;
  quiet_end: string | null;
  max_per_day: number | null;
  created_at: string;
}

export interface ReminderChoicesTable {
  participant_id: string;
  push: number;
  email: number;
  updated_at: string;
}

export interface ReminderTable {
  id: string;
  participant_id: string;
  schedule_id: string;
  rule_id: string;
  rule_at: string;
  channel: 'push' | 'email';
  due_at: string;
  state: 'pending' | 'sent' | 'failed' | 'dropped';
  attempts: number;
  next_attempt_at: string;
  claimed_until: string | null;
  sent_at: string | null;
  outcome: string | null;
  created_at: string;
}

export interface ReminderTables {
  reminder_rules: ReminderRuleTable;
  reminder_choices: ReminderChoicesTable;
  reminders: ReminderTable;
}
