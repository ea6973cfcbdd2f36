import { sql, type Kysely } from 'kysely';
import { SUMMARY_TYPES } from '../../programme/health.ts';
import { markOutOfDate } from '../../programme/health_store.ts';

// Daily figures of the health summaries, so a summary read costs the same whatever the history.
// Days of samples stored before are marked out of date: a summary computes them when first asked.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('health_daily')
    .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('value', 'double precision')
    .addColumn('changes', 'integer', (c) => c.notNull())
    .addColumn('computed_at_change', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('health_daily_pk', ['participant_id', 'day', 'type'])
    .execute();

  const stored = (await db
    .selectFrom('health_samples')
    .select(['participant_id', 'name', sql<string>`substr(from_local, 1, 10)`.as('from_local')])
    .where('name', 'in', SUMMARY_TYPES)
    .distinct()
    .execute()) as { participant_id: string; name: string; from_local: string }[];
  const byParticipant = new Map<string, typeof stored>();
  for (const row of stored) {
    const days = byParticipant.get(row.participant_id) ?? [];
    days.push(row);
    byParticipant.set(row.participant_id, days);
  }
  for (const [participantId, days] of byParticipant) await markOutOfDate(db, participantId, days);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('health_daily').execute();
}
