import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely';
import type { Database } from './database.ts';
import { SearchPathIntrospector } from './search_path_introspector.ts';

export interface ConnectOptions {
  /** PostgreSQL only: work inside this schema (created when missing); tests use it to stay apart. */
  schema?: string;
  /** PostgreSQL pool size. */
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// bigint (int8) and numeric arrive from pg as text; as numbers both databases answer alike.
const asNumber = (value: string) => Number(value);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return asNumber;
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * A query given its text and values apart: pg copies a query's configuration object, property by
 * property, before every run, and that copy cost as much as a tenth of what pg does per query.
 */
class NamedQuery extends pg.Query {
  declare name: string | undefined;
  constructor(text: string, values: unknown[], name: string | undefined, callback: (error: Error | undefined, result: pg.QueryResult) => void) {
    super(text, values, callback as never);
    this.name = name;
  }
}

function run(client: pg.PoolClient, text: string, values: unknown[], name: string | undefined): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    client.query(new NamedQuery(text, values, name, (error, result) => (error ? reject(error) : resolve(result))));
  });
}

// Bounds what each connection keeps prepared (on either store): multi-row inserts make a new text
// per row count.
const PREPARED_TEXTS = 200;
const PREPARED_TEXT_LENGTH = 4000;

/**
 * Runs each statement with parameters as a named prepared statement, parsed and planned once per
 * connection: for our short statements PostgreSQL spends more on parsing and planning than on
 * running them. The first PREPARED_TEXTS distinct texts (short enough) get names, the rest run
 * unnamed as before. When a table's columns change under a running instance (a migration by a
 * newer one), a prepared `select *` fails once on each connection; its text then gets a new name,
 * so it is prepared again.
 */
function preparingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  let named = 0;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_TEXTS && text.length <= PREPARED_TEXT_LENGTH) names.set(text, (name = `q${named++}`));
    return name;
  };
  const forgetOutdated = (text: string, name: string | undefined) => (error: unknown) => {
    const e = error as { code?: unknown; routine?: unknown };
    if (name !== undefined && e?.code === '0A000' && e.routine === 'RevalidateCachedQuery' && names.get(text) === name) names.delete(text);
    throw error;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let mine = wrapped.get(client);
      if (!mine) {
        const write = sameTickWrites(client);
        mine = {
          // Without parameters (begin, commit) the simple protocol is one message, cheaper still.
          // Kysely passes a text and its parameters (it streams no cursors here).
          query: ((text: string, values: unknown[]) => {
            write();
            const name = values.length > 0 ? nameOf(text) : undefined;
            return run(client, text, values, name).catch(forgetOutdated(text, name));
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, mine);
      }
      return mine;
    },
    end: () => pool.end(),
  };
}

/**
 * Statements sent in one go (a pipelined batch) leave in one write: the socket is corked until the
 * end of the tick. A syscall per statement is a good share of what a request costs the server.
 */
function sameTickWrites(client: pg.PoolClient): () => void {
  const socket = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  let corked = false;
  return () => {
    if (corked || typeof socket?.cork !== 'function') return;
    corked = true;
    socket.cork();
    process.nextTick(() => {
      corked = false;
      socket.uncork();
    });
  };
}

class SearchPathPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>) {
    return new SearchPathIntrospector(db);
  }
}

/**
 * A PostgreSQL URL connects to PostgreSQL; anything else is a SQLite file path (its folder is
 * created), or ":memory:".
 */
export function connectDatabase(target: string, options: ConnectOptions = {}): Kysely<Database> {
  if (isPostgresUrl(target)) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('Invalid schema name');
    const pool = new pg.Pool({
      connectionString: target,
      max: options.poolSize ?? 10,
      types: pgTypes as pg.CustomTypesConfig,
      // Statements sent together (see db/batches.ts) go out at once instead of one per round trip.
      pipeline: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection the database ends (a restart, a failover) emits an error: while idle to the pool,
    // while checked out to the client alone, where no listener means the process ends. Its queries
    // fail on their own, and the pool drops it at release.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    return new Kysely<Database>({ dialect: new SearchPathPostgresDialect({ pool: preparingStatements(pool) }) });
  }
  const file = target.replace(/^sqlite:(\/\/)?/i, '');
  if (file !== ':memory:') makeFolder(path.dirname(path.resolve(file)));
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // An acknowledged answer must survive a power cut, not only a crash of the process.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (error) {
    throw new Error(`Cannot open the database file ${file} for writing: ${reason(error)}`);
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) });
}

/**
 * Keeps each statement text prepared (up to the same bounds as on PostgreSQL): preparing it again
 * for every query cost more than running most of ours. SQLite prepares a kept statement again by
 * itself when the schema changes under it.
 */
function keptStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // Kysely runs one query at a time on the connection, so a kept statement is never mid-run here.
      let statement = kept.get(text);
      if (statement) return statement;
      statement = sqlite.prepare(text);
      if (kept.size < PREPARED_TEXTS && text.length <= PREPARED_TEXT_LENGTH) kept.set(text, statement);
      return statement;
    },
    close: () => sqlite.close(),
  };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Creates the folder level by level (a recursive mkdir loops for ever under /proc). */
function makeFolder(folder: string): void {
  const missing: string[] = [];
  let at = folder;
  while (!fs.existsSync(at)) {
    missing.unshift(at);
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  try {
    if (!fs.statSync(at).isDirectory()) throw new Error(`${at} is not a folder`);
    for (const level of missing) fs.mkdirSync(level);
  } catch (error) {
    throw new Error(`Cannot create the database folder ${folder}: ${reason(error)}`);
  }
}

/** Fails with a one-line reason when the database cannot be reached; `shown` names it without secrets. */
export async function checkConnection(db: Kysely<Database>, shown: string): Promise<void> {
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    throw new Error(`Cannot reach ${shown}: ${reason(error) || 'no answer'}`);
  }
}

/** Creates a PostgreSQL schema (for isolated test databases). The name is checked, not quoted in. */
export async function createPostgresSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('Invalid schema name');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create schema if not exists ${schema}`);
  } finally {
    await client.end();
  }
}

export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('Invalid schema name');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${schema} cascade`);
  } finally {
    await client.end();
  }
}
