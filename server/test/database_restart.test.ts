import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { createParticipant } from '../src/auth/participants.ts';
import { connectDatabase } from '../src/db/connect.ts';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { seededRandom } from '../src/programme/kinds/random.ts';
import { simulatedAnswers } from '../src/programme/demo/simulate.ts';
import { TestType } from '../src/programme/test_types.ts';
import { freePort, testDatabaseUrl } from './harness.ts';
import { serverTime } from './programme/helpers.ts';

// Server processes over a PostgreSQL that an operator restarts, or that stops answering (its
// processes stopped), while participants read and post. The cluster is this file's own:
// restarting or stopping the shared one would break the other suites.

const run = promisify(execFile);
const clusterScript = fileURLToPath(new URL('../../.ci/postgres', import.meta.url));
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Instance {
  process: ChildProcess;
  api: string;
  output: string[];
}

async function startInstance(databaseUrl: string, settings: Record<string, string> = {}): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), NODE_ENV: 'production', LOG_LEVEL: 'fatal', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr!.on('data', (chunk) => output.push(String(chunk)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output.push(String(chunk));
      if (String(chunk).includes('Participant app and programme server')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output.join('')}`)));
  });
  return { process: child, api: `http://127.0.0.1:${port}/api/services/app/`, output };
}

interface Outcome {
  status: number | 'no reply';
  body?: { success?: boolean; error?: { message?: string } | null };
  postedSession?: string;
  /** When it was sent, and how long its reply took. */
  sentAt?: number;
  ms?: number;
}

async function call(url: URL, init: RequestInit): Promise<Outcome> {
  const sentAt = Date.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
    return { status: res.status, body: (await res.json()) as Outcome['body'], sentAt, ms: Date.now() - sentAt };
  } catch {
    return { status: 'no reply', sentAt, ms: Date.now() - sentAt };
  }
}

interface Client {
  id: string;
  scheduleId: string;
  api: string;
  token: string;
}

/** Participants with a schedule of eight reaction-time tests each, signed in on the instances in turn. */
async function signedIn(databaseUrl: string, instances: Instance[], count: number): Promise<Client[]> {
  const db = connectDatabase(databaseUrl);
  const ctx = { db, devMode: false, now: () => new Date() };
  const password = 'correct horse battery';
  const people = [];
  try {
    for (let i = 0; i < count; i++) {
      const email = `restart-${randomUUID()}@example.org`;
      const id = await createParticipant(ctx, { email, password, groupName: 'Restart' });
      const scheduleId = await assignSchedule(ctx, id, { tests: Array.from({ length: 8 }, () => TestType.ReactionTime) });
      people.push({ id, email, scheduleId });
    }
  } finally {
    await db.destroy();
  }
  const clients: Client[] = [];
  for (const [i, p] of people.entries()) {
    const api = instances[i % instances.length]!.api;
    const signIn = await call(new URL('Employee/Authenticate', api), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userEmail: p.email, password }),
    });
    clients.push({ id: p.id, scheduleId: p.scheduleId, api, token: (signIn.body as unknown as { result: { token: string } }).result.token });
  }
  return clients;
}

/** Each client reads its schedule and posts answers in turn (`workers` loops each) until stopped. */
function startLoad(clients: Client[], seed: number, workers = 1) {
  let stopped = false;
  const outcomes: Outcome[] = [];
  const random = seededRandom(seed);
  const loops = clients.flatMap((c, i) =>
    Array.from({ length: workers }, async (_, w) => {
      for (let n = i + w; !stopped; n++) {
        const headers = { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' };
        if (n % 2 === 0) {
          const url = new URL('Mobile/GetTestBatteries', c.api);
          url.searchParams.set('userId', c.id);
          outcomes.push(await call(url, { headers }));
        } else {
          const sessionId = randomUUID();
          const url = new URL('Mobile/GenerateSRTResponse', c.api);
          const query = {
            userId: c.id,
            sessionId,
            scheduledTestsForUserId: c.scheduleId,
            testStartDateAndTime: serverTime(new Date(Date.now() - 60_000)),
            testEndDateAndTime: serverTime(new Date()),
          };
          for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
          const body = JSON.stringify(simulatedAnswers(TestType.ReactionTime, random));
          outcomes.push({ ...(await call(url, { method: 'POST', headers: { ...headers, 'idempotency-key': sessionId }, body })), postedSession: sessionId });
        }
      }
    }),
  );
  return {
    outcomes,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** Every answer acknowledged with a 200 is stored. */
async function expectAcknowledgedStored(databaseUrl: string, outcomes: Outcome[]): Promise<void> {
  const acknowledged = outcomes.filter((o) => o.postedSession && o.status === 200).map((o) => o.postedSession!);
  const check = connectDatabase(databaseUrl);
  try {
    const stored = await check.selectFrom('test_runs').select('session_id').where('session_id', 'in', acknowledged).execute();
    expect(new Set(stored.map((r) => r.session_id))).toEqual(new Set(acknowledged));
  } finally {
    await check.destroy();
  }
}

async function readiness(instance: Instance): Promise<Outcome> {
  return call(new URL('/readyz', instance.api), {});
}

/** The cluster's processes: the postmaster (first line of its pid file) and its children. */
async function clusterProcesses(dir: string): Promise<string[]> {
  const postmaster = fs.readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]!.trim();
  const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', postmaster]);
  return [postmaster, ...stdout.split('\n').map((s) => s.trim()).filter(Boolean)];
}

const pgUrl = testDatabaseUrl();

describe.skipIf(!pgUrl)('a PostgreSQL restarted or stopped under load', () => {
  const dir = `/tmp/programme-restart-${randomBytes(4).toString('hex')}`;
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = (await run(clusterScript, ['start', dir, String(await freePort())])).stdout.trim();
  }, 60_000);
  afterAll(async () => {
    await run(clusterScript, ['stop', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(`${dir}.initdb.log`, { force: true });
  }, 60_000);

  test.each([1, 2])('%i instance(s): no process ends, requests fail in the envelope, nothing acknowledged is lost', async (count) => {
    const instances: Instance[] = [];
    onTestFinished(() => {
      for (const instance of instances) instance.process.kill();
    });
    for (let i = 0; i < count; i++) instances.push(await startInstance(databaseUrl));
    const clients = await signedIn(databaseUrl, instances, 10);
    const { outcomes, stop } = startLoad(clients, count);
    const served = () => outcomes.filter((o) => o.status === 200).length;
    try {
      // Under way: every client has been served before the database goes.
      await expect.poll(served, { timeout: 20_000 }).toBeGreaterThanOrEqual(clients.length * 2);
      const beforeRestart = outcomes.length;
      await run(clusterScript, ['restart', dir]);
      const restartedAt = Date.now();
      // Back: the latest replies are all successes, each sent after the database came back.
      await expect
        .poll(() => {
          const latest = outcomes.slice(-20);
          return latest.length === 20 && latest.every((o) => o.status === 200 && o.sentAt! > restartedAt);
        }, { timeout: 30_000 })
        .toBe(true);
      await stop();

      for (const instance of instances) {
        expect(instance.process.exitCode, instance.output.join('')).toBeNull();
        expect(instance.process.signalCode).toBeNull();
      }
      const failed = outcomes.filter((o) => o.status !== 200);
      for (const o of failed) expect(o).toMatchObject({ status: 500, body: { success: false, error: { message: 'Something went wrong on the server. Please try again.' } } });
      expect(failed.length).toBeGreaterThan(0);
      expect(outcomes.slice(beforeRestart).filter((o) => o.status === 200).length).toBeGreaterThan(0);
      expect(outcomes.slice(-20).map((o) => o.status)).toEqual(Array(20).fill(200));
      for (const instance of instances) expect((await readiness(instance)).status).toBe(200);
      await expectAcknowledgedStored(databaseUrl, outcomes);
    } finally {
      await stop();
    }
  }, 60_000);

  test('stopped (SIGSTOP): requests and readiness fail fast in the envelope, waiters past the cap at once, and service resumes at once', async () => {
    const timeoutMs = 1000;
    // A database of its own: the sign-ins above count against the per-address limit in the other.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query('create database frozen');
    await admin.end();
    const frozenUrl = Object.assign(new URL(databaseUrl), { pathname: '/frozen' }).toString();
    const instance = await startInstance(frozenUrl, { DATABASE_TIMEOUT_MS: String(timeoutMs), DATABASE_MAX_WAITING: '4' });
    const stopped: string[] = [];
    onTestFinished(async () => {
      if (stopped.length > 0) await run('kill', ['-CONT', ...stopped]);
      instance.process.kill();
    });
    const clients = await signedIn(frozenUrl, [instance], 10);
    // 30 requests at once: the pool's 10 connections, 4 waiting, the rest beyond the cap.
    const { outcomes, stop } = startLoad(clients, 3, 3);
    try {
      await expect.poll(() => outcomes.filter((o) => o.status === 200).length, { timeout: 20_000 }).toBeGreaterThan(30);
      stopped.push(...(await clusterProcesses(dir)));
      await run('kill', ['-STOP', ...stopped]);
      const stoppedAt = Date.now();
      const doneAfterStop = () => outcomes.filter((o) => o.sentAt! + o.ms! > stoppedAt);
      const ready = await readiness(instance);
      expect(ready.status).toBe(503);
      expect(ready.ms).toBeLessThan(4 * timeoutMs);
      // Until the requests in flight at the stop have timed out, and waiters admitted after it too.
      await expect
        .poll(() => {
          const done = doneAfterStop().filter((o) => o.ms! >= timeoutMs);
          return Math.min(done.filter((o) => o.sentAt! < stoppedAt).length, done.filter((o) => o.sentAt! > stoppedAt).length);
        }, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(5);
      const busy = { status: 503, body: { success: false, error: { message: 'The server is busy. Please try again in a moment.' } } };
      for (const o of doneAfterStop()) if (o.sentAt! > stoppedAt || o.status !== 200) expect(o).toMatchObject(busy);
      // Never a hang: the slowest waited for a connection, or for a statement, and no more.
      expect(Math.max(...doneAfterStop().map((o) => o.ms!))).toBeLessThan(4 * timeoutMs);
      // Those past the cap are refused at once, before any timeout.
      expect(doneAfterStop().some((o) => o.sentAt! > stoppedAt && o.ms! < timeoutMs / 2)).toBe(true);

      await run('kill', ['-CONT', ...stopped.splice(0)]);
      const resumedAt = Date.now();
      // Requests sent after the resume, and not waiting behind one from before it, are served.
      const afterResume = () => outcomes.filter((o) => o.sentAt! > resumedAt + timeoutMs);
      await expect.poll(() => afterResume().filter((o) => o.status === 200).length, { timeout: 15_000 }).toBeGreaterThan(30);
      // At once: on a machine too busy to keep up with thirty clients some are refused at once as
      // past the cap, but none waits out a timeout or fails otherwise.
      const pastTheCap = (o: Outcome) => o.status === 503 && o.ms! < timeoutMs / 2 && o.body?.error?.message === busy.body.error.message;
      expect(afterResume().filter((o) => o.status !== 200 && !pastTheCap(o))).toEqual([]);
      expect((await readiness(instance)).status).toBe(200);
      await stop();
      expect(instance.process.exitCode, instance.output.join('')).toBeNull();
      await expectAcknowledgedStored(frozenUrl, outcomes);
    } finally {
      await stop();
    }
  }, 90_000);
});
