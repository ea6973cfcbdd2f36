// The server side of the load benchmark, in processes of its own so the simulated participants do
// not share their event loops. The primary prepares a fresh database with its participants, then
// starts the instances as cluster workers on one port (the cluster hands out the connections in
// turn). Prints one JSON line {api, users, pids} when all listen; stops on SIGTERM. The instances
// log at LOG_LEVEL to a pipe the primary drains, as a production server logs to its collector.
//   serve.ts PARTICIPANTS DATABASE_URL|'' INSTANCES PROFILE_DIR|'' LOG_LEVEL SCENARIO full|minimal
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import type { ServerContext } from '../src/context.ts';
import { createParticipant } from '../src/auth/participants.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { connectDatabase, createPostgresSchema, dropPostgresSchema, isPostgresUrl } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { SCHEDULABLE_TESTS, TestType } from '../src/programme/test_types.ts';
import { minimalServer } from './minimal_server.ts';

interface Database {
  target: string;
  schema?: string;
}

const generous = { login: { max: 1_000_000, timeWindow: 60_000 }, codes: { max: 1_000_000, timeWindow: 60_000 } };

async function instance(): Promise<void> {
  const database = JSON.parse(process.env.BENCH_DATABASE!) as Database;
  if (process.env.BENCH_SERVER === 'minimal') {
    const server = await minimalServer(database.target, database.schema!, Number(process.env.BENCH_PORT));
    process.once('SIGTERM', () => {
      server.close(() => process.exit(0));
      server.closeAllConnections();
    });
    process.send?.('listening');
    return;
  }
  const db = connectDatabase(database.target, { schema: database.schema });
  const ctx: ServerContext = { db, devMode: false, now: () => new Date() };
  const level = process.env.BENCH_LOG_LEVEL!;
  // Every simulated participant comes from this machine's address.
  const app = await buildApp(ctx, {
    log: level === 'silent' ? false : { level },
    rateLimits: generous,
    programme: { uploadLimit: generous.login },
    clientLimits: { unfinishedPerClient: Infinity },
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT) });
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0));
  });
  process.send?.('listening');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

async function prepare(participants: number, databaseUrl: string | undefined, scenario: string): Promise<{ database: Database; users: unknown[]; drop: () => Promise<void> }> {
  let database: Database;
  let drop: () => Promise<void>;
  if (databaseUrl && isPostgresUrl(databaseUrl)) {
    const schema = `bench_${process.pid}_${randomBytes(4).toString('hex')}`;
    await createPostgresSchema(databaseUrl, schema);
    database = { target: databaseUrl, schema };
    drop = () => dropPostgresSchema(databaseUrl, schema);
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sqlite-'));
    database = { target: path.join(dir, 'bench.sqlite') };
    drop = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const db = connectDatabase(database.target, { schema: database.schema });
  const ctx: ServerContext = { db, devMode: false, now: () => new Date() };
  await migrateToLatest(db);
  // A visit posts every kind; the pair keeps today's three-test schedule.
  const tests = scenario === 'visit' ? [...SCHEDULABLE_TESTS] : [TestType.ReactionTime, TestType.LetterMatch, TestType.ArrowMatch];
  const users = [];
  for (let i = 0; i < participants; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, participants - i) }, async (_, j) => {
        const id = await createParticipant(ctx, { email: `bench${i + j}@example.org`, password: 'bench password', groupName: 'Bench' });
        const scheduleId = await assignSchedule(ctx, id, { tests });
        return { userId: id, token: await issueToken(ctx, id), scheduleId };
      }),
    );
    users.push(...batch);
  }
  // The planner's statistics of the tables just filled, as a running deployment has them (autovacuum
  // analyses a changed table within a minute or so). Without them PostgreSQL plans the schedule read
  // for empty tables, and a connection kept that plan (thirty times slower) for a whole run. Tables
  // still empty are left unanalysed: statistics of an empty table have the foreign-key checks scan
  // it whole as it fills.
  if (database.schema) {
    const tables = await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = current_schema()`.execute(db);
    for (const { tablename } of tables.rows) {
      const filled = await sql`select 1 from ${sql.table(tablename)} limit 1`.execute(db);
      if (filled.rows.length > 0) await sql`analyze ${sql.table(tablename)}`.execute(db);
    }
  }
  await db.destroy();
  return { database, users, drop };
}

async function primary(): Promise<void> {
  const [participants, databaseUrl, instances, profileDir, logLevel, scenario, server] = process.argv.slice(2);
  const { database, users, drop } = await prepare(Number(participants ?? 200), databaseUrl || undefined, scenario ?? 'pair');
  const port = await freePort();
  cluster.setupPrimary({ silent: true, execArgv: [...process.execArgv, ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [])] });
  const workers = Array.from({ length: Number(instances ?? 1) }, () => {
    const worker = cluster.fork({ BENCH_DATABASE: JSON.stringify(database), BENCH_PORT: String(port), BENCH_LOG_LEVEL: logLevel || 'info', BENCH_SERVER: server || 'full' });
    worker.process.stdout?.resume();
    worker.process.stderr?.pipe(process.stderr);
    return worker;
  });
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  process.stdout.write(`${JSON.stringify({ api: `http://127.0.0.1:${port}/api/services/app/`, users, pids: workers.map((w) => w.process.pid) })}\n`);
  process.once('SIGTERM', () => {
    void Promise.all(workers.map((w) => new Promise((resolve) => (w.once('exit', resolve), w.kill('SIGTERM')))))
      .then(drop)
      .then(() => process.exit(0));
  });
}

await (cluster.isPrimary ? primary() : instance());
