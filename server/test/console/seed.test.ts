import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ParticipantsReply } from '@programme/contract/console_wire';
import { DEMO_GROUPS, seedConsoleDemo } from '../../src/console/seed.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { consoleClient } from './client.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ devMode: true });
}, 120_000);
afterAll(async () => s?.close());

test('the demo study gives the owner both groups and the researcher one, with every kind of adherence and data', async () => {
  const [owner, researcher] = await seedConsoleDemo(s.ctx);
  const sees = async (account: { email: string; password: string }, query: Record<string, string> = {}) => {
    const client = consoleClient(s);
    expect((await client.signIn(account.email, account.password)).status).toBe(200);
    return (await client.call<ParticipantsReply>('GET', 'participants', { query: { pageSize: '500', ...query } })).body;
  };
  const all = await sees(owner!);
  expect(new Set(all.rows.map((r) => r.group))).toEqual(new Set(DEMO_GROUPS));
  expect(new Set((await sees(researcher!)).rows.map((r) => r.group))).toEqual(new Set([DEMO_GROUPS[0]]));

  const adherence = all.rows.map((r) => r.adherence28!);
  expect(Math.max(...adherence)).toBeGreaterThanOrEqual(80);
  expect(Math.min(...adherence)).toBeLessThanOrEqual(20);
  for (const filter of ['noVisit3d', 'noHealth7d', 'timingProblems']) {
    const { total } = await sees(owner!, { [filter]: 'true' });
    expect([filter, total > 0 && total < all.total]).toEqual([filter, true]);
  }
}, 120_000);
