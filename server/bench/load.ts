// Load benchmark (not a test): many simulated participants on loopback read their schedule and
// submit answers at once, against SQLite and against PostgreSQL.
//   npm run bench:server [-- --participants 200 --concurrency 50 --seconds 10 --warmup 2 --clients 4]
//   npm run bench:server -- --instances 4     PostgreSQL only, with 1, 2 and 4 server processes
//   npm run bench:server -- --profile DIR     the server processes write CPU profiles into DIR
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL; otherwise a throwaway cluster is started
// with ../.ci/postgres when the PostgreSQL server programs are installed, else PostgreSQL is skipped.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

const { values } = parseArgs({
  options: {
    participants: { type: 'string', default: '200' },
    concurrency: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    instances: { type: 'string' },
    clients: { type: 'string', default: '4' },
    profile: { type: 'string' },
  },
});
const PARTICIPANTS = Number(values.participants);
const CONCURRENCY = Number(values.concurrency);
const SECONDS = Number(values.seconds);
// Each run first loads a fresh server process this long, uncounted, so its code is compiled.
const WARMUP_SECONDS = Number(values.warmup);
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

interface Server {
  api: string;
  users: User[];
  /** The server processes. */
  pids: number[];
}

/** Starts the server processes on a fresh database with their participants. */
async function startServer(databaseUrl: string | undefined, instances: number): Promise<Server & { stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL('./serve.ts', import.meta.url));
  if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(PARTICIPANTS), databaseUrl ?? '', String(instances), PROFILE_DIR ?? ''], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<Server>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const nl = buffered.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buffered.slice(0, nl)) as Server);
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

interface Reply {
  status: number;
  body: unknown;
}

/**
 * One request over a kept-alive connection. node:http rather than fetch: fetch costs the client
 * several times the CPU, and the load generator must not be what limits the figures.
 */
function call(agent: http.Agent, url: string, init: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) });
        } catch (error) {
          reject(error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

interface ThreadResult {
  /** [operation, ms, ok] triples. */
  samples: Float64Array;
  /** Share of the run this thread's event loop was busy: near 1 means the client limits the figures. */
  busy: number;
  /** From the first request to the last reply (the thread's start-up is not counted). */
  seconds: number;
}

/** One client thread: its share of the participants' loops. */
async function clientThread(api: string, users: User[], loops: number, offset: number): Promise<ThreadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
  const samples: number[] = [];
  const timed = async (op: number, request: () => Promise<Reply>, read?: (body: unknown) => void) => {
    const start = performance.now();
    let ok = false;
    try {
      const res = await request();
      ok = res.status === 200 && (res.body as { success?: boolean }).success === true;
      read?.(res.body);
    } catch {
      ok = false;
    }
    if (start >= started) samples.push(op, performance.now() - start, ok ? 1 : 0);
  };
  const trialCount = ((await call(agent, `${api}Mobile/GetSRTQuestion`)).body as { result: number }).result;
  // Every run posts the same answers (the load generator's CPU goes to the requests, not to this).
  const answers = JSON.stringify(
    Array.from({ length: trialCount }, (_, i) => ({
      sequenceNumber: i + 1,
      hasClicked: i % 7 !== 3,
      responseTimeInMilliSeconds: 250 + ((i * 37) % 300),
    })),
  );
  const started = performance.now() + WARMUP_SECONDS * 1000;
  const deadline = started + SECONDS * 1000;
  let startedLoop = performance.eventLoopUtilization();
  setTimeout(() => (startedLoop = performance.eventLoopUtilization()), WARMUP_SECONDS * 1000);
  let next = offset;
  const loop = async () => {
    while (performance.now() < deadline) {
      const u = users[next++ % users.length]!;
      const auth = { authorization: `Bearer ${u.token}` };
      let scheduleId = '';
      await timed(0, () => call(agent, `${api}Mobile/GetTestBatteries?userId=${u.userId}`, { headers: auth }), (body) => {
        scheduleId = (body as { result?: { id?: string } }).result?.id ?? '';
      });
      const end = new Date();
      const query = new URLSearchParams({
        userId: u.userId,
        sessionId: randomUUID(),
        scheduledTestsForUserId: scheduleId,
        testStartDateAndTime: serverTime(new Date(end.getTime() - 30_000)),
        testEndDateAndTime: serverTime(end),
      });
      await timed(1, () =>
        call(agent, `${api}Mobile/GenerateSRTResponse?${query}`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json; charset=utf-8' },
          body: answers,
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: loops }, loop));
  const busy = performance.eventLoopUtilization(startedLoop).utilization;
  agent.destroy();
  return { samples: Float64Array.from(samples), busy, seconds: (performance.now() - started) / 1000 };
}

/** CPU seconds so far, from /proc (Linux; zero elsewhere). */
interface CpuUse {
  /** The whole machine's: busy, stolen by the hypervisor, and all. */
  busy: number;
  stolen: number;
  total: number;
  servers: number;
  database: number;
  client: number;
}

// /proc counts in USER_HZ, 100 a second on Linux.
const TICK = 0.01;

function processSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime: fields 14 and 15 of the line, counted from the state (field 3) here.
    return (Number(fields[11]) + Number(fields[12])) * TICK;
  } catch {
    return 0;
  }
}

function cpuUse(serverPids: number[], databasePids: number[]): CpuUse {
  let busy = 0;
  let stolen = 0;
  let total = 0;
  try {
    // cpu  user nice system idle iowait irq softirq steal guest guest_nice (guest is counted in user)
    const [user, nice, system, idle, iowait, irq, softirq, steal] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1).map(Number) as number[];
    busy = (user! + nice! + system! + irq! + softirq!) * TICK;
    stolen = steal! * TICK;
    total = busy + stolen + (idle! + iowait!) * TICK;
  } catch {
    // not Linux: no machine figures
  }
  const sum = (pids: number[]) => pids.reduce((s, pid) => s + processSeconds(pid), 0);
  const own = process.cpuUsage();
  return { busy, stolen, total, servers: sum(serverPids), database: sum(databasePids), client: (own.user + own.system) / 1e6 };
}

/** The PostgreSQL backends serving the bench (the cluster's client connections), when it runs on this machine. */
async function databaseBackends(databaseUrl: string | undefined): Promise<number[]> {
  if (!databaseUrl) return [];
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    const { rows } = await client.query<{ pid: number }>("select pid from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()");
    return rows.map((r) => r.pid).filter((pid) => fs.existsSync(`/proc/${pid}`));
  } catch {
    return [];
  } finally {
    await client.end().catch(() => undefined);
  }
}

interface Sample {
  op: string;
  ms: number;
  ok: boolean;
}

async function drive({ api, users, pids }: Server, databaseUrl: string | undefined) {
  const threads = Array.from({ length: CLIENTS }, (_, i) => {
    const loops = Math.floor(CONCURRENCY / CLIENTS) + (i < CONCURRENCY % CLIENTS ? 1 : 0);
    // A thread does not inherit tsx's loader: it registers it, then runs this file.
    const start = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(start, { eval: true, workerData: { api, users, loops, offset: i * 7919 }, argv: process.argv.slice(2) });
    return new Promise<ThreadResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  // CPU is counted from the end of the warm-up (the database's connections are open by then).
  const counted = new Promise<{ databasePids: number[]; from: CpuUse }>((resolve) =>
    setTimeout(() => void databaseBackends(databaseUrl).then((databasePids) => resolve({ databasePids, from: cpuUse(pids, databasePids) })), WARMUP_SECONDS * 1000),
  );
  const samples: Sample[] = [];
  const results = await Promise.all(threads);
  const { databasePids, from } = await counted;
  const to = cpuUse(pids, databasePids);
  const cpu = Object.fromEntries(Object.keys(to).map((k) => [k, to[k as keyof CpuUse] - from[k as keyof CpuUse]])) as unknown as CpuUse;
  for (const { samples: triples } of results) {
    for (let i = 0; i < triples.length; i += 3) samples.push({ op: OPERATIONS[triples[i]!]!, ms: triples[i + 1]!, ok: triples[i + 2] === 1 });
  }
  return { samples, seconds: Math.max(...results.map((r) => r.seconds)), clientBusy: results.map((r) => r.busy), cpu };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function report(name: string, { samples, seconds, clientBusy, cpu }: { samples: Sample[]; seconds: number; clientBusy: number[]; cpu: CpuUse }): Figures {
  const busy = clientBusy.map((b) => `${Math.round(b * 100)}%`).join(' ');
  console.log(`\n${name}: ${PARTICIPANTS} participants, ${CONCURRENCY} concurrent, ${seconds.toFixed(1)} s; load average ${os.loadavg()[0]!.toFixed(1)}; client threads busy ${busy}`);
  if (cpu.total > 0) {
    const share = (x: number) => `${Math.round((100 * x) / cpu.total)}%`;
    const perRequest = (x: number) => ((1000 * x) / samples.length).toFixed(2);
    console.log(
      `  machine (${os.cpus().length} CPUs): busy ${share(cpu.busy)}, stolen by the hypervisor ${share(cpu.stolen)}; CPU ms per request: ` +
        `servers ${perRequest(cpu.servers)}, PostgreSQL ${cpu.database > 0 ? perRequest(cpu.database) : '-'}, client ${perRequest(cpu.client)}`,
    );
  }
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
    return report(name, await drive(server, databaseUrl));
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
  const result = await clientThread(api, users, loops, offset);
  parentPort!.postMessage(result, [result.samples.buffer as ArrayBuffer]);
}
