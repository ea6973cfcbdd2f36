import { sql, type Kysely } from 'kysely';

// Each participant's latest visit (the start of their latest run) and latest health upload with
// samples, kept as figures beside adherence, so the console's table sorts and filters by a column
// instead of searching every participant's runs and uploads per request.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('last_activity')
    .addColumn('participant_id', 'text', (c) => c.primaryKey().references('participants.id').onDelete('cascade'))
    .addColumn('last_visit_at', 'text')
    .addColumn('last_health_at', 'text')
    .execute();
  await db.schema.createIndex('last_activity_visit').on('last_activity').column('last_visit_at').execute();
  await db.schema.createIndex('last_activity_health').on('last_activity').column('last_health_at').execute();
  // From what is stored already; a participant with neither has no row.
  await sql`
    insert into last_activity (participant_id, last_visit_at, last_health_at)
    select f.participant_id, f.last_visit_at, f.last_health_at from (
      select p.id as participant_id,
        (select max(r.started_at) from test_runs r where r.participant_id = p.id) as last_visit_at,
        (select max(h.received_at) from health_uploads h where h.participant_id = p.id and h.sample_count > 0) as last_health_at
      from participants p
    ) f
    where f.last_visit_at is not null or f.last_health_at is not null
  `.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('last_activity').execute();
}
