import type { Kysely } from 'kysely';

// The timing quality the phone measured for a run and each of its trials; a run posted by an app
// that measures none has no row here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('run_timing')
    .addColumn('run_id', 'text', (c) => c.primaryKey().references('test_runs.id').onDelete('cascade'))
    .addColumn('frame_interval_ms', 'double precision')
    .addColumn('dropped_frames', 'integer', (c) => c.notNull())
    .addColumn('late_onsets', 'integer', (c) => c.notNull())
    .addColumn('interruptions', 'integer', (c) => c.notNull())
    .addColumn('interrupted_ms', 'integer', (c) => c.notNull())
    .addColumn('input_timestamp_source', 'text')
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('os', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('trial_timing')
    .addColumn('run_id', 'text', (c) => c.notNull().references('run_timing.run_id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('onset_late_frames', 'integer', (c) => c.notNull())
    .addColumn('dropped_frames_during_stimulus', 'integer', (c) => c.notNull())
    .addColumn('interrupted', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('trial_timing_pk', ['run_id', 'position'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trial_timing').execute();
  await db.schema.dropTable('run_timing').execute();
}
