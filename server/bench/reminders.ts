// Reminders at scale (not a test): many participants of one group whose occurrence opens in the same
// minute, a rule at `open` with push, and several server instances over one PostgreSQL sharing the
// sweep; a local fake of the push service's create-notification operation checks every request and
// counts each idempotency key. Meanwhile other participants read their schedule and post answers at
// a steady rate against the same instances.
//   npm run bench:reminders -w server [-- --participants 100000 --instances 2 --send-rate 500
//     --load-rate 200 --steady 300 --sweep-ms 30000 --log-level info --timeout 900]
// Measures: seconds from the due instant to the first and to the last reminder handed to the fake,
// the send rate, that each reminder reached it exactly once (no key twice, none missing, none
// malformed), and the p50/p99 of the other participants' requests over the whole run and while the
// reminders went out. The last line is one JSON object with every figure, the load average and the
// share of the machine the hypervisor took.
// Left out: e-mail reminders (SMTP has no idempotency key, and its speed is the mail server's); the
// push service's own latency, limits and errors (the fake answers 200 at once; the tests cover 429,
// 5xx and refusals); TLS; sign-in; withdrawn, deactivated or opted-out members (each costs the same
// checks as one reminded); quiet hours and daily caps. The servers run under tsx, not the bundled
// production build; the adherence figures' own sweep runs beside, as in production, with nothing due.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (required).
// BENCH_PROFILE_DIR=DIR has the instances write CPU profiles there.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { randomBytes, randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import type { ServerContext } from '../src/context.ts';
import { runAdmin } from '../src/admin.ts';
import { hashSecret } from '../src/auth/secrets.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { connectDatabase, createPostgresSchema, dropPostgresSchema } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { TestType } from '../src/programme/test_types.ts';
import { addDays } from '../src/programme/dates.ts';
import { APP_ID, type PushFigures } from './fake_push.ts';
import { machineSeconds, processSeconds } from './proc_stats.ts';

const API_KEY = `bench-key-${randomBytes(8).toString('hex')}`;
/** The simulated instant the occurrences open (the instances' clocks are shifted to reach it). */
const DUE = Date.parse('2027-03-01T09:00:00.000Z');
const DAY = '2027-03-01';

interface Database {
  target: string;
  schema: string;
}

// ---- the server instances (child processes) ----

async function instance(): Promise<void> {
  const database = JSON.parse(process.env.BENCH_DATABASE!) as Database;
  const realDue = Number(process.env.BENCH_REAL_DUE);
  const db = connectDatabase(database.target, { schema: database.schema });
  const ctx: ServerContext = { db, devMode: false, now: () => new Date(DUE + (Date.now() - realDue)) };
  const level = process.env.BENCH_LOG_LEVEL!;
  const generous = { max: 1_000_000, timeWindow: 60_000 };
  const app = await buildApp(ctx, {
    log: level === 'silent' ? false : { level },
    rateLimits: { login: generous, codes: generous },
    programme: { uploadLimit: generous },
    clientLimits: { unfinishedPerClient: Infinity },
    push: { url: process.env.BENCH_PUSH_URL!, appId: APP_ID, apiKey: process.env.BENCH_PUSH_KEY! },
    remindersEveryMs: Number(process.env.BENCH_SWEEP_MS),
    ...(process.env.BENCH_SEND_RATE ? { reminderSendRate: Number(process.env.BENCH_SEND_RATE) } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', () => {
    process.send?.({ loopDelayP99Ms: round(delay.percentile(99) / 1e6), loopDelayMaxMs: round(delay.max / 1e6) });
    delay.reset();
  });
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0));
  });
  process.send?.({ port: (app.server.address() as net.AddressInfo).port });
}

// ---- the bench ----

async function fill(url: string, participants: number, steadyCount: number): Promise<{ database: Database; steady: { userId: string; token: string; scheduleId: string }[] }> {
  const schema = `rbench_${process.pid}_${randomBytes(3).toString('hex')}`;
  await createPostgresSchema(url, schema);
  const db = connectDatabase(url, { schema });
  // Setting up happens the evening before.
  const ctx: ServerContext = { db, devMode: false, now: () => new Date(DUE - 12 * 3_600_000) };
  await migrateToLatest(db);
  const say = () => {};
  await runAdmin(ctx, ['plan', '--group', 'Due', '--tests', '0,1', '--window', '09:00-17:00', '--repeat', 'daily', '--from', DAY, '--occurrences', '30', '--zone', 'UTC'], say);
  await runAdmin(ctx, ['reminders', '--group', 'Due', '--at', 'open', '--channels', 'push'], say);
  const hash = await hashSecret('bench participant');
  const enrolled = new Date(DUE - 86_400_000).toISOString();
  const row = (i: number, group: string, prefix: string) => ({
    id: randomUUID(),
    email: `${prefix}${i}@bench.example.org`,
    study_code: `${prefix.toUpperCase()}${String(i).padStart(7, '0')}`,
    password_hash: hash,
    group_name: group,
    must_create_password: 0,
    password_expired: 0,
    password_set_at: enrolled,
    wearable_connected: 0,
    created_at: enrolled,
    time_zone: 'UTC',
    day_zero: DAY,
  });
  const plan = await db.selectFrom('study_plans').select(['id']).executeTakeFirstOrThrow();
  const rule = await db.selectFrom('reminder_rules').select(['id']).executeTakeFirstOrThrow();
  const yesterday = { day: addDays(DAY, -1), opens: new Date(DUE - 86_400_000).toISOString(), closes: new Date(DUE - 86_400_000 + 8 * 3_600_000).toISOString() };
  for (let i = 0; i < participants; i += 2000) {
    const rows = Array.from({ length: Math.min(2000, participants - i) }, (_, j) => row(i + j, 'Due', 'bp'));
    await db.insertInto('participants').values(rows).execute();
    await db
      .insertInto('push_registrations')
      .values(rows.map((r, j) => ({ participant_id: r.id, device_id: `device-${i + j}`, one_signal_token: `t-${i + j}`, player_id: `bp-${i + j}`, device_type: 1, registered_at: enrolled })))
      .execute();
    // Yesterday's occurrence and its reminder, so the tables are the size a running study has
    // (and the planner's statistics say so) when today's are made.
    const schedules = rows.map((r) => ({
      id: randomUUID(),
      participant_id: r.id,
      start_date: yesterday.day,
      end_date: yesterday.day,
      start_time: '09:00',
      end_time: '17:00',
      is_sequence_enforced: 0,
      primer_tests: '',
      created_at: yesterday.opens,
      plan_id: plan.id,
      occurrence_day: yesterday.day,
      opens_at: yesterday.opens,
      closes_at: yesterday.closes,
      zone: 'UTC',
    }));
    await db.insertInto('schedules').values(schedules).execute();
    await db
      .insertInto('scheduled_tests')
      .values(schedules.flatMap((x) => [0, 1].map((t) => ({ id: randomUUID(), schedule_id: x.id, seq_no: t + 1, test_type: t, completed_run_id: null, completed_at: null, modified_at: yesterday.opens }))))
      .execute();
    await db
      .insertInto('reminders')
      .values(
        schedules.map((x) => ({
          id: randomUUID(),
          participant_id: x.participant_id,
          schedule_id: x.id,
          rule_id: rule.id,
          rule_at: 'open',
          channel: 'push',
          due_at: yesterday.opens,
          state: 'sent',
          attempts: 1,
          next_attempt_at: yesterday.opens,
          claimed_until: null,
          sent_at: yesterday.opens,
          outcome: 'sent',
          created_at: yesterday.opens,
        })),
      )
      .execute();
    // As the figures sweep leaves them: due again when today's occurrence closes.
    await db.insertInto('adherence_figures').values(rows.map((r) => ({ participant_id: r.id, group_name: 'Due', next_due_at: new Date(DUE + 8 * 3_600_000).toISOString() }))).execute();
  }
  const steady = [];
  const steadyRows = Array.from({ length: steadyCount }, (_, i) => row(i, 'Steady', 'sp'));
  await db.insertInto('participants').values(steadyRows).execute();
  for (const r of steadyRows) {
    const scheduleId = await assignSchedule(ctx, r.id, { tests: [TestType.ReactionTime, TestType.LetterMatch, TestType.ArrowMatch], startDate: DAY, endDate: DAY });
    steady.push({ userId: r.id, token: await issueToken(ctx, r.id), scheduleId });
  }
  // The planner's statistics, as autovacuum leaves a table in use.
  await sql`analyze`.execute(db);
  await db.destroy();
  return { database: { target: url, schema }, steady };
}

function startInstance(script: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR] : [];
  const child = spawn(process.execPath, [...process.execArgv, ...profile, script, '--instance'], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'], env: { ...process.env, ...env } });
  // The request log goes to a pipe that is drained, as into a log collector.
  child.stdout!.resume();
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, port: m.port }));
    child.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
}

function askPush(worker: Worker): Promise<PushFigures> {
  return new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage('figures');
  });
}


const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const round = (n: number, digits = 1) => Number(n.toFixed(digits));

interface Sample {
  at: number;
  ms: number;
  ok: boolean;
}

/** Open loop: `rate` requests a second whatever the replies, latency counted from when each was due. */
function steadyLoad(ports: number[], users: { userId: string; token: string; scheduleId: string }[], rate: number, realDue: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const samples: Sample[] = [];
  let stopped = false;
  const answers = JSON.stringify(Array.from({ length: 8 }, (_, i) => ({ sequenceNumber: i + 1, hasClicked: i % 7 !== 3, responseTimeInMilliSeconds: 250 + ((i * 37) % 300) })));
  const simTime = (d: number) => {
    const iso = new Date(DUE + (d - realDue)).toISOString();
    return `${iso.slice(0, 19)}.0${iso.slice(17, 19)}`;
  };
  const request = (n: number, due: number) => {
    const u = users[n % users.length]!;
    const port = ports[n % ports.length]!;
    const auth = { authorization: `Bearer ${u.token}` };
    // Reads and answer posts in turn.
    const read = n % 2 === 0;
    const now = Date.now();
    const path = read
      ? `GetTestBatteries?userId=${u.userId}`
      : `GenerateSRTResponse?${new URLSearchParams({ userId: u.userId, sessionId: randomUUID(), scheduledTestsForUserId: u.scheduleId, testStartDateAndTime: simTime(now - 30_000), testEndDateAndTime: simTime(now) })}`;
    const headers: http.OutgoingHttpHeaders = read ? auth : { ...auth, 'content-type': 'application/json; charset=utf-8', 'idempotency-key': randomUUID() };
    const req = http.request(`http://127.0.0.1:${port}/api/services/app/Mobile/${path}`, { agent, method: read ? 'GET' : 'POST', headers }, (res) => {
      res.resume();
      res.on('end', () => samples.push({ at: due, ms: performance.now() - due, ok: res.statusCode === 200 }));
    });
    req.on('error', () => samples.push({ at: due, ms: performance.now() - due, ok: false }));
    req.end(read ? undefined : answers);
  };
  const started = performance.now();
  let n = 0;
  const loop = () => {
    if (stopped) return;
    const now = performance.now();
    while (started + (n * 1000) / rate <= now) request(n, started + (n++ * 1000) / rate);
    setTimeout(loop, 1);
  };
  loop();
  return {
    samples,
    stop: async () => {
      stopped = true;
      const sent = n;
      const until = Date.now() + 10_000;
      while (samples.length < sent && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      agent.destroy();
    },
  };
}

function latency(samples: Sample[]) {
  const ms = samples.filter((s) => s.ok).map((s) => s.ms).sort((a, b) => a - b);
  return { requests: samples.length, failed: samples.filter((s) => !s.ok).length, p50: round(percentile(ms, 50)), p99: round(percentile(ms, 99)) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      participants: { type: 'string', default: '100000' },
      instances: { type: 'string', default: '2' },
      'send-rate': { type: 'string' },
      'load-rate': { type: 'string', default: '200' },
      steady: { type: 'string', default: '300' },
      'sweep-ms': { type: 'string', default: '30000' },
      'log-level': { type: 'string', default: 'info' },
      timeout: { type: 'string', default: '900' },
    },
  });
  const participants = Number(values.participants);
  const instances = Number(values.instances);
  const loadRate = Number(values['load-rate']);
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('Set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database');
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const filling = Date.now();
  const { database, steady } = await fill(url, participants, Number(values.steady));
  console.log(`${participants} participants due at ${new Date(DUE).toISOString()} and ${steady.length} others, written in ${((Date.now() - filling) / 1000).toFixed(1)} s`);

  // A thread does not inherit tsx's loader: it registers it, then runs this file.
  const start = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./fake_push.ts', import.meta.url).href)}); })`;
  const push = new Worker(start, { eval: true, workerData: { apiKey: API_KEY } });
  const pushPort = await new Promise<number>((resolve) => push.once('message', (m: { port: number }) => resolve(m.port)));
  // The occurrences open a little after the instances are up, with the load already running.
  const realDue = Date.now() + 12_000;
  const script = fileURLToPath(import.meta.url);
  const started = await Promise.all(
    Array.from({ length: instances }, () =>
      startInstance(script, {
        BENCH_DATABASE: JSON.stringify(database),
        BENCH_REAL_DUE: String(realDue),
        BENCH_PUSH_URL: `http://127.0.0.1:${pushPort}/api/v1`,
        BENCH_PUSH_KEY: API_KEY,
        BENCH_SWEEP_MS: values['sweep-ms'],
        BENCH_LOG_LEVEL: values['log-level'],
        ...(values['send-rate'] ? { BENCH_SEND_RATE: values['send-rate'] } : {}),
      }),
    ),
  );
  const pids = started.map((s) => s.child.pid!);
  const db = connectDatabase(url, { schema: database.schema });
  let figures: PushFigures | undefined;
  try {
    const load = steadyLoad(
      started.map((s) => s.port),
      steady,
      loadRate,
      realDue,
    );
    while (Date.now() < realDue) await new Promise((r) => setTimeout(r, 100));
    const cpuFrom = { machine: machineSeconds(), servers: pids.reduce((s, pid) => s + processSeconds(pid), 0) };
    const dueAt = performance.timeOrigin + performance.now();
    for (const x of started) x.child.send('reset');
    const deadline = Date.now() + Number(values.timeout) * 1000;
    let shown = 0;
    for (;;) {
      figures = await askPush(push);
      if (figures.received >= participants || Date.now() > deadline) break;
      if (Date.now() - shown > 10_000) {
        shown = Date.now();
        const recent = load.samples.filter((x) => x.at > performance.now() - 10_000);
        console.log(`  ${((Date.now() - realDue) / 1000).toFixed(0)} s after due: ${figures.received} reminders handed to the push service; other requests of the last 10 s p99 ${latency(recent).p99} ms`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    const lastAt = figures.lastAt;
    // The instances' event loops while they sent: what a request waited for before it was read.
    const loops = await Promise.all(started.map((x) => new Promise<{ loopDelayP99Ms: number; loopDelayMaxMs: number }>((resolve) => (x.child.once('message', resolve), x.child.send('delay')))));
    // A little longer, so a reminder sent twice has the chance to show.
    await new Promise((r) => setTimeout(r, 3000));
    figures = await askPush(push);
    await load.stop();
    const cpuTo = { machine: machineSeconds(), servers: pids.reduce((s, pid) => s + processSeconds(pid), 0) };
    // Today's, not yesterday's written with the study.
    const states = await db
      .selectFrom('reminders')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('due_at', '>=', new Date(DUE).toISOString())
      .groupBy('state')
      .execute();
    const elapsed = cpuTo.machine.total - cpuFrom.machine.total;
    const burst = load.samples.filter((s) => s.at + performance.timeOrigin >= dueAt && s.at + performance.timeOrigin <= lastAt);
    // The instances are warm by then.
    const before = load.samples.filter((s) => s.at + performance.timeOrigin >= dueAt - 6000 && s.at + performance.timeOrigin < dueAt);
    const result = {
      participants,
      instances,
      sendRatePerInstance: values['send-rate'] ? Number(values['send-rate']) : 'default',
      sweepMs: Number(values['sweep-ms']),
      dueToFirstS: figures.firstAt ? round((figures.firstAt - dueAt) / 1000, 2) : null,
      dueToAllS: figures.players >= participants ? round((lastAt - dueAt) / 1000, 2) : null,
      sendsPerSecond: figures.received > 1 ? round((figures.received - 1) / ((figures.lastAt - figures.firstAt) / 1000), 0) : 0,
      handed: figures.received,
      distinctKeys: figures.keys,
      duplicateKeys: figures.duplicateKeys,
      missing: participants - figures.players,
      duplicatePlayers: figures.duplicatePlayers,
      invalid: figures.invalid,
      invalidReasons: figures.reasons,
      rows: Object.fromEntries(states.map((s) => [s.state, Number(s.n)])),
      exactlyOnce: figures.keys === participants && figures.duplicateKeys === 0 && figures.players === participants && figures.duplicatePlayers === 0 && figures.invalid === 0,
      loadRate,
      otherRequestsBeforeDue: latency(before),
      otherRequestsWhileSending: latency(burst),
      p99Under50ms: latency(burst).p99 < 50,
      serverCpuS: round(cpuTo.servers - cpuFrom.servers),
      instanceLoopDelay: loops,
      loadAverage: os.loadavg().map((l) => round(l, 2)),
      busyShare: elapsed > 0 ? round((cpuTo.machine.busy - cpuFrom.machine.busy) / elapsed, 3) : null,
      stolenShare: elapsed > 0 ? round((cpuTo.machine.stolen - cpuFrom.machine.stolen) / elapsed, 3) : null,
    };
    console.log(
      `\n${result.handed} reminders handed in ${result.dueToAllS ?? '(not all)'} s after due (first after ${result.dueToFirstS} s), ${result.sendsPerSecond}/s; ` +
        `exactly once: ${result.exactlyOnce}; other requests while sending p50 ${result.otherRequestsWhileSending.p50} ms, p99 ${result.otherRequestsWhileSending.p99} ms ` +
        `(before due ${result.otherRequestsBeforeDue.p50} / ${result.otherRequestsBeforeDue.p99}); load ${result.loadAverage.join(' ')}, stolen ${result.stolenShare}`,
    );
    console.log(JSON.stringify(result));
  } finally {
    await Promise.all(started.map((s) => new Promise((resolve) => (s.child.once('exit', resolve), s.child.kill('SIGTERM')))));
    await push.terminate();
    await db.destroy();
    await dropPostgresSchema(url, database.schema);
  }
}

if (process.argv.includes('--instance')) await instance();
else await main();
