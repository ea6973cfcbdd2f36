import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './database.ts';
import { SearchPathIntrospector } from './search_path_introspector.ts';
import { DatabaseUnavailable } from './unavailable.ts';

export interface ConnectOptions {
  /** PostgreSQL only: work inside this schema (created when missing); tests use it to stay apart. */
  schema?: string;
  /** PostgreSQL pool size. */
  poolSize?: number;
  /**
   * PostgreSQL: the longest wait for a connection (from the pool or a new one); SQLite: the
   * longest wait for a lock another connection holds. Unset: PostgreSQL waits for ever, SQLite 5 s.
   */
  connectTimeoutMs?: number;
  /**
   * PostgreSQL: the longest wait for a statement's answer, timed here rather than by the database
   * (a database that stopped cannot time anything out); its connection is destroyed. Unset: none.
   */
  queryTimeoutMs?: number;
  /** PostgreSQL: requests that may wait for a connection at once; more are refused at once. */
  maxWaiting?: number;
  /** Told each statement's duration in milliseconds (both stores). */
  onQuery?: (ms: number) => void;
}

export interface PoolCounts {
  total: number;
  idle: number;
  waiting: number;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();
const probes = new WeakMap<Kysely<Database>, (text: string) => Promise<unknown[]>>();

/**
 * Runs a statement without parameters past the cap on waiting requests, under the same timeouts:
 * readiness tells whether the database answers, not whether this process is busy.
 */
export async function probe<Row>(db: Kysely<Database>, text: string): Promise<Row[]> {
  const direct = probes.get(db);
  if (direct) return (await direct(text)) as Row[];
  return (await sql.raw<Row>(text).execute(db)).rows;
}

/** A PostgreSQL database's pool and statement timeout, for reads that stream (an export's COPY). */
export interface PostgresAccess {
  pool: pg.Pool;
  queryTimeoutMs?: number;
}
const access = new WeakMap<Kysely<Database>, PostgresAccess>();

/** undefined on SQLite. */
export function postgresAccess(db: Kysely<Database>): PostgresAccess | undefined {
  return access.get(db);
}

/** The PostgreSQL pool's connections and waiting requests; undefined on SQLite. */
export function poolCounts(db: Kysely<Database>): PoolCounts | undefined {
  const pool = pools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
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

interface QueryTimeout {
  ms: number;
  /** Called when a statement on the connection outlives `ms`. */
  expired: () => void;
}

/**
 * A connection whose statement got no answer in time is closed at once: its socket may hold
 * answers still to come (or never), so nothing else may run on it. What is queued behind fails
 * at once, and the pool drops it at release.
 */
function destroyConnection(client: pg.PoolClient): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

// Bounds what each connection keeps prepared (on either store): multi-row inserts make a new text
// per row count.
const PREPARED_TEXTS = 200;
const PREPARED_TEXT_LENGTH = 4000;

/** Names the statement texts worth preparing; shared by the connections of one pool. */
class StatementNames {
  private readonly names = new Map<string, string>();
  private named = 0;

  nameOf(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < PREPARED_TEXTS && text.length <= PREPARED_TEXT_LENGTH) this.names.set(text, (name = `q${this.named++}`));
    return name;
  }

  /** A prepared text whose table changed under it gets a new name, so it is prepared again. */
  outdated(error: unknown, text: string, name: string | undefined): void {
    const e = error as { code?: unknown; routine?: unknown };
    if (name !== undefined && e?.code === '0A000' && e.routine === 'RevalidateCachedQuery' && this.names.get(text) === name) this.names.delete(text);
  }
}

/**
 * One pool connection as Kysely sees it. Each statement with parameters runs as a named prepared
 * statement, parsed and planned once per connection: for our short statements PostgreSQL spends
 * more on parsing and planning than on running them. The first PREPARED_TEXTS distinct texts
 * (short enough) get names, the rest run unnamed. When a table's columns change under a running
 * instance (a migration by a newer one), a prepared `select *` fails once on each connection; its
 * text then gets a new name, so it is prepared again.
 */
class PooledConnection implements DatabaseConnection {
  /** A statement outlived the timeout: the connection was closed, and nothing more may run on it. */
  broken = false;
  /** A rollback failed: the connection's state is unknown, so it is not handed out again. */
  discarded = false;
  private corked = false;
  private readonly socket: Writable | undefined;
  private readonly timeout: QueryTimeout | undefined;

  constructor(
    readonly client: pg.PoolClient,
    private readonly names: StatementNames,
    timeoutMs: number | undefined,
    private readonly onQuery: ((ms: number) => void) | undefined,
  ) {
    this.socket = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
    this.timeout = timeoutMs ? { ms: timeoutMs, expired: () => this.expire() } : undefined;
  }

  private expire(): void {
    this.broken = true;
    destroyConnection(this.client);
  }

  /**
   * Statements sent in one go (a pipelined batch) leave in one write: the socket is corked until
   * the end of the tick. A syscall per statement is a good share of what a request costs.
   */
  private corkTillNextTick(): void {
    const socket = this.socket;
    if (this.corked || typeof socket?.cork !== 'function') return;
    this.corked = true;
    socket.cork();
    process.nextTick(uncork, this);
  }

  uncork(): void {
    this.corked = false;
    this.socket!.uncork();
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // What runs on a connection closed after a timeout (a rollback, a statement queued behind)
    // fails as the timeout did.
    if (this.broken) return Promise.reject(new DatabaseUnavailable('The database connection was closed after a timeout'));
    if (this.discarded) return Promise.reject(new Error('Postgres connection has been discarded'));
    this.corkTillNextTick();
    const { sql: text, parameters } = compiled;
    // Without parameters (begin, commit) the simple protocol is one message, cheaper still.
    const name = parameters.length > 0 ? this.names.nameOf(text) : undefined;
    return new Promise<QueryResult<R>>((resolve, reject) => {
      const statement = new Statement(this, text, parameters as unknown[], name, resolve as (result: QueryResult<unknown>) => void, reject);
      if (this.timeout) statement.timer = setTimeout(statementTimedOut, this.timeout.ms, statement);
      this.client.query(statement);
    });
  }

  /** A statement's answer, as Kysely's own PostgreSQL driver gives it. */
  answered(statement: Statement, error: Error | undefined, result: pg.QueryResult): void {
    if (statement.timer) clearTimeout(statement.timer);
    this.onQuery?.(performance.now() - statement.started);
    if (error) {
      if (this.broken && !(error instanceof DatabaseUnavailable)) return statement.reject(new DatabaseUnavailable('The database connection was closed after a timeout'));
      this.names.outdated(error, statement.text, statement.name);
      return statement.reject(error);
    }
    const { command, rowCount, rows } = result;
    // A commit of an aborted transaction says ROLLBACK.
    if (command === 'ROLLBACK' || command === 'COMMIT') return statement.resolve({ rows: [{ command }] });
    const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
    statement.resolve({ numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined, rows: rows ?? [] });
  }

  timedOut(statement: Statement): void {
    this.timeout!.expired();
    statement.reject(new DatabaseUnavailable(`The database did not answer within ${this.timeout!.ms} ms`));
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported on this connection: read in chunks, or COPY through the pool');
  }
}

function uncork(connection: PooledConnection): void {
  connection.uncork();
}

/** One statement on a pooled connection: the query pg runs and what its answer settles, in one object. */
class Statement extends pg.Query {
  declare name: string | undefined;
  declare text: string;
  readonly started = performance.now();
  timer: NodeJS.Timeout | undefined;

  constructor(
    readonly connection: PooledConnection,
    text: string,
    values: unknown[],
    name: string | undefined,
    readonly resolve: (result: QueryResult<unknown>) => void,
    readonly reject: (error: unknown) => void,
  ) {
    super(text, values, statementAnswered as never);
    this.name = name;
  }
}

// pg calls a query's callback as its method.
function statementAnswered(this: Statement, error: Error | undefined, result: pg.QueryResult): void {
  this.connection.answered(this, error, result);
}

function statementTimedOut(statement: Statement): void {
  statement.connection.timedOut(statement);
}

/**
 * Kysely's driver over the pg pool, in one layer: Kysely's own wraps the pool's clients in a
 * connection of its own, copies every statement's parameters and awaits through a layer more per
 * statement, which together cost a request more than the statements' own work in this process.
 */
class PooledDriver implements Driver {
  private readonly connections = new WeakMap<pg.PoolClient, PooledConnection>();
  private readonly names = new StatementNames();

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: ConnectOptions,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<PooledConnection> {
    const { pool, options } = this;
    // Past the cap a request is refused at once: waiters on a database that stopped answering
    // would otherwise pile up for as long as it does.
    if (options.maxWaiting !== undefined && pool.waitingCount >= options.maxWaiting) {
      throw new DatabaseUnavailable(`${pool.waitingCount} requests already wait for a database connection`);
    }
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      // pg-pool says "timeout exceeded when trying to connect", or that a new connection timed out.
      if (options.connectTimeoutMs !== undefined && /timeout/i.test(reason(error))) {
        throw new DatabaseUnavailable(`No database connection within ${options.connectTimeoutMs} ms`);
      }
      throw error;
    }
    let connection = this.connections.get(client);
    if (!connection) this.connections.set(client, (connection = new PooledConnection(client, this.names, options.queryTimeoutMs, options.onQuery)));
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    let text = 'begin';
    if (settings.isolationLevel || settings.accessMode) {
      text = 'start transaction';
      if (settings.isolationLevel) text += ` isolation level ${settings.isolationLevel}`;
      if (settings.accessMode) text += ` ${settings.accessMode}`;
    }
    await connection.executeQuery(CompiledQuery.raw(text));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command?: string }>(COMMIT);
    if (rows[0]?.command === 'ROLLBACK') throw new Error('The transaction was rolled back');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(ROLLBACK);
    } catch (error) {
      (connection as PooledConnection).discarded = true;
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.release(connection as PooledConnection);
  }

  release(connection: PooledConnection): void {
    connection.client.release(connection.broken || connection.discarded);
  }

  /** Runs `work` on a connection of the pool, released after it. */
  async withConnection<T>(work: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    const connection = await this.acquireConnection();
    try {
      return await work(connection);
    } finally {
      this.release(connection);
    }
  }

  async execute<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const connection = await this.acquireConnection();
    try {
      return await connection.executeQuery<R>(compiled);
    } finally {
      this.release(connection);
    }
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

class PooledPostgresDialect extends PostgresDialect {
  constructor(
    private readonly pool: pg.Pool,
    private readonly options: ConnectOptions,
  ) {
    super({ pool });
  }

  /** The driver Kysely was given, once it asked for it. */
  driver: PooledDriver | undefined;

  override createDriver(): Driver {
    return (this.driver = new PooledDriver(this.pool, this.options));
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>) {
    return new SearchPathIntrospector(db);
  }
}

const drivers = new WeakMap<Kysely<Database>, PooledDriver>();

/**
 * Runs a compiled statement. On PostgreSQL it goes to the driver at once: Kysely's executor awaits
 * through half a dozen layers per statement (connection provider, runtime driver, result
 * plugins), which cost a request more garbage and time than pg's own work for it. The statement is
 * Kysely's still, built and compiled by it; SQLite runs it through Kysely's executor.
 */
export function executeCompiled<R>(db: Kysely<Database>, compiled: CompiledQuery<R>): Promise<QueryResult<R>> {
  const driver = drivers.get(db);
  return driver ? driver.execute<R>(compiled) : db.executeQuery(compiled);
}

/** Runs `work` on one connection (PostgreSQL: of the pool, past Kysely's executor as above). */
export function withConnection<T>(db: Kysely<Database>, work: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
  const driver = drivers.get(db);
  return driver ? driver.withConnection(work) : db.getExecutor().provideConnection(work);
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
      // A peer that vanished (a network cut) is noticed by the socket rather than never.
      keepAlive: true,
      ...(options.connectTimeoutMs !== undefined ? { connectionTimeoutMillis: options.connectTimeoutMs } : {}),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection the database ends (a restart, a failover) emits an error: while idle to the pool,
    // while checked out to the client alone, where no listener means the process ends. Its queries
    // fail on their own, and the pool drops it at release.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    // Statements are timed by the connections themselves, those run past Kysely's executor too.
    const dialect = new PooledPostgresDialect(pool, options);
    const db = new Kysely<Database>({ dialect });
    drivers.set(db, dialect.driver!);
    pools.set(db, pool);
    access.set(db, { pool, ...(options.queryTimeoutMs !== undefined ? { queryTimeoutMs: options.queryTimeoutMs } : {}) });
    probes.set(db, async (text) => {
      // A connection of the pool's own, past the cap on waiting requests, run as any other.
      const connection = new PooledConnection(await pool.connect(), new StatementNames(), options.queryTimeoutMs, undefined);
      try {
        return (await connection.executeQuery(CompiledQuery.raw(text))).rows;
      } finally {
        connection.client.release(connection.broken);
      }
    });
    return db;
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
    sqlite.pragma(`busy_timeout = ${Math.trunc(options.connectTimeoutMs ?? 5000)}`);
    // Reads that touch an index entry per participant (the console's sorts) go to mapped pages
    // rather than a read call per page, and the default 2 MB of cache is soon outgrown.
    sqlite.pragma('mmap_size = 268435456');
    sqlite.pragma('cache_size = -32768');
  } catch (error) {
    throw new Error(`Cannot open the database file ${file} for writing: ${reason(error)}`);
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }), ...queryLog(options) });
}

function queryLog(options: ConnectOptions) {
  const onQuery = options.onQuery;
  return onQuery ? { log: (event: LogEvent) => onQuery(event.queryDurationMillis) } : {};
}

/**
 * Keeps each statement text prepared (up to the same bounds as on PostgreSQL): preparing it again
 * for every query cost more than running most of ours. SQLite prepares a kept statement again by
 * itself when the schema changes under it.
 */
function keptStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // Kysely runs one query at a time on the connection, so a kept statement is never mid-run here.
      let statement = kept.get(text);
      if (statement) return statement;
      statement = rowsMadeHere(sqlite.prepare(text));
      if (kept.size < PREPARED_TEXTS && text.length <= PREPARED_TEXT_LENGTH) kept.set(text, statement);
      return statement;
    },
    close: () => sqlite.close(),
  };
}

/**
 * A reading statement whose rows come from SQLite as arrays and are made into objects here, by a
 * function made once for its columns: better-sqlite3 makes each object property by property,
 * which took about as long as the reading itself (an export reads millions of rows).
 */
function rowsMadeHere(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  let names: string[] = [];
  let make: (values: unknown[]) => unknown = () => ({});
  // Read after the run: SQLite prepares a statement again when the schema changed under it.
  const maker = () => {
    const now = statement.columns().map((c) => c.name);
    if (now.length !== names.length || now.some((n, i) => n !== names[i])) {
      names = now;
      // Later columns of the same name win, as in better-sqlite3's own objects; a computed key
      // makes "__proto__" a property rather than the prototype.
      const properties = names.map((n, i) => `${n === '__proto__' ? `[${JSON.stringify(n)}]` : JSON.stringify(n)}: a[${i}]`);
      make = new Function('a', `return { ${properties.join(', ')} };`) as typeof make;
    }
    return make;
  };
  return {
    reader: true,
    all(parameters: readonly unknown[]) {
      const rows = statement.all(parameters) as unknown[][];
      const row = maker();
      const objects = new Array<unknown>(rows.length);
      for (let i = 0; i < rows.length; i++) objects[i] = row(rows[i]!);
      return objects;
    },
    *iterate(parameters: readonly unknown[]) {
      let row: ((values: unknown[]) => unknown) | undefined;
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield (row ??= maker())(values);
    },
    run: (parameters: readonly unknown[]) => statement.run(parameters),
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
