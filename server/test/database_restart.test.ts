import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { createParticipant } from '../src/auth/participants.ts';
import { connectDatabase } from '../src/db/connect.ts';
import { assignSchedule } from '../src/programme/schedules.ts';
import { seededRandom } from '../src/programme/random.ts';
import { simulatedAnswers } from '../src/programme/simulate.ts';
import { TestType } from '../src/programme/test_types.ts';
import { freePort, testDatabaseUrl } from './harness.ts';
import { serverTime } from './programme/helpers.ts';

// Server processes over a PostgreSQL that an operator restarts while participants read and post.
// The cluster is this file's own: restarting the shared one would break the other suites.

const run = promisify(execFile);
const clusterScript = fileURLToPath(new URL('../../.ci/postgres', import.meta.url));
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Instance {
  process: ChildProcess;
  api: string;
  output: string[];
}

async function startInstance(databaseUrl: string): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), NODE_ENV: 'production', LOG_LEVEL: 'fatal' },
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
}

async function call(url: URL, init: RequestInit): Promise<Outcome> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
    return { status: res.status, body: (await res.json()) as Outcome['body'] };
  } catch {
    return { status: 'no reply' };
  }
}

const pgUrl = testDatabaseUrl();

describe.skipIf(!pgUrl)('a PostgreSQL restart under load', () => {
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
    const db = connectDatabase(databaseUrl);
    const ctx = { db, devMode: false, now: () => new Date() };
    const password = 'correct horse battery';
    const people = [];
    try {
      for (let i = 0; i < 10; i++) {
        const email = `restart-${randomUUID()}@example.org`;
        const id = await createParticipant(ctx, { email, password, groupName: 'Restart' });
        const scheduleId = await assignSchedule(ctx, id, { tests: Array.from({ length: 8 }, () => TestType.ReactionTime) });
        people.push({ id, email, scheduleId });
      }
    } finally {
      await db.destroy();
    }
    const clients = await Promise.all(
      people.map(async (p, i) => {
        const api = instances[i % count]!.api;
        const signIn = await call(new URL('Employee/Authenticate', api), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userEmail: p.email, password }),
        });
        return { ...p, api, token: (signIn.body as unknown as { result: { token: string } }).result.token };
      }),
    );

    let stopped = false;
    const outcomes: Outcome[] = [];
    const random = seededRandom(count);
    const load = clients.map(async (c, i) => {
      for (let n = i; !stopped; n++) {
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
    });
    // Waits on what the load has seen, not on the clock: a loaded machine only takes longer.
    const until = (seen: () => boolean) => vi.waitFor(() => expect(seen()).toBe(true), { timeout: 30_000, interval: 10 });
    try {
      // The load is under way before the restart...
      await until(() => outcomes.filter((o) => o.status === 200).length >= clients.length);
      const beforeRestart = outcomes.length;
      // ...the operator's restart is held down until the load has met it, however slow the machine...
      await run(clusterScript, ['stop', dir]);
      await until(() => outcomes.slice(beforeRestart).some((o) => o.status !== 200));
      await run(clusterScript, ['start', dir, new URL(databaseUrl).port]);
      // ...and the servers answer again after it, twenty calls in a row.
      await until(() => {
        const after = outcomes.slice(beforeRestart);
        return after.length >= 20 && after.slice(-20).every((o) => o.status === 200);
      });
      stopped = true;
      await Promise.all(load);

      for (const instance of instances) {
        expect(instance.process.exitCode, instance.output.join('')).toBeNull();
        expect(instance.process.signalCode).toBeNull();
      }
      const failed = outcomes.filter((o) => o.status !== 200);
      for (const o of failed) expect(o).toMatchObject({ status: 500, body: { success: false, error: { message: 'Something went wrong on the server. Please try again.' } } });
      expect(failed.length).toBeGreaterThan(0);
      expect(outcomes.slice(beforeRestart).filter((o) => o.status === 200).length).toBeGreaterThan(0);
      expect(outcomes.slice(-20).map((o) => o.status)).toEqual(Array(20).fill(200));

      const acknowledged = outcomes.filter((o) => o.postedSession && o.status === 200).map((o) => o.postedSession!);
      const check = connectDatabase(databaseUrl);
      try {
        const stored = await check.selectFrom('test_runs').select('session_id').where('session_id', 'in', acknowledged).execute();
        expect(new Set(stored.map((r) => r.session_id))).toEqual(new Set(acknowledged));
      } finally {
        await check.destroy();
      }
    } finally {
      stopped = true;
      await Promise.all(load);
    }
  }, 60_000);
});
