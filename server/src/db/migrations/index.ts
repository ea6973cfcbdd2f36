import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as accounts from './001_accounts.ts';
import * as programme from './002_programme.ts';
import * as throttles from './003_throttles.ts';
import * as throttleExpiry from './004_throttle_expiry.ts';
import * as healthDaily from './005_health_daily.ts';
import * as researcherConsole from './006_console.ts';
import * as timingQuality from './007_timing_quality.ts';
import * as studyCodes from './008_study_codes.ts';
import * as recurringSchedules from './009_recurring_schedules.ts';

// Listed in code rather than read from disk, so the set is the same under tsx, tests and bundling.
const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_programme': programme,
  '003_throttles': throttles,
  '004_throttle_expiry': throttleExpiry,
  '005_health_daily': healthDaily,
  '006_console': researcherConsole,
  '007_timing_quality': timingQuality,
  '008_study_codes': studyCodes,
  '009_recurring_schedules': recurringSchedules,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws (and changes nothing more) when a step fails. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  await migrateUpTo(db, Object.keys(migrations).at(-1)!);
}

/** Brings the schema up to the named migration (tests start from an older one). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateUpTo(db: Kysely<any>, name: string): Promise<void> {
  const schema = await creationSchema(db);
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateTo(name);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/**
 * On PostgreSQL, the schema the migrations create their tables in (the first of the search path
 * that exists). The migrator keeps its bookkeeping there too: left to itself, it takes bookkeeping
 * tables in any schema of the database for its own and skips creating them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function creationSchema(db: Kysely<any>): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema ?? undefined;
}
