import { SqliteAdapter, sql, type Kysely } from 'kysely';

// SQLite: the console's table sorts by kept figures with a lookup per participant. The adherence
// figures are stored in the order of their key, as the activity figures are (a table with row ids
// of its own costs a second search for each), and the participants' columns the table filters and
// orders by get an index in the same key order: scanning it instead of the wide rows makes the
// lookups follow each other through the figures. PostgreSQL joins the figures in a hash instead.

const COLUMNS = [
  'participant_id', 'group_name',
  'due_7', 'completed_7', 'tests_due_7', 'tests_done_7',
  'due_28', 'completed_28', 'tests_due_28', 'tests_done_28',
  'due_all', 'completed_all', 'tests_due_all', 'tests_done_all',
  'percent_7', 'percent_28', 'percent_all', 'computed_at', 'swept_through', 'next_due_at', 'claimed_until',
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function rebuild(db: Kysely<any>, withoutRowid: boolean): Promise<void> {
  const columns = sql.join(COLUMNS.map((c) => sql.ref(c)));
  await db.schema
    .createTable('adherence_figures_rebuilt')
    .addColumn('participant_id', 'text', (c) => c.primaryKey().references('participants.id').onDelete('cascade'))
    .addColumn('group_name', 'text', (c) => c.notNull())
    .$call((t) => ['due', 'completed', 'tests_due', 'tests_done'].flatMap((f) => ['7', '28', 'all'].map((span) => `${f}_${span}`)).reduce((b, c) => b.addColumn(c, 'integer', (col) => col.notNull().defaultTo(0)), t))
    .addColumn('percent_7', 'integer')
    .addColumn('percent_28', 'integer')
    .addColumn('percent_all', 'integer')
    .addColumn('computed_at', 'text')
    .addColumn('swept_through', 'text')
    .addColumn('next_due_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .$call((t) => (withoutRowid ? t.modifyEnd(sql`without rowid`) : t))
    .execute();
  await sql`insert into adherence_figures_rebuilt (${columns}) select ${columns} from adherence_figures`.execute(db);
  await db.schema.dropTable('adherence_figures').execute();
  await db.schema.alterTable('adherence_figures_rebuilt').renameTo('adherence_figures').execute();
  await db.schema.createIndex('adherence_figures_due').on('adherence_figures').column('next_due_at').execute();
  await db.schema.createIndex('adherence_figures_group').on('adherence_figures').columns(['group_name', 'percent_7']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  await rebuild(db, true);
  await db.schema.createIndex('participants_table_keys').on('participants').columns(['id', 'email', 'study_code', 'group_name', 'deactivated_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  await db.schema.dropIndex('participants_table_keys').execute();
  await rebuild(db, false);
}
