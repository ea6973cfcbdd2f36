import { sql, type Kysely } from 'kysely';

// What this step needs of the health code, as it was when the step was written: a later change
// there must not change what an old database is migrated to.
const SUMMARY_TYPES = ['STEPS', 'RESTING_HEART_RATE', 'EXERCISE_MINUTES', 'HEART_RATE_VARIABILITY_SDNN', 'DISTANCE_WALKING_RUNNING', 'SLEEP_ASLEEP', 'SLEEP_IN_BED'];
const BATCH = 100;
const DAY_MS = 86_400_000;

const isSleep = (type: string) => type === 'SLEEP_ASLEEP' || type === 'SLEEP_IN_BED';
const addDays = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** The days whose figure a sample can change: its own, and for sleep also the next. */
function daysOfSample(type: string, fromLocal: string): string[] {
  const day = fromLocal.slice(0, 10);
  return isSleep(type) ? [day, addDays(day, 1)] : [day];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function markOutOfDate(db: Kysely<any>, participantId: string, samples: Iterable<{ name: string; from_local: string }>): Promise<void> {
  const keys = new Map<string, readonly [string, string]>();
  for (const s of samples) {
    if (!SUMMARY_TYPES.includes(s.name)) continue;
    for (const day of daysOfSample(s.name, s.from_local)) keys.set(`${s.name} ${day}`, [s.name, day]);
  }
  const sorted = [...keys.values()].sort(([typeA, dayA], [typeB, dayB]) => (dayA === dayB ? typeA.localeCompare(typeB) : dayA.localeCompare(dayB)));
  const rows = sorted.map(([type, day]) => ({ participant_id: participantId, type, day, value: null, changes: 1, computed_at_change: 0 }));
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('health_daily')
      .values(rows.slice(i, i + BATCH))
      .onConflict((oc) => oc.columns(['participant_id', 'day', 'type']).doUpdateSet((eb) => ({ changes: eb(eb.ref('health_daily.changes'), '+', 1) })))
      .execute();
  }
}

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
