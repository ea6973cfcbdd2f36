/*
 * Creates the three tables behind reminders: the rules of a group, a participant's channel
 * choices, and the reminders themselves with their delivery state. A rule and a schedule together
 * give rise to reminder rows, whose unique index settles which instance gets to create each one.
 */
import type { Kysely } from 'kysely';

// Reminder rules per group, each participant's choices, and every reminder claimed (one row per
// participant, occurrence, rule and channel, so no instance sends one twice).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The quiet hours and the daily maximum may be null, so a rule can go without them. The index
  // below allows a group one rule for each value of at.
  await db.schema
    .createTable('reminder_rules')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('channels', 'text', (c) => c.notNull())
    .addColumn('quiet_start', 'text')
    .addColumn('quiet_end', 'text')
    .addColumn('max_per_day', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reminder_rules_group_at').unique().on('reminder_rules').columns(['group_name', 'at']).execute();

  // Neither choice has a default, so a row must state both; a participant without a row has made
  // no recorded choice.
  await db.schema
    .createTable('reminder_choices')
    .addColumn('participant_id', 'text', (c) => c.primaryKey().references('participants.id').onDelete('cascade'))
    .addColumn('push', 'integer', (c) => c.notNull())
    .addColumn('email', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Only the participant is a foreign key. Deleting a schedule or rule therefore leaves its
  // reminders, and rule_at keeps the rule's timing readable on the row.
  await db.schema
    .createTable('reminders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id').onDelete('cascade'))
    .addColumn('schedule_id', 'text', (c) => c.notNull())
    .addColumn('rule_id', 'text', (c) => c.notNull())
    .addColumn('rule_at', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    // pending, sent, failed or dropped
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('outcome', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // State is not part of the key, so a failed or dropped reminder still holds its place: trying
  // again means updating that row, not inserting another. Push and email for the same occurrence
  // and rule are two rows.
  await db.schema.createIndex('reminders_once').unique().on('reminders').columns(['participant_id', 'schedule_id', 'rule_id', 'channel']).execute();
  // State comes first so that a search for one state can then walk next_attempt_at in time order.
  await db.schema.createIndex('reminders_pending').on('reminders').columns(['state', 'next_attempt_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reminders').execute();
  await db.schema.dropTable('reminder_choices').execute();
  await db.schema.dropTable('reminder_rules').execute();
}
