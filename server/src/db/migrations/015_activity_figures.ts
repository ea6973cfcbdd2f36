import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Each participant's latest visit (the start of their latest run), latest health upload with
// samples and count of runs whose phone reported a timing problem, kept as figures beside
// adherence, so the console's table sorts and filters by a column instead of searching every
// participant's runs and uploads per request.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // On SQLite the rows are stored in the key's order: the table's sorts look one up per
  // participant, and a table with its own row ids would need a second search for each.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .createTable('activity_figures')
    .addColumn('participant_id', 'text', (c) => c.primaryKey().references('participants.id').onDelete('cascade'))
    .addColumn('last_visit_at', 'text')
    .addColumn('last_health_at', 'text')
    .addColumn('timing_problem_runs', 'integer', (c) => c.notNull().defaultTo(0))
    .$call((t) => (sqlite ? t.modifyEnd(sql`without rowid`) : t))
    .execute();
  await db.schema.createIndex('activity_figures_visit').on('activity_figures').column('last_visit_at').execute();
  await db.schema.createIndex('activity_figures_health').on('activity_figures').column('last_health_at').execute();
  await db.schema.createIndex('activity_figures_timing').on('activity_figures').column('timing_problem_runs').execute();
  // From what is stored already; a participant with none of the three has no row.
  await sql`
    insert into activity_figures (participant_id, last_visit_at, last_health_at, timing_problem_runs)
    select f.participant_id, f.last_visit_at, f.last_health_at, f.timing_problem_runs from (
      select p.id as participant_id,
        (select max(r.started_at) from test_runs r where r.participant_id = p.id) as last_visit_at,
        (select max(h.received_at) from health_uploads h where h.participant_id = p.id and h.sample_count > 0) as last_health_at,
        coalesce(t.runs, 0) as timing_problem_runs
      from participants p
      left join (
        select r.participant_id, count(*) as runs
        from run_timing rt inner join test_runs r on r.id = rt.run_id
        where rt.interruptions > 0 or rt.dropped_frames > 0 or rt.late_onsets > 0
        group by r.participant_id
      ) t on t.participant_id = p.id
    ) f
    where f.last_visit_at is not null or f.last_health_at is not null or f.timing_problem_runs > 0
  `.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('activity_figures').execute();
}
