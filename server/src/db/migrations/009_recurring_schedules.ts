/*
 * Adds recurring plans and the columns that let a schedule row be one occurrence of a plan, and
 * sets up a table of adherence figures with a row for each existing participant. The new columns
 * on existing tables may be null, so rows stored earlier remain valid; up then fills in the
 * opening and closing times of old schedules. The down function undoes the steps in reverse, which
 * matters where an index covers a column to be dropped.
 */
import { sql, type Kysely } from 'kysely';

// A group's plan (with its history) yields occurrences, each one schedule row; adherence is kept as
// figures per participant, recomputed when due. Existing schedules stay one-off occurrences.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Plans belong to a group by name, with no foreign key. The end can be given as a count or a
  // date, and both may be null. Rows carry created_at and the index covers group and time, so a
  // group can keep several plans and its latest is found quickly.
  await db.schema
    .createTable('study_plans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('tests', 'text', (c) => c.notNull())
    .addColumn('primer_tests', 'text', (c) => c.notNull())
    .addColumn('is_sequence_enforced', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('repeat', 'text', (c) => c.notNull())
    .addColumn('open_days', 'integer', (c) => c.notNull())
    .addColumn('zone', 'text')
    .addColumn('anchor', 'text', (c) => c.notNull())
    .addColumn('occurrence_count', 'integer')
    .addColumn('until_date', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await db.schema.createIndex('study_plans_group').on('study_plans').columns(['group_name', 'created_at']).execute();

  await db.schema.alterTable('participants').addColumn('day_zero', 'text').execute();
  await db.schema.alterTable('participants').addColumn('time_zone', 'text').execute();

  // One column per statement, since SQLite's ALTER TABLE adds only one at a time. After the update
  // below, old rows have opens_at and closes_at, from the first millisecond of the start date to
  // the last of the end date, while plan_id, occurrence_day and zone stay null and so mark them as
  // one-off.
  for (const column of ['plan_id', 'occurrence_day', 'opens_at', 'closes_at', 'zone']) {
    await db.schema.alterTable('schedules').addColumn(column, 'text').execute();
  }
  // One-off schedules given before plans existed: their days read on UTC.
  await db
    .updateTable('schedules')
    .set({
      opens_at: sql`start_date || 'T00:00:00.000Z'`,
      closes_at: sql`end_date || 'T23:59:59.999Z'`,
    })
    .execute();
  // Stops the same plan day from being created twice for a participant. One-off schedules are not
  // held back: their plan_id is null, and a unique index treats nulls as different from each other
  // in both SQLite and PostgreSQL.
  await db.schema.createIndex('schedules_occurrence').unique().on('schedules').columns(['participant_id', 'plan_id', 'occurrence_day']).execute();
  await db.schema.createIndex('schedules_participant_closes').on('schedules').columns(['participant_id', 'closes_at']).execute();

  await db.schema.alterTable('test_runs').addColumn('utc_offset_minutes', 'integer').execute();
  await db.schema.alterTable('test_runs').addColumn('local_date', 'text').execute();

  // Counts start at 0, but the percentages and computed_at start null, so a row not yet computed
  // can be told from one with a real 0 percent. The insert at the end of up relies on these
  // defaults: it gives only the participant, the group and a next_due_at far in the past, which
  // sorts before any current time. The group name is a copy, so a participant's change of group
  // has to be written here as well.
  await db.schema
    .createTable('adherence_figures')
    .addColumn('participant_id', 'text', (c) => c.primaryKey().references('participants.id').onDelete('cascade'))
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('due_7', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completed_7', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tests_due_7', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tests_done_7', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_28', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completed_28', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tests_due_28', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tests_done_28', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_all', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completed_all', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tests_due_all', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tests_done_all', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('percent_7', 'integer')
    .addColumn('percent_28', 'integer')
    .addColumn('percent_all', 'integer')
    .addColumn('computed_at', 'text')
    // The participant's plan occurrences are materialised up to this local day.
    .addColumn('swept_through', 'text')
    .addColumn('next_due_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .execute();
  // Lets the rows whose next_due_at has passed be found without reading the whole table.
  await db.schema.createIndex('adherence_figures_due').on('adherence_figures').column('next_due_at').execute();
  await db.schema.createIndex('adherence_figures_group').on('adherence_figures').columns(['group_name', 'percent_7']).execute();
  // Every participant is due a first computation now.
  await db
    .insertInto('adherence_figures')
    .columns(['participant_id', 'group_name', 'next_due_at'])
    .expression(db.selectFrom('participants').select(['id', 'group_name', sql<string>`'1970-01-01T00:00:00.000Z'`.as('next_due_at')]))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The figures are lost here, but running up again gives each participant a new row that is due
  // at once.
  await db.schema.dropTable('adherence_figures').execute();
  await db.schema.alterTable('test_runs').dropColumn('local_date').execute();
  await db.schema.alterTable('test_runs').dropColumn('utc_offset_minutes').execute();
  // Both indexes must go before the columns they cover: SQLite refuses to drop a column that is
  // still indexed. Schedule rows made from a plan stay in place and lose only their plan columns.
  await db.schema.dropIndex('schedules_participant_closes').execute();
  await db.schema.dropIndex('schedules_occurrence').execute();
  for (const column of ['zone', 'closes_at', 'opens_at', 'occurrence_day', 'plan_id']) await db.schema.alterTable('schedules').dropColumn(column).execute();
  await db.schema.alterTable('participants').dropColumn('time_zone').execute();
  await db.schema.alterTable('participants').dropColumn('day_zero').execute();
  await db.schema.dropIndex('study_plans_group').execute();
  await db.schema.dropTable('study_plans').execute();
}
