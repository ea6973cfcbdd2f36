/*
 * Counts the database statements behind console requests by running them through a Kysely plugin,
 * on SQLite and, when a test URL is given, on PostgreSQL. The setup fills one cohort with
 * participants in differing wearable states. Each test then swaps a counting handle into the
 * server's context for the calls it measures and puts the plain one back. The tests share the
 * participants, the counter and the recorded nodes, so the second one clears the nodes before it
 * starts.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ParticipantActionReply, ParticipantsReply } from '@programme/contract/console_wire';
import { storeHealthUpload } from '../../src/programme/health/health_store.ts';
import { markWearable, wearableStatus } from '../../src/programme/runs/results.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { researcher, type ConsoleClient } from './client.ts';
import { addParticipant, addRun, addSchedule } from './fixture.ts';

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

// What a console click costs the database: a page's figures come in a fixed number of statements.
describe.each(databases)('on %s', (_name, databaseUrl) => {
  const NOW = Date.parse('2026-06-15T12:00:00.000Z');
  // The setup adds PAGE + 5 = 55 participants, so more exist than one page holds.
  const PAGE = 50;
  let s: TestServer;
  let staff: ConsoleClient;
  const ids: string[] = [];
  let statements = 0;
  const nodes: string[] = [];
  const counter: KyselyPlugin = {
    // Kysely passes a query's node tree through here before compiling it. The tree goes back
    // unchanged, so the query runs as written; its JSON still holds the parameter values, which
    // the export test searches.
    transformQuery: (args) => {
      statements++;
      nodes.push(JSON.stringify(args.node));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl, now: () => new Date(NOW) });
    // Made side by side: each one hashes a password.
    ids.push(...(await Promise.all(Array.from({ length: PAGE + 5 }, (_, i) => addParticipant(s.ctx, `p${String(i).padStart(2, '0')}@example.org`, 'Cohort A')))));
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const schedule = await addSchedule(s.ctx, id, '2026-06-01', '2026-06-30');
      await addRun(s.ctx, id, schedule, { startedAt: '2026-06-14T09:00:00Z', trials: 1 });
      // Every kind of wearable status on the page: fresh health data (on a phone ahead of or behind UTC),
      // stale data with a marked device, a marked device alone, nothing.
      const kind = i % 5;
      if (kind === 0 || kind === 1) {
        const day = kind === 0 ? '2026-06-14' : '2026-05-01';
        // The kind goes by i % 5 and the offset by i % 2, so each kind with data gets both
        // offsets: i = 0 is fresh at 5:30 ahead, i = 5 fresh at 5:00 behind.
        await storeHealthUpload(s.ctx, id, 'full', i % 2 ? '-5:00:00.000000' : '5:30:00.000000', [
          { name: 'STEPS', fromDate: `${day}T10:00:00`, toDate: `${day}T10:30:00`, value: 100, unit: 'COUNT', source: 'Watch' },
        ]);
      }
      if (kind === 1 || kind === 2) await markWearable(s.ctx, id, 'Garmin');
    }
    staff = await researcher(s, 'researcher', ['Cohort A']);
  }, 120_000);
  afterAll(async () => s?.close());

  test('deactivating, then the 50-row page, take at most 20 statements, and the page says what each participant says', async () => {
    const db = s.ctx.db;
    s.ctx.db = db.withPlugin(counter);
    let page: ParticipantsReply;
    try {
      statements = 0;
      const deactivated = await staff.call<ParticipantActionReply>('POST', `participants/${ids[3]}/deactivate`);
      expect(deactivated.status).toBe(200);
      expect(deactivated.body.participant).toMatchObject({ id: ids[3], active: false });
      const reply = await staff.call<ParticipantsReply>('GET', 'participants', { query: { pageSize: String(PAGE) } });
      expect(reply.status).toBe(200);
      page = reply.body;
      // The bound covers both requests together; one extra statement per row would add 50 and
      // break it.
      expect(statements).toBeLessThanOrEqual(20);
    } finally {
      // Restored even on failure: otherwise the next test would wrap the counting handle again and
      // record each node twice.
      s.ctx.db = db;
    }
    expect(page.rows).toHaveLength(PAGE);
    const seen = new Set<string>();
    for (const row of page.rows) {
      const one = await wearableStatus(s.ctx, row.id);
      expect(row.wearable, row.studyCode).toEqual({ dataSource: one.dataSource, connected: one.currentStatus === 'Connected' });
      seen.add(one.dataSource);
    }
    // Shows that the loop above compared differing statuses, not one repeated 50 times.
    expect([...seen].sort()).toEqual(['Apple Health', 'Garmin', 'None']);
  });

  test("an export picks its participants once, whatever the number of files and chunks", async () => {
    const db = s.ctx.db;
    s.ctx.db = db.withPlugin(counter);
    try {
      nodes.length = 0;
      // The search is the scope's mark: a statement that carries it evaluates the scope.
      const reply = await staff.call('GET', 'export', { query: { search: 'p0' } });
      expect(reply.status).toBe(200);
    } finally {
      s.ctx.db = db;
    }
    expect(nodes.filter((node) => node.includes('%p0%'))).toHaveLength(1);
  });
});
