// Neighbour benchmark (not a test): how much one heavy participant slows another one down. A
// reader reads its schedule over and over while, beside it, one participant posts maximal health
// uploads (one at a time, then two at a time) and then one with a long history reads daily
// summaries. Prints the reader's p50 / p99 for each, on SQLite and, with BENCH_DATABASE_URL, on
// PostgreSQL, with the load average at the start.
//   npm run bench:neighbour [-- --seconds 15 --history 200000]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '15' },
    history: { type: 'string', default: '200000' },
    serve: { type: 'string' },
  },
});
const SECONDS = Number(values.seconds);
const HISTORY = Number(values.history);
const SMALL_HISTORY = 2_000;
/** The most samples a 2 MB upload holds in the app's format. */
const UPLOAD_SAMPLES = 19_000;
const SUMMARY_READERS = 5;

interface User {
  userId: string;
  token: string;
}
interface Served {
  api: string;
  reader: User;
  /** One for each upload phase, so each starts with its budget whole. */
  uploaders: [User, User];
  heavy: User;
  light: User;
}

const DAY_MS = 86_400_000;
// The app's format; the wall clock in uploads without the fraction, so 19,000 samples fit in 2 MB.
const serverTime = (ms: number) => {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 19)}.0${iso.slice(17, 19)}`;
};
const local = (ms: number) => new Date(ms).toISOString().slice(0, 19);
const UPLOAD_TYPES = ['STEPS', 'HEART_RATE'];
const SUMMARY_TYPES = ['STEPS', 'DISTANCE_WALKING_RUNNING', 'EXERCISE_MINUTES', 'RESTING_HEART_RATE', 'HEART_RATE_VARIABILITY_SDNN'];

/** `count` samples spread over the day that begins at `dayMs`, of the given types in turn. */
function daySamples(dayMs: number, count: number, types: string[], seed: number) {
  const step = Math.floor(DAY_MS / count);
  return Array.from({ length: count }, (_, i) => {
    const from = dayMs + i * step;
    return { name: types[i % types.length]!, fromDate: local(from), toDate: local(from + step), value: ((i * 7 + seed) % 9) + 1, unit: '' };
  });
}

/** A night of sleep ending on the morning of the day that begins at `dayMs`. */
const night = (dayMs: number) => ({
  name: 'SLEEP_ASLEEP',
  fromDate: local(dayMs - 2 * 3_600_000),
  toDate: local(dayMs + 6 * 3_600_000),
  value: 480,
  unit: 'MINUTES',
  source: 'Apple Watch',
});

// ---- the server, in a process of its own --------------------------------------------------------

async function serve(databaseUrl: string): Promise<void> {
  const { buildApp } = await import('../src/app.ts');
  const { createParticipant } = await import('../src/auth/participants.ts');
  const { issueToken } = await import('../src/auth/tokens.ts');
  const { connectDatabase, createPostgresSchema, dropPostgresSchema, isPostgresUrl } = await import('../src/db/connect.ts');
  const { migrateToLatest } = await import('../src/db/migrations/index.ts');
  const { assignSchedule } = await import('../src/programme/schedules/schedules.ts');
  const { storeHealthUpload } = await import('../src/programme/health/health_store.ts');
  const { TestType } = await import('../src/programme/test_types.ts');

  let target: string;
  let schema: string | undefined;
  let drop: () => Promise<void>;
  if (isPostgresUrl(databaseUrl)) {
    schema = `neighbour_${process.pid}_${randomBytes(4).toString('hex')}`;
    await createPostgresSchema(databaseUrl, schema);
    target = databaseUrl;
    drop = () => dropPostgresSchema(databaseUrl, schema!);
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-neighbour-'));
    target = path.join(dir, 'bench.sqlite');
    drop = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const db = connectDatabase(target, { schema });
  await migrateToLatest(db);
  const ctx = { db, devMode: false, now: () => new Date() };
  const user = async (name: string): Promise<User> => {
    const userId = await createParticipant(ctx, { email: `${name}@example.org`, password: 'bench password', groupName: 'Bench' });
    await assignSchedule(ctx, userId, { tests: [TestType.ReactionTime, TestType.LetterMatch, TestType.ArrowMatch] });
    return { userId, token: await issueToken(ctx, userId) };
  };
  const [reader, heavy, light] = [await user('reader'), await user('heavy'), await user('light')];
  const uploaders: [User, User] = [await user('uploader1'), await user('uploader2')];
  // Histories of the summary types over 200 days ending today, stored as uploads store them.
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  const history = async (who: User, total: number) => {
    const perDay = Math.max(1, Math.floor(total / 200) - 1);
    for (let day = 0; day < 200; day += 10) {
      const samples = [];
      for (let d = day; d < day + 10; d++) samples.push(...daySamples(today - d * DAY_MS, perDay, SUMMARY_TYPES, d), night(today - d * DAY_MS));
      await storeHealthUpload(ctx, who.userId, 'full', '0:00:00.000000', samples);
    }
  };
  await history(heavy, HISTORY);
  await history(light, SMALL_HISTORY);

  const app = await buildApp(ctx, { log: false, rateLimits: { login: { max: 1_000_000, timeWindow: 60_000 }, codes: { max: 1_000_000, timeWindow: 60_000 } } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const served: Served = { api: `http://127.0.0.1:${port}/api/services/app/`, reader, uploaders, heavy, light };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => db.destroy())
      .then(drop)
      .then(() => process.exit(0));
  });
}

async function startServer(databaseUrl: string): Promise<Served & { stop: () => Promise<void> }> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve', databaseUrl, '--history', String(HISTORY)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const served = await new Promise<Served>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const nl = buffered.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buffered.slice(0, nl)) as Served);
    });
    child.once('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
  });
  return { ...served, stop: async () => (child.kill('SIGTERM'), await exited) };
}

// ---- the clients ---------------------------------------------------------------------------------

function call(agent: http.Agent, url: string, init: { method?: string; token: string; body?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${init.token}` };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request(url, { agent, method: init.method ?? 'GET', headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Times `request` over and over until `until`; answers the times in ms and the statuses seen. */
async function timedLoop(until: number, request: () => Promise<number>): Promise<{ ms: number[]; statuses: Map<number, number> }> {
  const ms: number[] = [];
  const statuses = new Map<number, number>();
  while (performance.now() < until) {
    const start = performance.now();
    const status = await request().catch(() => 0);
    ms.push(performance.now() - start);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  return { ms, statuses };
}

const percentile = (ms: number[], p: number) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};
const figures = (ms: number[]) => `p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, max ${Math.max(...ms).toFixed(0)} ms (${ms.length})`;
const statusText = (statuses: Map<number, number>) => [...statuses].map(([s, n]) => `${n}x${s}`).join(' ');

/** The reader: its own thread, so the loaders' work on this side does not delay its timings. */
function readerThread(): void {
  const { api, reader, seconds } = workerData as { api: string; reader: User; seconds: number };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  void timedLoop(performance.now() + seconds * 1000, () => call(agent, `${api}Mobile/GetTestBatteries?userId=${reader.userId}`, { token: reader.token })).then(
    ({ ms }) => {
      agent.destroy();
      parentPort!.postMessage(ms);
    },
  );
}

function besideReader(served: Served): Promise<number[]> {
  // A thread does not inherit tsx's loader: it registers it, then runs this file.
  const start = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(start, { eval: true, workerData: { api: served.api, reader: served.reader, seconds: SECONDS } });
  return new Promise((resolve, reject) => {
    worker.once('message', (ms: number[]) => resolve(ms));
    worker.once('error', reject);
  });
}

let uploadDay = Math.floor(Date.now() / DAY_MS) * DAY_MS - 400 * DAY_MS;
/** A maximal upload of new samples (each one a day of its own, so nothing is a repeat). */
function maximalUpload(who: User): string {
  uploadDay += DAY_MS;
  const body = JSON.stringify({ employeeId: who.userId, localTimeOffset: '0:00:00.000000', jsonResult: daySamples(uploadDay, UPLOAD_SAMPLES, UPLOAD_TYPES, 0) });
  if (body.length > 2 * 1024 * 1024) throw new Error(`an upload of ${body.length} bytes is beyond the limit`);
  return body;
}

const loadAverage = () => os.loadavg().map((l) => l.toFixed(2)).join(' ');

async function phase(label: string, served: Served, loaders: number, load: ((agent: http.Agent, until: number) => Promise<{ ms: number[]; statuses: Map<number, number> }>) | undefined) {
  const startLoad = loadAverage();
  const until = performance.now() + SECONDS * 1000;
  const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, loaders) });
  const [reads, ...loads] = await Promise.all([besideReader(served), ...Array.from({ length: load ? loaders : 0 }, () => load!(agent, until))]);
  agent.destroy();
  console.log(`  ${label.padEnd(34)} reader ${figures(reads!)}   load average ${startLoad}`);
  if (loads.length) {
    const ms = loads.flatMap((l) => l!.ms);
    const statuses = new Map<number, number>();
    for (const l of loads) for (const [s, n] of l!.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
    console.log(`  ${''.padEnd(34)} its own requests: ${figures(ms)}, ${statusText(statuses)}`);
  }
}

function summaryUrl(served: Served, who: User, days: number): string {
  const end = new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS + DAY_MS);
  const query = new URLSearchParams({ userId: who.userId, startDate: serverTime(end.getTime() - days * DAY_MS), endDate: serverTime(end.getTime()) });
  return `${served.api}Mobile/GetDailyParticipantSummary?${query}`;
}

async function run(label: string, databaseUrl: string): Promise<void> {
  console.log(`${label}:`);
  const served = await startServer(databaseUrl);
  try {
    await phase('reader alone', served, 0, undefined);
    const uploads = (who: User) => (agent: http.Agent, until: number) =>
      timedLoop(until, () => call(agent, `${served.api}Mobile/CreateAppleHealthRecord`, { method: 'POST', token: who.token, body: maximalUpload(who) }));
    await phase('one participant, 1 upload at a time', served, 1, uploads(served.uploaders[0]));
    await phase('one participant, 2 uploads at a time', served, 2, uploads(served.uploaders[1]));

    // Summary cost by history size, alone, then five heavy readers beside the reader.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (const [who, samples] of [[served.light, SMALL_HISTORY], [served.heavy, HISTORY]] as const) {
      for (const days of [7, 150, 1098]) {
        const { ms, statuses } = await timedLoop(performance.now() + 2000, () => call(agent, summaryUrl(served, who, days), { token: who.token }));
        console.log(`  summary of ${String(days).padStart(4)} days, ${String(samples).padStart(6)} samples: ${figures(ms)}, ${statusText(statuses)}`);
      }
    }
    agent.destroy();
    await phase(`${SUMMARY_READERS} summary reads at a time, 150 days`, served, SUMMARY_READERS, (a, until) =>
      timedLoop(until, () => call(a, summaryUrl(served, served.heavy, 150), { token: served.heavy.token })),
    );
  } finally {
    await served.stop();
  }
}

if (!isMainThread) readerThread();
else if (values.serve !== undefined) await serve(values.serve);
else {
  console.log(`${os.cpus().length} CPUs; ${SECONDS} s a phase; uploads of ${UPLOAD_SAMPLES} samples; histories of ${SMALL_HISTORY} and ${HISTORY} samples`);
  await run('SQLite', '');
  if (process.env.BENCH_DATABASE_URL) await run('PostgreSQL', process.env.BENCH_DATABASE_URL);
  else console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL)');
}
