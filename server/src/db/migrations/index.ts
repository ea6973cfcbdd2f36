import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as accounts from './001_accounts.ts';
import * as programme from './002_programme.ts';
import * as throttles from './003_throttles.ts';
import * as researcherConsole from './006_console.ts';

// Listed in code rather than read from disk, so the set is the same under tsx, tests and bundling.
const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_programme': programme,
  '003_throttles': throttles,
  '006_console': researcherConsole,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date; throws (and changes nothing more) when a step fails. A database
 * that works in its own PostgreSQL schema names it: without it the migrator takes another
 * schema's bookkeeping tables for its own and skips creating them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
