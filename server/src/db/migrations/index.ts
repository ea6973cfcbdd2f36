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
import * as consentWithdrawal from './010_consent_withdrawal.ts';
import * as contactPermission from './011_contact_permission.ts';
import * as consoleSessionExpiry from './012_console_session_expiry.ts';
import * as reminders from './013_reminders.ts';
import * as consoleTableIndexes from './014_console_table_indexes.ts';
import * as activityFigures from './015_activity_figures.ts';
import * as consoleTableKeyOrder from './018_console_table_key_order.ts';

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
  '010_consent_withdrawal': consentWithdrawal,
  '011_contact_permission': contactPermission,
  '012_console_session_expiry': consoleSessionExpiry,
  '013_reminders': reminders,
  '014_console_table_indexes': consoleTableIndexes,
  '015_activity_figures': activityFigures,
  '018_console_table_key_order': consoleTableKeyOrder,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** The migrations this code knows, in order. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations);

/**
 * Brings the schema up to date; throws (and changes nothing more) when a step fails, or when the
 * database holds migrations this code does not know (a newer version made them, and this one
 * would read and write its tables wrongly).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const unknown = (await appliedMigrations(db)).filter((name) => !MIGRATION_NAMES.includes(name));
  if (unknown.length > 0) {
    throw new Error(`the database schema is newer than this version of the server (it has ${unknown.join(', ')}, which this version does not know): run the version that made it, or a later one`);
  }
  await migrateUpTo(db, MIGRATION_NAMES.at(-1)!);
}

/** The migrations the database has applied, in order; none when it has never been migrated. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return [];
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.map((r) => r.name);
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
