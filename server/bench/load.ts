// Load benchmark (not a test): many simulated participants on loopback read their schedule and
// submit answers at once, against SQLite and against PostgreSQL.
//   npm run bench:server [-- --participants 200 --concurrency 50 --seconds 10 --clients 4]
//   npm run bench:server -- --instances 4     PostgreSQL only, with 1, 2 and 4 server processes
//   npm run bench:server -- --profile DIR     the server processes write CPU profiles into DIR
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL; otherwise a throwaway cluster is started
// with ../.ci/postgres when the PostgreSQL server programs are installed, else PostgreSQL is skipped.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

const { values } = parseArgs({
  options: {
    participants: { type: 'string', default: '200' },
    concurrency: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '10' },
    instances: { type: 'string' },
    clients: { type: 'string', default: '4' },
    profile: { type: 'string' },
  },
});
const PARTICIPANTS = Number(values.participants);
const CONCURRENCY = Number(values.concurrency);
const SECONDS = Number(values.seconds);
// The simulated participants run in this many threads, so the load does not wait on one event loop.
const CLIENTS = Math.max(1, Math.min(Number(values.clients), CONCURRENCY));
/** --instances N: PostgreSQL with 1, 2, 4 ... N server processes, compared with one. */
const INSTANCES = values.instances === undefined ? undefined : Number(values.instances);
/** --profile DIR: the server processes write CPU profiles there (open them in Chrome's DevTools). */
const PROFILE_DIR = values.profile ? path.resolve(values.profile) : undefined;

const serverTime = (d: Date) => {
  const iso = d.toISOString();
  // The seconds again after the point, zero-padded to three digits: 10:15:07 -> 10:15:07.007.
  return `${iso.slice(0, 19)}.0${iso.slice(17, 19)}`;
};

interface User {
  token: string;
  userId: string;
}

/** Starts the server processes on a fresh database with their participants. */
async function startServer(databaseUrl: string | undefined, instances: number): Promise<{ api: string; users: User[]; stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL('./serve.ts', import.meta.url));
  if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(PARTICIPANTS), databaseUrl ?? '', String(instances), PROFILE_DIR ?? ''], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<{ api: string; users: User[] }>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const nl = buffered.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buffered.slice(0, nl)) as { api: string; users: User[] });
    });
    child.once('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
  });
  return {
    ...ready,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const OPERATIONS = ['schedule', 'submit'] as const;

/** One client thread: its share of the participants' loops; answers [operation, ms, ok] triples. */
async function clientThread(api: string, users: User[], loops: number, offset: number): Promise<Float64Array> {
  const samples: number[] = [];
  const timed = async (op: number, call: () => Promise<Response>, read?: (body: unknown) => void) => {
    const start = performance.now();
    let ok = false;
    try {
      const res = await call();
      const body = (await res.json()) as { success?: boolean };
      ok = res.status === 200 && body.success === true;
      read?.(body);
    } catch {
      ok = false;
    }
    samples.push(op, performance.now() - start, ok ? 1 : 0);
  };
  const trialCount = ((await (await fetch(`${api}Mobile/GetSRTQuestion`)).json()) as { result: number }).result;
  const deadline = performance.now() + SECONDS * 1000;
  let next = offset;
  const loop = async () => {
    while (performance.now() < deadline) {
      const u = users[next++ % users.length]!;
      const auth = { authorization: `Bearer ${u.token}` };
      let scheduleId = '';
      await timed(0, () => fetch(`${api}Mobile/GetTestBatteries?userId=${u.userId}`, { headers: auth }), (body) => {
        scheduleId = (body as { result?: { id?: string } }).result?.id ?? '';
      });
      const answers = Array.from({ length: trialCount }, (_, i) => ({
        sequenceNumber: i + 1,
        hasClicked: i % 7 !== 3,
        responseTimeInMilliSeconds: 250 + ((i * 37) % 300),
      }));
      const end = new Date();
      const query = new URLSearchParams({
        userId: u.userId,
        sessionId: randomUUID(),
        scheduledTestsForUserId: scheduleId,
        testStartDateAndTime: serverTime(new Date(end.getTime() - 30_000)),
        testEndDateAndTime: serverTime(end),
      });
      await timed(1, () =>
        fetch(`${api}Mobile/GenerateSRTResponse?${query}`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(answers),
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: loops }, loop));
  return Float64Array.from(samples);
}

interface Sample {
  op: string;
  ms: number;
  ok: boolean;
}

async function drive(api: string, users: User[]) {
  const start = performance.now();
  const threads = Array.from({ length: CLIENTS }, (_, i) => {
    const loops = Math.floor(CONCURRENCY / CLIENTS) + (i < CONCURRENCY % CLIENTS ? 1 : 0);
    // A thread does not inherit tsx's loader: it registers it, then runs this file.
    const start = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(start, { eval: true, workerData: { api, users, loops, offset: i * 7919 }, argv: process.argv.slice(2) });
    return new Promise<Float64Array>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  const samples: Sample[] = [];
  for (const triples of await Promise.all(threads)) {
    for (let i = 0; i < triples.length; i += 3) samples.push({ op: OPERATIONS[triples[i]!]!, ms: triples[i + 1]!, ok: triples[i + 2] === 1 });
  }
  return { samples, seconds: (performance.now() - start) / 1000 };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function report(name: string, { samples, seconds }: { samples: Sample[]; seconds: number }): Figures {
  console.log(`\n${name}: ${PARTICIPANTS} participants, ${CONCURRENCY} concurrent, ${seconds.toFixed(1)} s`);
  console.log('  operation   requests   req/s    p50 ms   p99 ms   failed');
  let all: Figures = { perSecond: 0, p50: NaN, p99: NaN };
  for (const op of [...OPERATIONS, 'all']) {
    const mine = samples.filter((x) => op === 'all' || x.op === op);
    const ms = mine.map((x) => x.ms).sort((a, b) => a - b);
    const failed = mine.filter((x) => !x.ok).length;
    const figures = { perSecond: mine.length / seconds, p50: percentile(ms, 50), p99: percentile(ms, 99) };
    console.log(
      `  ${op.padEnd(10)} ${String(mine.length).padStart(9)} ${figures.perSecond.toFixed(0).padStart(7)} ` +
        `${figures.p50.toFixed(1).padStart(9)} ${figures.p99.toFixed(1).padStart(8)} ${String(failed).padStart(8)}`,
    );
    all = figures;
  }
  return all;
}

async function run(name: string, databaseUrl: string | undefined, instances = 1): Promise<Figures> {
  const server = await startServer(databaseUrl, instances);
  try {
    return report(name, await drive(server.api, server.users));
  } finally {
    await server.stop();
  }
}

function throwawayPostgres(): { url: string; stop: () => void } | undefined {
  const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.ci/postgres');
  if (!fs.existsSync(script) || !fs.existsSync('/usr/lib/postgresql')) return undefined;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pg-'));
  fs.chmodSync(root, 0o755);
  const dir = path.join(root, 'data');
  try {
    const url = execFileSync(script, ['start', dir, '56432'], { encoding: 'utf8' }).trim();
    return {
      url,
      stop: () => {
        execFileSync(script, ['stop', dir]);
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (err) {
    console.warn(`Could not start a PostgreSQL cluster: ${err instanceof Error ? err.message : err}`);
    return undefined;
  }
}

async function main() {
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}; ${CLIENTS} client threads; each iteration: GetTestBatteries, then GenerateSRTResponse.`);
  if (INSTANCES === undefined) await run('SQLite', undefined);
  let pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const started = pgUrl ? undefined : throwawayPostgres();
  pgUrl ??= started?.url;
  try {
    if (!pgUrl) {
      console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or install PostgreSQL)');
      return;
    }
    if (INSTANCES === undefined) {
      await run('PostgreSQL', pgUrl);
      return;
    }
    const counts: number[] = [];
    for (let n = 1; n <= INSTANCES; n *= 2) counts.push(n);
    if (counts.at(-1) !== INSTANCES) counts.push(INSTANCES);
    const figures: Figures[] = [];
    for (const n of counts) figures.push(await run(`PostgreSQL, ${n} instance${n === 1 ? '' : 's'}`, pgUrl, n));
    console.log('\n  instances    req/s   p50 ms   p99 ms   vs 1');
    counts.forEach((n, i) => {
      const f = figures[i]!;
      console.log(
        `  ${String(n).padStart(9)} ${f.perSecond.toFixed(0).padStart(8)} ${f.p50.toFixed(1).padStart(8)} ${f.p99.toFixed(1).padStart(8)} ` +
          `${(f.perSecond / figures[0]!.perSecond).toFixed(2).padStart(6)}`,
      );
    });
  } finally {
    started?.stop();
  }
}

if (isMainThread) await main();
else {
  const { api, users, loops, offset } = workerData as { api: string; users: User[]; loops: number; offset: number };
  const samples = await clientThread(api, users, loops, offset);
  parentPort!.postMessage(samples, [samples.buffer as ArrayBuffer]);
}
