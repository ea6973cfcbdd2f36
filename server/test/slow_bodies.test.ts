import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { TestType } from '../src/programme/test_types.ts';
import { startTestServer, type TestServer } from './harness.ts';

// Clients that send their bodies slowly, or stop halfway, over raw sockets.

interface Answer {
  status?: number;
  body: string;
  /** 'closed' when the server ended the connection, 'open' when it still held it at the deadline. */
  connection: 'closed' | 'open';
}

interface OpenRequest {
  write(text: string): void;
  /** What came back once the connection closed, or by the deadline. */
  answer(deadlineMs: number): Promise<Answer>;
}

function openRequest(server: TestServer, path: string, headers: Record<string, string | number>): OpenRequest {
  const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
  const head = Object.entries({ host: '127.0.0.1', 'content-type': 'application/json', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.write(`POST ${path} HTTP/1.1\r\n${head.join('')}\r\n`);
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    write: (text) => socket.write(text),
    async answer(deadlineMs) {
      const connection = await Promise.race([closed.then(() => 'closed' as const), new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), deadlineMs))]);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      return { status: status === undefined ? undefined : Number(status), body: received.slice(received.indexOf('\r\n\r\n') + 4), connection };
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const api = '/api/services/app/';
const limits = { bodyPauseMs: 1_000, requestMs: 5_000, unfinishedPerClient: 64 };

describe('slow and stalled request bodies', () => {
  let s: TestServer;
  let person: { userId: string; token: string; email: string };
  let scheduleId: string;
  beforeAll(async () => {
    s = await startTestServer({ clientLimits: limits });
    person = await s.signUp();
    scheduleId = await assignSchedule(s.ctx, person.userId, { tests: [TestType.ReactionTime] });
  });
  afterAll(() => s?.close());

  const stalledTargets = () => [
    ['a sign-in', `${api}Employee/Authenticate`, {}],
    ['a code request', `${api}Mobile/GenerateOtp`, {}],
    [
      'an answer post',
      `${api}Mobile/GenerateSRTResponse?userId=${person.userId}&sessionId=s1&scheduledTestsForUserId=${scheduleId}&testStartDateAndTime=2024-06-01T08:00:00.000&testEndDateAndTime=2024-06-01T08:01:00.000`,
      { authorization: `Bearer ${person.token}` },
    ],
  ] as const;

  test('a body that stops arriving gets a 408 and its connection is closed', async () => {
    const requests = stalledTargets().map(([, path, headers]) => openRequest(s, path, { ...headers, 'content-length': 1000 }));
    for (const r of requests) r.write('[');
    const answers = await Promise.all(requests.map((r) => r.answer(limits.bodyPauseMs + 2_000)));
    for (const [i, [name]] of stalledTargets().entries()) {
      expect({ name, ...answers[i] }).toMatchObject({ name, status: 408, connection: 'closed' });
      expect(JSON.parse(answers[i]!.body)).toEqual({ success: false, result: null, error: { message: 'The request body stopped arriving.' } });
    }
  });

  const healthBody = () =>
    JSON.stringify({
      employeeId: person.userId,
      localTimeOffset: '0:00:00.000000',
      jsonResult: Array.from({ length: 1000 }, (_, i) => ({
        name: 'STEPS',
        fromDate: new Date(Date.UTC(2024, 5, 1, 0, i)).toISOString().slice(0, 23),
        toDate: new Date(Date.UTC(2024, 5, 1, 0, i, 30)).toISOString().slice(0, 23),
        value: i,
        unit: 'COUNT',
      })),
    });

  test('a body that arrives slowly but steadily is served, however much longer than one pause it takes', async () => {
    const body = healthBody();
    const r = openRequest(s, `${api}Mobile/CreateAppleHealthRecord`, { authorization: `Bearer ${person.token}`, 'content-length': Buffer.byteLength(body) });
    const pieces = 12;
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < pieces; i++) {
      await pause(limits.bodyPauseMs / 4);
      r.write(body.slice(i * size, (i + 1) * size));
    }
    // Twelve pieces a quarter of a pause apart: three times the longest pause in all.
    const answer = await r.answer(1_000);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
  });

  test('a body that trickles on for ever is cut off at the cap on the whole request', async () => {
    const r = openRequest(s, `${api}Employee/Authenticate`, { 'content-length': 10_000 });
    let trickling = true;
    void (async () => {
      while (trickling) {
        r.write(' ');
        await pause(limits.bodyPauseMs / 3);
      }
    })();
    const answer = await r.answer(limits.requestMs * 2.5);
    trickling = false;
    expect(answer).toMatchObject({ status: 408, connection: 'closed' });
  }, 20_000);

  // Held from the first address, refused from the second (the same client), served from the third.
  test.each([
    ['IPv4', '203.0.113.9', '203.0.113.9', '203.0.113.10'],
    ['IPv6 (its /64)', '2001:db8:5:6::9', '2001:db8:5:6:ffff:1:2:3', '2001:db8:5:7::9'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.20', '203.0.113.20', '203.0.113.21'],
  ])('one client address has a bound on unfinished requests; other addresses are served: %s', async (_label, heldFrom, sameClient, otherClient) => {
    const bound = { bodyPauseMs: 4_000, requestMs: 60_000, unfinishedPerClient: 4 };
    const own = await startTestServer({ clientLimits: bound, trustProxy: 1 });
    try {
      const from = (address: string) => ({ 'x-forwarded-for': address });
      const held = Array.from({ length: bound.unfinishedPerClient }, () => openRequest(own, `${api}Employee/Authenticate`, { ...from(heldFrom), 'content-length': 100 }));
      for (const r of held) r.write('{');
      const signIn = (address: string) =>
        own.request('POST', 'Employee/Authenticate', { body: { userEmail: person.email, password: 'wrong' }, headers: from(address) });
      // Once the held ones have reached the server, the next one from their client is refused.
      const refused = await vi.waitFor(
        async () => {
          const reply = await fetch(new URL('Employee/Authenticate', own.api), { method: 'POST', headers: { ...from(sameClient), 'content-type': 'application/json' }, body: '{}' });
          expect(reply.status).toBe(429);
          return reply;
        },
        { timeout: bound.bodyPauseMs / 2, interval: 50 },
      );
      expect(refused.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect((await signIn(otherClient)).status).toBe(401);
      for (const r of held) expect((await r.answer(bound.bodyPauseMs + 3_000)).status).toBe(408);
      expect((await signIn(sameClient)).status).toBe(401);
    } finally {
      await own.close();
    }
  }, 20_000);
});
