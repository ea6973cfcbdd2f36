import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

// Each request ends in one line a collector can rely on: its request id (shared with whatever it
// logged before), the request, the status and the time taken, in that order.

describe('the request log', () => {
  const lines: string[] = [];
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ logLines: lines });
  });
  afterAll(async () => {
    await s?.close();
  });

  const logged = () => lines.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);

  test('every request ends in one line of the same form, with its own request id, whatever it logged before', async () => {
    const user = await s.signUp();
    const cases = [
      // Logs nothing before its end.
      { marker: 'quiet', call: () => s.request('GET', 'Mobile/GetConsent', { query: { userId: user.userId, marker: 'quiet' }, token: user.token }), status: 200, logsBefore: false },
      // Its refusal is logged through the request's logger first.
      { marker: 'refused', call: () => s.request('GET', 'Mobile/GetConsent', { query: { marker: 'refused' }, token: user.token }), status: 400, logsBefore: true },
      { marker: 'unknown', call: () => s.request('GET', 'Mobile/NoSuchThing', { query: { marker: 'unknown' } }), status: 404, logsBefore: false },
    ];
    for (const c of cases) expect((await c.call()).status).toBe(c.status);
    await expect.poll(() => logged().filter((l) => l.msg === 'request completed' && String((l.req as { url?: string })?.url).includes('marker=')).length, { timeout: 10_000 }).toBe(3);
    const ids = new Set<unknown>();
    for (const c of cases) {
      const mine = logged().filter((l) => String((l.req as { url?: string } | undefined)?.url).includes(`marker=${c.marker}`));
      const last = mine.find((l) => l.msg === 'request completed')!;
      expect(Object.keys(last)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
      expect(last).toMatchObject({ level: 30, res: { statusCode: c.status } });
      expect(typeof last.reqId).toBe('string');
      ids.add(last.reqId);
      // What the request logged before its end carries the same id.
      const before = logged().filter((l) => l.reqId === last.reqId && l !== last && l.msg !== 'request completed');
      if (c.logsBefore) expect(before.map((l) => l.msg)).toEqual([expect.stringMatching(/^Invalid request: userId/)]);
      else expect(before).toEqual([]);
    }
    expect(ids.size).toBe(3);
  });

  test('a route logged at warn writes no line at info', async () => {
    const before = lines.length;
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    // A request after it, so its line (if it were written) would come first.
    await s.request('GET', 'Mobile/NoSuchThing', { query: { marker: 'after-health' } });
    await expect.poll(() => lines.slice(before).join('').includes('after-health'), { timeout: 10_000 }).toBe(true);
    expect(lines.slice(before).join('')).not.toContain('/healthz');
  });
});
