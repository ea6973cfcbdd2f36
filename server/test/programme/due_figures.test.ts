import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { runAdmin } from '../../src/admin.ts';
import { participantFigures, runDueFigures } from '../../src/programme/schedules/adherence.ts';

// Recomputing adherence is work due at a time: claimed in the database, so two instances share
// it without doing any twice, and a claim left by an instance that stopped is taken up again.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let clock = new Date('2027-01-04T06:00:00Z');
  let a: TestServer;
  let b: TestServer;
  const ids: string[] = [];

  beforeAll(async () => {
    a = await startTestServer({ databaseUrl, now: () => clock });
    // Several instances share a PostgreSQL; over SQLite one instance's loops compete instead.
    b = databaseUrl ? await startTestServer({ sameDatabaseAs: a, now: () => clock }) : a;
    await runAdmin(a.ctx, ['plan', '--group', 'Shared', '--tests', '0', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '30'], () => {});
    for (let i = 0; i < 24; i++) ids.push((await a.signUp({ groupName: 'Shared' })).userId);
  });
  afterAll(async () => {
    if (b !== a) await b?.close();
    await a?.close();
  });

  test('two instances claiming at once recompute each participant once', async () => {
    // Three days closed unvisited for everyone; the first pass of each makes them and counts them.
    clock = new Date('2027-01-07T01:00:00Z');
    const drain = async (s: TestServer) => {
      let claimed = 0;
      for (let n; (n = await runDueFigures(s.ctx, 5)) > 0; ) claimed += n;
      return claimed;
    };
    const [byA, byB] = await Promise.all([drain(a), drain(b)]);
    expect(byA + byB).toBe(ids.length);
    for (const id of ids) expect((await participantFigures(a.ctx, id))!.whole).toMatchObject({ due: 3, completed: 0 });
    const made = await a.ctx.db.selectFrom('schedules').select((eb) => eb.fn.countAll<number>().as('n')).where('participant_id', 'in', ids).executeTakeFirstOrThrow();
    expect(Number(made.n)).toBe(3 * ids.length);
  });

  test('a claim left by an instance that stopped is taken up once it runs out', async () => {
    clock = new Date('2027-01-08T01:00:00Z');
    const [left] = ids;
    const claimedUntil = new Date(clock.getTime() + 5 * 60_000).toISOString();
    await a.ctx.db.updateTable('adherence_figures').set({ claimed_until: claimedUntil }).where('participant_id', '=', left!).execute();
    while ((await runDueFigures(b.ctx)) > 0);
    expect((await participantFigures(a.ctx, left!))!.whole.due).toBe(3);
    clock = new Date(clock.getTime() + 6 * 60_000);
    expect(await runDueFigures(b.ctx)).toBe(1);
    expect((await participantFigures(a.ctx, left!))!.whole.due).toBe(4);
  });
});
