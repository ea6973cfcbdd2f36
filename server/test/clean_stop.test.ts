import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { describe, expect, onTestFinished, test } from 'vitest';
import { seededRandom } from '../src/programme/kinds/random.ts';
import { simulatedAnswers } from '../src/programme/demo/simulate.ts';
import { TestType } from '../src/programme/test_types.ts';
import { testDatabaseUrl } from './harness.ts';
import { serverTime } from './programme/helpers.ts';
import { freshDatabase, signIn, startServer, type Participant, type Server } from './processes.ts';

// A server process stopped with SIGTERM while participants read and post: what was taken in is
// answered, what is acknowledged is stored, and the stop keeps its deadline.

/** An answer post's address and body, under a new session (its idempotency key). */
function answerPost(server: Server, p: Participant, random: () => number) {
  const sessionId = randomUUID();
  const url = new URL('Mobile/GenerateSRTResponse', server.api);
  const query = {
    userId: p.id,
    sessionId,
    scheduledTestsForUserId: p.scheduleId,
    testStartDateAndTime: serverTime(new Date(Date.now() - 60_000)),
    testEndDateAndTime: serverTime(new Date()),
  };
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const headers = { authorization: `Bearer ${p.token}`, 'content-type': 'application/json', 'idempotency-key': sessionId };
  return { sessionId, url, headers, body: JSON.stringify(simulatedAnswers(TestType.ReactionTime, random)) };
}

interface SlowPost {
  sessionId: string;
  /** Sends the rest of the body. */
  finish(): void;
  reply: Promise<{ status: number; body: string } | { error: string }>;
}

/**
 * An answer post whose body is held back: it resolves once the server has taken its headers in
 * (its 100 Continue) and half the body has gone.
 */
async function slowPost(server: Server, p: Participant, random: () => number): Promise<SlowPost> {
  const post = answerPost(server, p, random);
  const body = Buffer.from(post.body);
  const request = http.request(post.url, {
    method: 'POST',
    agent: false,
    headers: { ...post.headers, 'content-length': body.length, expect: '100-continue' },
  });
  const reply = new Promise<{ status: number; body: string } | { error: string }>((resolve) => {
    request.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      res.on('error', (e) => resolve({ error: e.message }));
    });
    request.on('error', (e) => resolve({ error: e.message }));
  });
  await new Promise<void>((resolve, reject) => {
    request.once('continue', () => request.write(body.subarray(0, body.length >> 1), () => resolve()));
    request.once('error', reject);
  });
  return { sessionId: post.sessionId, finish: () => request.end(body.subarray(body.length >> 1)), reply };
}

/** A request whose headers are held back halfway, on a connection of its own; `finish` sends the rest. */
async function halfSentRequest(server: Server, path: string): Promise<{ finish: () => Promise<string> }> {
  const socket = net.connect(server.port, '127.0.0.1');
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString()));
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  await new Promise<void>((resolve) => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, () => resolve()));
  // Connections are accepted in turn and read in the same pass, so once a later *new* connection is
  // answered, this one's first bytes were read. (fetch could reuse a kept-alive connection, which
  // the server may answer before it has even accepted this one.)
  await new Promise<void>((resolve, reject) => {
    http.get(`http://127.0.0.1:${server.port}/healthz`, { agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject);
  });
  return {
    finish: () => {
      socket.write('\r\n');
      return ended;
    },
  };
}

type Outcome = { status: number; body: unknown; sessionId?: string } | { error: string; sessionId?: string };

/** Reads and posts in `workers` loops until stopped; a failed connection is noted with its code. */
function startLoad(server: Server, p: Participant, workers: number) {
  let stopped = false;
  const outcomes: Outcome[] = [];
  const random = seededRandom(7);
  const loops = Array.from({ length: workers }, async (_, w) => {
    for (let n = w; !stopped; n++) {
      const post = n % 2 === 1 ? answerPost(server, p, random) : undefined;
      const url = post?.url ?? new URL(`Mobile/GetTestBatteries?userId=${p.id}`, server.api);
      try {
        const res = await fetch(url, post ? { method: 'POST', headers: post.headers, body: post.body } : { headers: { authorization: `Bearer ${p.token}` } });
        outcomes.push({ status: res.status, body: await res.json(), sessionId: post?.sessionId });
      } catch (error) {
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        outcomes.push({ error: cause?.code ?? cause?.message ?? String(error), sessionId: post?.sessionId });
        // The server has gone: nothing more to send.
        if (cause?.code === 'ECONNREFUSED') return;
      }
    }
  });
  return {
    outcomes,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

const stores = [
  { store: 'SQLite', baseUrl: undefined as string | undefined },
  { store: 'PostgreSQL', baseUrl: testDatabaseUrl() },
];

describe.each(stores)('SIGTERM on $store', ({ store, baseUrl }) => {
  test.skipIf(store === 'PostgreSQL' && !baseUrl)('under load: requests taken in are answered, every acknowledged answer is stored, and the process ends with 0', async () => {
    const fresh = await freshDatabase(store, baseUrl);
    const server = await startServer(fresh.target);
    onTestFinished(async () => {
      server.child.kill('SIGKILL');
      await fresh.db.destroy();
      await fresh.drop();
    });
    const p = await signIn(server, fresh);
    const load = startLoad(server, p, 8);
    await expect.poll(() => load.outcomes.filter((o) => 'status' in o && o.status === 200).length, { timeout: 10_000 }).toBeGreaterThan(20);
    const random = seededRandom(11);
    const slow = await Promise.all(Array.from({ length: 3 }, () => slowPost(server, p, random)));
    const probe = await halfSentRequest(server, '/readyz');

    server.child.kill('SIGTERM');
    await expect.poll(() => server.output().includes('SIGTERM: stopping'), { timeout: 10_000 }).toBe(true);
    // New connections are refused once the stop has begun.
    await expect.poll(() => fetch(`http://127.0.0.1:${server.port}/healthz`).then(() => 'answered', (e: { cause?: { code?: string } }) => e.cause?.code), { timeout: 10_000 }).toBe('ECONNREFUSED');
    // Readiness turns 503 at once, for a probe that was on its way.
    const readiness = await probe.finish();
    expect(readiness).toMatch(/^HTTP\/1\.1 503 /);
    expect(readiness).toMatch(/\r\nconnection: close\r\n/i);
    expect(readiness).toContain('{"status":"not ready","reason":"stopping"}');
    for (const s of slow) s.finish();
    const replies = await Promise.all(slow.map((s) => s.reply));
    for (const r of replies) expect(r).toMatchObject({ status: 200 });
    expect(await server.exited, server.output()).toBe(0);
    await load.stop();

    // Every request answered in the envelope; or its connection refused before it was sent; or, on a
    // keep-alive connection that was idle as the stop began, reset before the server read it (so a
    // post there is not stored: the app's resend with its key stores it once).
    for (const o of load.outcomes) {
      if ('error' in o) expect(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET']).toContain(o.error);
      else expect(o).toMatchObject({ status: 200, body: { success: true } });
    }
    const unread = load.outcomes.filter((o) => 'error' in o && o.sessionId).map((o) => o.sessionId!);
    if (unread.length > 0) expect(await fresh.db.selectFrom('test_runs').select('session_id').where('session_id', 'in', unread).execute()).toEqual([]);
    const acknowledged = [
      ...slow.map((s) => s.sessionId),
      ...load.outcomes.filter((o) => o.sessionId && 'status' in o && o.status === 200).map((o) => o.sessionId!),
    ];
    const stored = await fresh.db.selectFrom('test_runs').select('session_id').where('session_id', 'in', acknowledged).execute();
    expect(new Set(stored.map((r) => r.session_id))).toEqual(new Set(acknowledged));
  }, 60_000);
});

test('a request still unfinished at SHUTDOWN_GRACE_MS is cut and the process ends with 1', async () => {
  const fresh = await freshDatabase('SQLite', undefined);
  const server = await startServer(fresh.target, { SHUTDOWN_GRACE_MS: '1000' });
  onTestFinished(async () => {
    server.child.kill('SIGKILL');
    await fresh.db.destroy();
  });
  const p = await signIn(server, fresh);
  // Its body never ends (each pause shorter than the 10 s allowed).
  const slow = await slowPost(server, p, seededRandom(3));
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(1);
  expect(server.output()).toContain('Requests still unanswered after 1000 ms are cut.');
  expect(await slow.reply).toHaveProperty('error');
  const stored = await fresh.db.selectFrom('test_runs').select('session_id').where('session_id', '=', slow.sessionId).execute();
  expect(stored).toEqual([]);
}, 30_000);
