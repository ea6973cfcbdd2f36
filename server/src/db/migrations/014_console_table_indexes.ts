import type { Kysely } from 'kysely';

// The console's table reads each participant's last upload with samples: with the count in the
// index, that is the index's last few entries, not a read of every upload row.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('health_uploads_participant_samples').on('health_uploads').columns(['participant_id', 'received_at', 'sample_count']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('health_uploads_participant_samples').execute();
}
