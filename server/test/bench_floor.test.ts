import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { minimalServer } from '../bench/minimal_server.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { TestType } from '../src/programme/test_types.ts';
import { freePort, startTestServer, testDatabaseUrl, type TestServer } from './harness.ts';
import { serverTime } from './programme/helpers.ts';

// The load bench's floor is only a floor while it does the server's work: for the pair it must send
// the very statements the server sends, in the same order, and give the same replies.

const databaseUrl = testDatabaseUrl();

/** Statement texts sent by pg in this process, whitespace folded; background work left out. */
const sent: string[] = [];
const query = pg.Client.prototype.query;
const BACKGROUND = /reminder|throttles|adherence_figures|outgoing_mail|pg_catalog|kysely_migration/;

describe.skipIf(!databaseUrl)('the load bench floor', () => {
  let server: TestServer;
  beforeAll(async () => {
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const config = args[0] as string | { text?: string };
      const text = typeof config === 'string' ? config : config?.text;
      if (typeof text === 'string' && !BACKGROUND.test(text)) sent.push(text.replace(/\s+/g, ' ').trim());
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    server = await startTestServer({ databaseUrl, throttleSweepMs: 3_600_000 });
  });
  afterAll(async () => {
    pg.Client.prototype.query = query;
    await server?.close();
  });

  /** A participant as the bench makes them: the bench's group, a three-test schedule, a token. */
  async function benchParticipant() {
    const p = await server.signUp({ groupName: 'Bench' });
    const scheduleId = await assignSchedule(server.ctx, p.userId, { tests: [TestType.ReactionTime, TestType.LetterMatch, TestType.ArrowMatch] });
    return { ...p, scheduleId, token: await issueToken(server.ctx, p.userId) };
  }

  /** The pair against `api`: the statements each request sent and the reply it got. */
  async function pair(api: string, p: Awaited<ReturnType<typeof benchParticipant>>) {
    const auth = { authorization: `Bearer ${p.token}` };
    const steps = [
      () => fetch(`${api}Mobile/GetTestBatteries?userId=${p.userId}`, { headers: auth }),
      () => {
        const end = new Date();
        const q = new URLSearchParams({ userId: p.userId, sessionId: randomUUID(), scheduledTestsForUserId: p.scheduleId, testStartDateAndTime: serverTime(new Date(end.getTime() - 30_000)), testEndDateAndTime: serverTime(end) });
        const body = JSON.stringify(Array.from({ length: 8 }, (_, i) => ({ sequenceNumber: i + 1, hasClicked: i % 7 !== 3, responseTimeInMilliSeconds: 250 + i * 37 })));
        return fetch(`${api}Mobile/GenerateSRTResponse?${q}`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': randomUUID() }, body });
      },
    ];
    const out: { statements: string[]; status: number; body: unknown }[] = [];
    for (const step of steps) {
      sent.length = 0;
      const res = await step();
      const body = (await res.json()) as unknown;
      out.push({ statements: [...sent], status: res.status, body });
    }
    return out;
  }

  test('sends the server statements for the schedule and the answers, and gives its replies', async () => {
    const port = await freePort();
    const schema = server.database.schema!;
    const floor = await minimalServer(databaseUrl!, schema, port);
    try {
      const byServer = await pair(server.api, await benchParticipant());
      const floorApi = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/api/services/app/`;
      const other = await benchParticipant();
      // The server's reply to the floor's participant, before the floor's answers change it.
      const schedule = await fetch(`${server.api}Mobile/GetTestBatteries?userId=${other.userId}`, { headers: { authorization: `Bearer ${other.token}` } });
      const expected = await schedule.text();
      const byFloor = await pair(floorApi, other);
      for (const [i, step] of byServer.entries()) {
        expect(step.status).toBe(200);
        // Schedule: consent check, schedule read, clock row, plans; answers: token, begin, lock, read, write, commit.
        expect(step.statements.length).toBeGreaterThanOrEqual(i === 0 ? 4 : 6);
        expect(byFloor[i]!.statements).toEqual(step.statements);
        expect(byFloor[i]!.status).toBe(step.status);
      }
      expect(JSON.stringify(byFloor[0]!.body)).toBe(expected);
      expect(byFloor[1]!.body).toEqual(byServer[1]!.body);
    } finally {
      await new Promise((resolve) => floor.close(resolve));
    }
  });
});
