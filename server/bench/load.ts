// Load benchmark (not a test): many simulated participants on loopback use the programme at once,
// against SQLite and against PostgreSQL.
//   npm run bench:server [-- --participants 200 --concurrency 50 --seconds 10 --warmup 2 --clients 4]
//   --scenario pair|visit   pair: a schedule read and the reaction-time answers (8 trials), in turn;
//                           visit: what one visit sends (the schedule, the questionnaire and its
//                           answers, every kind's answers with its real trial count, the dashboard
//                           and the month's report)
//   --log-level LEVEL       the servers' request log (default info, as in production; silent: none)
//   --rate R                open loop: R requests a second offered whatever the replies, latency
//                           counted from when each was due (default: closed loop of --concurrency)
//   --instances N           PostgreSQL only, with 1, 2, 4 ... N server processes
//   --profile DIR           the server processes write CPU profiles into DIR
//   --server minimal        PostgreSQL and the pair only: instead of this server, the floor it is
//                           measured against (bench/minimal_server.ts: plain node:http and pg
//                           sending the same statements in the same round trips, nothing else)
//   --against-floor N       PostgreSQL, one process, the pair: N rounds of this server and the floor
//                           in turn (the order alternating), each figure printed beside the floor's
// Left out: sign-in and password changes (rare, and bound by scrypt), health uploads (their own bench,
// bench:neighbour) and the timing-quality post after each run's answers.
// The last line printed is one JSON object: per store and instance count, the figures of the run.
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
import { buildServer } from '../build.ts';
import { seededRandom } from '../src/programme/kinds/random.ts';
import { simulatedAnswers, simulatedQuestionnaire } from '../src/programme/demo/simulate.ts';
import { TestType, type TimedTest } from '../src/programme/test_types.ts';
import { machineSeconds, processSeconds } from './proc_stats.ts';

const { values } = parseArgs({
  options: {
    participants: { type: 'string', default: '200' },
    concurrency: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    instances: { type: 'string' },
    clients: { type: 'string', default: '4' },
    profile: { type: 'string' },
    scenario: { type: 'string', default: 'pair' },
    'log-level': { type: 'string', default: 'info' },
    rate: { type: 'string' },
    server: { type: 'string', default: 'full' },
    'against-floor': { type: 'string' },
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
const LOG_LEVEL = values['log-level'];
const SCENARIO = values.scenario;
if (SCENARIO !== 'pair' && SCENARIO !== 'visit') throw new Error(`--scenario is pair or visit, not ${SCENARIO}`);
const SERVER = values.server;
if (SERVER !== 'full' && SERVER !== 'minimal') throw new Error(`--server is full or minimal, not ${SERVER}`);
if (SERVER === 'minimal' && SCENARIO !== 'pair') throw new Error('--server minimal answers the pair only');
const AGAINST_FLOOR = values['against-floor'] === undefined ? undefined : Number(values['against-floor']);
if (AGAINST_FLOOR !== undefined && !(AGAINST_FLOOR >= 1 && SCENARIO === 'pair')) throw new Error('--against-floor is a number of rounds of the pair');
const RATE = values.rate === undefined ? null : Number(values.rate);
if (RATE !== null && !(RATE > 0)) throw new Error(`--rate is a number of requests a second, not ${values.rate}`);
// Open loop: a request sent this much after it was due (the client's own lag, or every connection
// busy) counts as not sent on time; at most this many connections are open at once.
const LATE_MS = 10;
const OPEN_LOOP_CONNECTIONS = 1000;

const serverTime = (d: Date) => {
  const iso = d.toISOString();
  // The seconds again after the point, zero-padded to three digits: 10:15:07 -> 10:15:07.007.
  return `${iso.slice(0, 19)}.0${iso.slice(17, 19)}`;
};

interface User {
  token: string;
  userId: string;
  scheduleId: string;
}

interface Server {
  api: string;
  users: User[];
  /** The server processes. */
  pids: number[];
}

/**
 * The bench's server bundled as production's is (same build, plain node, no TypeScript loader), so
 * its CPU is what a deployment spends.
 */
let bundled: Promise<string> | undefined;
function bundledServer(): Promise<string> {
  const serverRoot = fileURLToPath(new URL('..', import.meta.url));
  return (bundled ??= buildServer(path.join(serverRoot, 'dist', 'bench', 'serve.js'), fileURLToPath(new URL('./serve.ts', import.meta.url))));
}

/** Starts the server processes on a fresh database with their participants. */
async function startServer(databaseUrl: string | undefined, instances: number, server: string): Promise<Server & { stop: () => Promise<void> }> {
  const script = await bundledServer();
  if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true });
  const args = [String(PARTICIPANTS), databaseUrl ?? '', String(instances), PROFILE_DIR ?? '', LOG_LEVEL, SCENARIO, server];
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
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

interface Reply {
  status: number;
  body: unknown;
}

interface Call {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string;
}

/**
 * One request over a kept-alive connection. node:http rather than fetch: fetch costs the client
 * several times the CPU, and the load generator must not be what limits the figures. `sent` is
 * told when the request has its connection.
 */
function call(agent: http.Agent, url: string, init: Call = {}, sent?: () => void): Promise<Reply> {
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
    if (sent) req.once('socket', sent);
    req.on('error', reject);
    req.end(init.body);
  });
}

/** One request of a scenario, for one participant in one visit (a session of the app). */
type Step = { name: string; request: (u: User, sessionId: string) => { path: string; init?: Call } };

const SUBMISSIONS: [name: string, path: string, test: TimedTest][] = [
  ['reaction', 'GenerateSRTResponse', TestType.ReactionTime],
  ['letters', 'GenerateLetterMatchResponse', TestType.LetterMatch],
  ['letters2', 'GenerateLetterMatchtwoResponse', TestType.LetterMatchSecond],
  ['arrows', 'GenerateArrowMatchResponse', TestType.ArrowMatch],
  ['shapes', 'GenerateShapeMatchResponse', TestType.ShapeMatch],
  ['ink', 'GenerateInkTestResponse', TestType.InkId],
  ['switch', 'GenerateSwitchTaskResponse', TestType.Switch],
  ['circles', 'GenerateCircleDistractorResponse', TestType.CircleDistractor],
];

const auth = (u: User) => ({ authorization: `Bearer ${u.token}` });

function post(path: string, u: User, sessionId: string, body: string) {
  const end = new Date();
  const query = new URLSearchParams({
    userId: u.userId,
    sessionId,
    scheduledTestsForUserId: u.scheduleId,
    testStartDateAndTime: serverTime(new Date(end.getTime() - 30_000)),
    testEndDateAndTime: serverTime(end),
  });
  // Every post of the app carries its outbox entry's key.
  const headers = { ...auth(u), 'content-type': 'application/json; charset=utf-8', 'idempotency-key': randomUUID() };
  return { path: `${path}?${query}`, init: { method: 'POST', headers, body } };
}

const scheduleStep: Step = { name: 'schedule', request: (u) => ({ path: `GetTestBatteries?userId=${u.userId}`, init: { headers: auth(u) } }) };

/** The scenario's requests, in the order one participant sends them; answers are made once per thread. */
async function scenarioSteps(agent: http.Agent, api: string, someone: User): Promise<Step[]> {
  if (SCENARIO === 'pair') {
    const trialCount = ((await call(agent, `${api}Mobile/GetSRTQuestion`)).body as { result: number }).result;
    const answers = JSON.stringify(
      Array.from({ length: trialCount }, (_, i) => ({
        sequenceNumber: i + 1,
        hasClicked: i % 7 !== 3,
        responseTimeInMilliSeconds: 250 + ((i * 37) % 300),
      })),
    );
    return [scheduleStep, { name: 'submit', request: (u, session) => post('GenerateSRTResponse', u, session, answers) }];
  }
  const random = seededRandom(21);
  const questions = (
    (await call(agent, `${api}Mobile/GetQuestionaire?userId=${someone.userId}`, { headers: auth(someone) })).body as {
      result: { id: number; questionOptions: { id: number }[] }[];
    }
  ).result;
  const questionnaire = JSON.stringify(simulatedQuestionnaire(random, questions.map((q) => ({ id: q.id, options: q.questionOptions }))));
  const month = new Date();
  const monthStart = serverTime(new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth(), 1)));
  const monthEnd = serverTime(new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 0, 23, 59, 59)));
  return [
    scheduleStep,
    { name: 'questions', request: (u) => ({ path: `GetQuestionaire?userId=${u.userId}`, init: { headers: auth(u) } }) },
    { name: 'answers', request: (u, session) => post('SaveQuestionaireResponse', u, session, questionnaire) },
    ...SUBMISSIONS.map(([name, path, test]): Step => {
      const answers = JSON.stringify(simulatedAnswers(test, random));
      return { name, request: (u, session) => post(path, u, session, answers) };
    }),
    { name: 'dashboard', request: (u) => ({ path: `GetMobileDashboardData?userId=${u.userId}`, init: { headers: auth(u) } }) },
    {
      name: 'report',
      request: (u) => ({ path: `GetTasksTakenReportV2?userId=${u.userId}&startDate=${monthStart}&endDate=${monthEnd}`, init: { headers: auth(u) } }),
    },
  ];
}

interface ThreadResult {
  /** [step, ms, ok] triples. */
  samples: Float64Array;
  steps: string[];
  /** Share of the run this thread's event loop was busy: near 1 means the client limits the figures. */
  busy: number;
  /** From the first counted request to the last reply (the thread's start-up is not counted). */
  seconds: number;
  /** Open loop: counted requests, and those sent more than LATE_MS after they were due. */
  due: number;
  late: number;
}

const succeeded = (res: Reply) => res.status === 200 && (res.body as { success?: boolean }).success === true;

/** One client thread: its share of the participants' loops, or of the offered rate. */
async function clientThread(api: string, users: User[], loops: number, offset: number, rate: number | null): Promise<ThreadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: rate === null ? loops : Math.ceil(OPEN_LOOP_CONNECTIONS / CLIENTS) });
  const steps = await scenarioSteps(agent, api, users[offset % users.length]!);
  const samples: number[] = [];
  const started = performance.now() + WARMUP_SECONDS * 1000;
  const deadline = started + SECONDS * 1000;
  let startedLoop = performance.eventLoopUtilization();
  setTimeout(() => (startedLoop = performance.eventLoopUtilization()), WARMUP_SECONDS * 1000);
  const send = (step: number, u: User, sessionId: string, sent?: () => void) => {
    const { path, init } = steps[step]!.request(u, sessionId);
    return call(agent, `${api}Mobile/${path}`, init, sent).then(succeeded, () => false);
  };
  let due = 0;
  let late = 0;
  if (rate === null) {
    let next = offset;
    const loop = async () => {
      while (performance.now() < deadline) {
        const u = users[next++ % users.length]!;
        const sessionId = randomUUID();
        for (let step = 0; step < steps.length; step++) {
          const start = performance.now();
          const ok = await send(step, u, sessionId);
          if (start >= started) samples.push(step, performance.now() - start, ok ? 1 : 0);
        }
      }
    };
    await Promise.all(Array.from({ length: loops }, loop));
  } else {
    // The k-th request is due at k / rate whatever became of the ones before it.
    await new Promise<void>((resolve) => {
      const interval = 1000 / rate;
      const first = performance.now();
      let k = 0;
      let open = 0;
      // Every due request has been sent: the last reply ends the run, whenever it comes.
      let allSent = false;
      let sessionId = '';
      const tick = () => {
        const now = performance.now();
        for (let dueAt = first + k * interval; dueAt <= now && dueAt < deadline; dueAt = first + ++k * interval) {
          const step = k % steps.length;
          if (step === 0) sessionId = randomUUID();
          const u = users[(offset + Math.floor(k / steps.length)) % users.length]!;
          const counted = dueAt >= started;
          if (counted) due++;
          open++;
          const sent = () => {
            if (counted && performance.now() - dueAt > LATE_MS) late++;
          };
          void send(step, u, sessionId, sent).then((ok) => {
            if (counted) samples.push(step, performance.now() - dueAt, ok ? 1 : 0);
            if (--open === 0 && allSent) resolve();
          });
        }
        if (first + k * interval < deadline) setTimeout(tick, Math.max(0, first + k * interval - performance.now()));
        else {
          allSent = true;
          if (open === 0) resolve();
        }
      };
      tick();
    });
  }
  const busy = performance.eventLoopUtilization(startedLoop).utilization;
  agent.destroy();
  return { samples: Float64Array.from(samples), steps: steps.map((s) => s.name), busy, seconds: (performance.now() - started) / 1000, due, late };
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


/** Resident memory of the processes, in MB (Linux; zero elsewhere). */
function residentMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone, or not Linux
    }
  }
  return kb / 1024;
}

function cpuUse(serverPids: number[], databasePids: number[]): CpuUse {
  const { busy, stolen, total } = machineSeconds();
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

interface Driven {
  samples: Sample[];
  steps: string[];
  seconds: number;
  clientBusy: number[];
  cpu: CpuUse;
  due: number;
  late: number;
  /** The server processes' resident memory at the end of the run. */
  serverMb: number;
}

async function drive({ api, users, pids }: Server, databaseUrl: string | undefined): Promise<Driven> {
  const threads = Array.from({ length: CLIENTS }, (_, i) => {
    const loops = Math.floor(CONCURRENCY / CLIENTS) + (i < CONCURRENCY % CLIENTS ? 1 : 0);
    // A thread does not inherit tsx's loader: it registers it, then runs this file.
    const start = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const rate = RATE === null ? null : RATE / CLIENTS;
    const worker = new Worker(start, { eval: true, workerData: { api, users, loops, offset: i * 7919, rate }, argv: process.argv.slice(2) });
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
  const serverMb = residentMb(pids);
  const cpu = Object.fromEntries(Object.keys(to).map((k) => [k, to[k as keyof CpuUse] - from[k as keyof CpuUse]])) as unknown as CpuUse;
  const steps = results[0]!.steps;
  for (const { samples: triples } of results) {
    for (let i = 0; i < triples.length; i += 3) samples.push({ op: steps[triples[i]!]!, ms: triples[i + 1]!, ok: triples[i + 2] === 1 });
  }
  const sum = (f: (r: ThreadResult) => number) => results.reduce((s, r) => s + f(r), 0);
  return {
    samples,
    steps,
    seconds: Math.max(...results.map((r) => r.seconds)),
    clientBusy: results.map((r) => r.busy),
    cpu,
    due: sum((r) => r.due),
    late: sum((r) => r.late),
    serverMb,
  };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** What the last line tells of one run. */
interface Figures {
  rps: number;
  p50: number;
  p99: number;
  serverCpuMsPerRequest: number | null;
  postgresCpuMsPerRequest: number | null;
  /** The server processes' resident memory at the end of the run, MB. */
  serverMb: number | null;
  /** full: this server; minimal: the floor it is measured against. */
  server: string;
  logLevel: string;
  scenario: string;
  rate: number | null;
  /** Open loop: the share of requests not sent on time. */
  lateShare: number | null;
  failed: number;
  loadAverage: number;
  /** The share of the machine's CPU time the hypervisor took during the run. */
  stolenShare: number | null;
}

const round = (x: number, digits = 2) => Number(x.toFixed(digits));

function report(name: string, server: string, { samples, steps, seconds, clientBusy, cpu, due, late, serverMb }: Driven): Figures {
  const busy = clientBusy.map((b) => `${Math.round(b * 100)}%`).join(' ');
  const load = os.loadavg()[0]!;
  console.log(`\n${name}: ${PARTICIPANTS} participants, ${RATE === null ? `${CONCURRENCY} concurrent` : `${RATE} req/s offered`}, ${seconds.toFixed(1)} s; load average ${load.toFixed(1)}; client threads busy ${busy}`);
  const perRequest = (x: number) => (samples.length > 0 ? (1000 * x) / samples.length : NaN);
  if (cpu.total > 0) {
    const share = (x: number) => `${Math.round((100 * x) / cpu.total)}%`;
    console.log(
      `  machine (${os.cpus().length} CPUs): busy ${share(cpu.busy)}, stolen by the hypervisor ${share(cpu.stolen)}; CPU ms per request: ` +
        `servers ${perRequest(cpu.servers).toFixed(2)}, PostgreSQL ${cpu.database > 0 ? perRequest(cpu.database).toFixed(2) : '-'}, client ${perRequest(cpu.client).toFixed(2)}; ` +
        `server memory ${serverMb > 0 ? `${serverMb.toFixed(0)} MB` : '-'}`,
    );
  }
  if (RATE !== null) console.log(`  open loop: ${due} requests due, ${late} (${((100 * late) / Math.max(1, due)).toFixed(1)}%) sent more than ${LATE_MS} ms late; latency counted from when each was due`);
  console.log('  operation   requests   req/s    p50 ms   p99 ms   failed');
  let all = { perSecond: 0, p50: NaN, p99: NaN, failed: 0 };
  for (const op of [...steps, 'all']) {
    const mine = samples.filter((x) => op === 'all' || x.op === op);
    const ms = mine.map((x) => x.ms).sort((a, b) => a - b);
    const failed = mine.filter((x) => !x.ok).length;
    const figures = { perSecond: mine.length / seconds, p50: percentile(ms, 50), p99: percentile(ms, 99), failed };
    console.log(
      `  ${op.padEnd(10)} ${String(mine.length).padStart(9)} ${figures.perSecond.toFixed(0).padStart(7)} ` +
        `${figures.p50.toFixed(1).padStart(9)} ${figures.p99.toFixed(1).padStart(8)} ${String(failed).padStart(8)}`,
    );
    all = figures;
  }
  return {
    rps: round(all.perSecond, 0),
    p50: round(all.p50, 1),
    p99: round(all.p99, 1),
    serverCpuMsPerRequest: cpu.total > 0 ? round(perRequest(cpu.servers)) : null,
    postgresCpuMsPerRequest: cpu.database > 0 ? round(perRequest(cpu.database)) : null,
    serverMb: serverMb > 0 ? round(serverMb, 1) : null,
    server,
    logLevel: server === 'minimal' ? 'none' : LOG_LEVEL,
    scenario: SCENARIO,
    rate: RATE,
    lateShare: RATE === null ? null : round(late / Math.max(1, due), 3),
    failed: all.failed,
    loadAverage: round(load, 1),
    stolenShare: cpu.total > 0 ? round(cpu.stolen / cpu.total, 3) : null,
  };
}

/** Per store, per instance count: the figures the last line prints. */
const summary: Record<string, Record<string, Figures>> = {};

async function run(store: string, databaseUrl: string | undefined, instances = 1, server = SERVER): Promise<Figures> {
  const started = await startServer(databaseUrl, instances, server);
  try {
    const label = INSTANCES === undefined && AGAINST_FLOOR === undefined ? store : `${store}, ${instances} instance${instances === 1 ? '' : 's'}`;
    const figures = report(`${label}${server === 'minimal' ? ', the floor' : ''}`, server, await drive(started, databaseUrl));
    (summary[store] ??= {})[String(instances)] = figures;
    return figures;
  } finally {
    await started.stop();
  }
}

/** The figures compared with the floor's, and which way is better (for the worst of the rounds). */
const COMPARED = { rps: 'higher', p50: 'lower', p99: 'lower', serverCpuMsPerRequest: 'lower', postgresCpuMsPerRequest: 'lower', serverMb: 'lower' } as const;
type Compared = keyof typeof COMPARED;

interface Beside {
  server: number | null;
  floor: number | null;
  ratio: number | null;
}

const beside = (server: number | null, floor: number | null): Beside => ({ server, floor, ratio: server !== null && floor ? round(server / floor, 3) : null });

/** Rounds of this server and the floor in turn, the order alternating so neither always runs on a warmer machine. */
async function againstFloor(databaseUrl: string, rounds: number) {
  const results: Record<string, unknown>[] = [];
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? (['full', 'minimal'] as const) : (['minimal', 'full'] as const);
    const got: Partial<Record<'full' | 'minimal', Figures>> = {};
    for (const server of order) got[server] = await run('PostgreSQL', databaseUrl, 1, server);
    const full = got.full!;
    const floor = got.minimal!;
    const row: Record<string, unknown> = { first: order[0] === 'full' ? 'server' : 'floor' };
    for (const key of Object.keys(COMPARED) as Compared[]) row[key] = beside(full[key], floor[key]);
    row.failed = beside(full.failed, floor.failed);
    row.lateShare = beside(full.lateShare, floor.lateShare);
    row.loadAverage = beside(full.loadAverage, floor.loadAverage);
    row.stolenShare = beside(full.stolenShare, floor.stolenShare);
    results.push(row);
  }
  const worst: Record<string, number | null> = {};
  const median: Record<string, number | null> = {};
  for (const [key, better] of Object.entries(COMPARED)) {
    const ratios = results.map((r) => (r[key] as Beside).ratio).filter((x): x is number => x !== null);
    worst[`${key}Ratio`] = ratios.length === 0 ? null : better === 'higher' ? Math.min(...ratios) : Math.max(...ratios);
    median[`${key}Ratio`] = ratios.length === 0 ? null : percentile(ratios.sort((a, b) => a - b), 50);
  }
  worst.p99Ms = Math.max(...results.map((r) => (r.p99 as Beside).server ?? NaN));
  worst.stolenShare = Math.max(...results.map((r) => Math.max((r.stolenShare as Beside).server ?? 0, (r.stolenShare as Beside).floor ?? 0)));
  const [one, five, fifteen] = os.loadavg().map((x) => round(x));
  return {
    rounds: results,
    worst,
    median,
    // As `uptime` shows it, at the end of the rounds.
    uptime: { loadAverage: [one, five, fifteen], cpus: os.cpus().length },
    settings: { seconds: SECONDS, warmup: WARMUP_SECONDS, rate: RATE, concurrency: RATE === null ? CONCURRENCY : null, participants: PARTICIPANTS, logLevel: LOG_LEVEL },
  };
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
  const load = RATE === null ? `closed loop of ${CONCURRENCY}` : `open loop at ${RATE} req/s`;
  console.log(
    `Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}; ${CLIENTS} client threads; ` +
      `scenario ${SCENARIO}, ${load}; ${SERVER === 'minimal' ? 'the minimal server (no log)' : `server log level ${LOG_LEVEL}`}.`,
  );
  if (INSTANCES === undefined && AGAINST_FLOOR === undefined && SERVER === 'full') await run('SQLite', undefined);
  let pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const started = pgUrl ? undefined : throwawayPostgres();
  pgUrl ??= started?.url;
  let last: unknown = summary;
  try {
    if (!pgUrl) {
      console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or install PostgreSQL)');
      return;
    }
    if (AGAINST_FLOOR !== undefined) {
      last = { againstFloor: await againstFloor(pgUrl, AGAINST_FLOOR) };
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
    for (const n of counts) figures.push(await run('PostgreSQL', pgUrl, n));
    console.log('\n  instances    req/s   p50 ms   p99 ms   vs 1');
    counts.forEach((n, i) => {
      const f = figures[i]!;
      console.log(
        `  ${String(n).padStart(9)} ${f.rps.toFixed(0).padStart(8)} ${f.p50.toFixed(1).padStart(8)} ${f.p99.toFixed(1).padStart(8)} ` +
          `${(f.rps / figures[0]!.rps).toFixed(2).padStart(6)}`,
      );
    });
  } finally {
    started?.stop();
    console.log(JSON.stringify(last));
  }
}

if (isMainThread) await main();
else {
  const { api, users, loops, offset, rate } = workerData as { api: string; users: User[]; loops: number; offset: number; rate: number | null };
  const result = await clientThread(api, users, loops, offset, rate);
  parentPort!.postMessage(result, [result.samples.buffer as ArrayBuffer]);
}
