import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { connectDatabase, isPostgresUrl } from './connect.ts';
import { appliedMigrations, MIGRATION_NAMES } from './migrations/index.ts';

// Backups of either store, and their restore into an empty database, each checked before it is
// called done. A backup holds personal data: its file is readable by its owner only.

type Say = (line: string) => void;

export async function backupDatabase(target: string, out: string, say: Say): Promise<void> {
  if (fs.existsSync(out)) throw new Error(`${out} exists already: name a new file`);
  const partial = `${out}.partial`;
  try {
    if (isPostgresUrl(target)) backupPostgres(target, partial);
    else await backupSqlite(sqliteFile(target), partial);
    fs.chmodSync(partial, 0o600);
    const summary = isPostgresUrl(target) ? checkPostgresArchive(partial) : describeSqlite(partial);
    fs.renameSync(partial, out);
    say(`Backed up ${isPostgresUrl(target) ? 'PostgreSQL (pg_dump, custom format)' : 'SQLite'} to ${out} (${fs.statSync(out).size} bytes): ${summary}.`);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

export async function restoreDatabase(target: string, from: string, say: Say): Promise<void> {
  if (!fs.existsSync(from)) throw new Error(`No backup file ${from}`);
  if (isPostgresUrl(target)) await restorePostgres(target, from, say);
  else await restoreSqlite(sqliteFile(target), from, say);
}

function sqliteFile(target: string): string {
  return target.replace(/^sqlite:(\/\/)?/i, '');
}

// ---- SQLite ----

const ALL_PAGES = 0x7fffffff;

/** SQLite's online backup: a consistent copy page by page while the server goes on writing. */
async function backupSqlite(file: string, out: string): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`No SQLite database at ${file}`);
  const source = new SQLite(file, { fileMustExist: true });
  try {
    // All pages in one step, under one read transaction: copied a hundred at a time, the copy starts
    // over whenever the server writes between two steps, which a busy server does for ever. In WAL
    // mode the server's writes go on meanwhile.
    await source.backup(out, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  // The copy is one file (the backup keeps the source's WAL mode, which reads need files beside).
  const copy = new SQLite(out, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

interface SqliteContents {
  migrations: string[];
  rows: Map<string, number>;
}

function readSqlite(file: string): SqliteContents {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`${file} fails SQLite's integrity check: ${String(integrity)}`);
    const tables = db.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`).pluck().all() as string[];
    const rows = new Map(tables.map((t) => [t, Number(db.prepare(`select count(*) from "${t.replaceAll('"', '""')}"`).pluck().get())]));
    const migrations = rows.has('kysely_migration') ? (db.prepare('select name from kysely_migration order by name').pluck().all() as string[]) : [];
    return { migrations, rows };
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_NOTADB') throw new Error(`${file} is not a SQLite database`);
    throw error;
  } finally {
    db.close();
  }
}

function describeSqlite(file: string): string {
  const contents = readSqlite(file);
  if (contents.migrations.length === 0) throw new Error(`${file} holds no programme database (no migrations)`);
  return describeContents(contents.migrations, contents.rows);
}

async function restoreSqlite(file: string, from: string, say: Say): Promise<void> {
  if (fs.existsSync(file) && fs.statSync(file).size > 0 && readSqlite(file).rows.size > 0) {
    throw new Error(`${file} is not empty: restore only into a new database (move it away, or name another DATABASE_URL)`);
  }
  const source = readSqlite(from);
  refuseUnusable(source.migrations, from);
  const backup = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    // A WAL left beside an empty target would be applied over the copy.
    for (const extra of ['-wal', '-shm']) fs.rmSync(`${file}${extra}`, { force: true });
    await backup.backup(file, { progress: () => ALL_PAGES });
  } finally {
    backup.close();
  }
  const restored = readSqlite(file);
  const differing = [...source.rows].filter(([table, count]) => restored.rows.get(table) !== count).map(([table]) => table);
  if (differing.length > 0 || restored.rows.size !== source.rows.size) {
    throw new Error(`The restored ${file} differs from the backup (${differing.join(', ') || 'its tables'}): do not use it`);
  }
  fs.chmodSync(file, 0o600);
  say(`Restored ${from} into SQLite ${file}, checked table by table against the backup: ${describeContents(restored.migrations, restored.rows)}.`);
}

// ---- PostgreSQL ----

/** pg_dump's arguments and environment: the password travels in the environment, not the process list. */
function postgresClient(target: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(target);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (url.password) {
    env.PGPASSWORD = decodeURIComponent(url.password);
    url.password = '';
  }
  return { url: url.toString(), env };
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): string {
  const result = spawnSync(tool, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    throw new Error(
      `${tool} is not on the PATH: install PostgreSQL's client programs (Debian: apt-get install postgresql-client), of the server's major version or later, or back up with your provider's own tools`,
    );
  }
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${tool} failed: ${(result.stderr || '').trim() || `exit ${result.status}`}`);
  return result.stdout;
}

function backupPostgres(target: string, out: string): void {
  const { url, env } = postgresClient(target);
  // One snapshot of the whole database, as it is while the server goes on.
  runTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${out}`, `--dbname=${url}`], env);
}

/** The archive reads back, and holds the schema's bookkeeping and tables' data; its tables are counted. */
function checkPostgresArchive(file: string): string {
  const list = runTool('pg_restore', ['--list', file], process.env).split('\n');
  const data = list.filter((line) => / TABLE DATA /.test(line));
  if (!data.some((line) => / kysely_migration /.test(line))) throw new Error(`${file} holds no programme database (no migrations)`);
  return `${list.filter((line) => /^\d+; \d+ \d+ TABLE (?!DATA )/.test(line)).length} tables`;
}

async function restorePostgres(target: string, from: string, say: Say): Promise<void> {
  const db = connectDatabase(target);
  try {
    const { rows } = await sql<{ count: number }>`
      select count(*) as count from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')`.execute(db);
    if (Number(rows[0]?.count) > 0) throw new Error('The database of DATABASE_URL is not empty: restore only into a new database (createdb NAME)');
    const archived = checkPostgresArchive(from);
    const { url, env } = postgresClient(target);
    // All of it or nothing.
    runTool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, from], env);
    const migrations = await appliedMigrations(db);
    refuseUnusable(migrations, from);
    const { rows: [made] } = await sql<{ count: number }>`
      select count(*) as count from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')`.execute(db);
    if (`${Number(made?.count)} tables` !== archived) throw new Error(`The backup has ${archived} but ${Number(made?.count)} were restored: do not use this database`);
    const counted = new Map<string, number>();
    for (const table of COUNTED) {
      const { rows: [row] } = await sql<{ count: number }>`select count(*) as count from ${sql.table(table)}`.execute(db);
      counted.set(table, Number(row?.count));
    }
    say(`Restored ${from} into PostgreSQL in one transaction: ${describeContents(migrations, counted)}.`);
  } finally {
    await db.destroy();
  }
}

// ---- Both ----

const COUNTED = ['participants', 'researchers', 'schedules', 'test_runs', 'trials', 'health_samples'];

function refuseUnusable(migrations: string[], file: string): void {
  if (migrations.length === 0) throw new Error(`${file} holds no programme database (no migrations)`);
  const unknown = migrations.filter((m) => !MIGRATION_NAMES.includes(m));
  if (unknown.length > 0) throw new Error(`${file} was made by a newer version (${unknown.join(', ')}): restore it with that version`);
}

function describeContents(migrations: string[], rows: Map<string, number>): string {
  const counts = COUNTED.filter((t) => rows.has(t)).map((t) => `${t} ${rows.get(t)}`);
  return `schema at ${migrations.at(-1)}, ${counts.join(', ')}`;
}
