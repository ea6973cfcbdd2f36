/*
 * Tries to leave the console without an active owner, one change at a time and then with two
 * owners changing each other at once, both through updateResearcher and over HTTP. Each test or
 * round begins with `retire`, which clears away the owners of earlier ones, and then creates the
 * owners it needs. After the attempts `activeOwners` must count exactly one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createResearcher, LAST_OWNER, updateResearcher } from '../../src/console/researchers.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { researcher } from './client.ts';

// The console always keeps an active owner, however the owners change one another.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
  });
  afterAll(() => s?.close());

  const activeOwners = async () => (await s.ctx.db.selectFrom('researchers').select('id').where('role', '=', 'owner').where('active', '=', 1).execute()).length;
  // Retired owners stay in the table, so each new one needs an address not used before; the
  // counter runs on across rounds.
  let made = 0;
  const owner = () => createResearcher(s.ctx, { email: `owner-${++made}@study.example.org`, role: 'owner', groups: [], password: 'an owner password' });
  // Updates the table directly, because updateResearcher would refuse to deactivate the last
  // owner.
  const retire = async () => s.ctx.db.updateTable('researchers').set({ active: 0 }).where('role', '=', 'owner').execute();

  test('the last active owner cannot be demoted or deactivated', async () => {
    await retire();
    const only = await researcher(s, 'owner');
    // Both ways to stop being an active owner: losing the role, and losing the account.
    for (const change of [{ role: 'researcher' as const, groups: ['Cohort A'] }, { active: false }]) {
      await expect(updateResearcher(s.ctx, only.id, change)).rejects.toThrow(LAST_OWNER);
      expect(await activeOwners()).toBe(1);
    }
    // Another active owner makes the change possible.
    const second = await researcher(s, 'owner');
    await updateResearcher(s.ctx, only.id, { active: false });
    expect(await activeOwners()).toBe(1);
    // Now the second owner is the last one and falls under the same rule.
    await expect(updateResearcher(s.ctx, second.id, { role: 'viewer', groups: ['Cohort A'] })).rejects.toThrow(LAST_OWNER);
  });

  // Both owners are admitted before either change is made: the check must hold inside the change.
  test.each([
    ['demoting', { role: 'viewer' as const, groups: ['Cohort A'] }],
    ['deactivating', { active: false }],
  ])('two owners %s each other at once leave one owner', async (_label, change) => {
    // Repeated because the two changes may interleave differently each time; one lucky order would
    // prove little.
    for (let round = 0; round < 8; round++) {
      await retire();
      const [a, b] = [await owner(), await owner()];
      // Starts both changes before waiting for either. allSettled reports both outcomes, where
      // Promise.all would stop at the refusal that is expected here.
      const outcomes = await Promise.allSettled([updateResearcher(s.ctx, b.id, change), updateResearcher(s.ctx, a.id, change)]);
      expect(await activeOwners()).toBe(1);
      // Which of the two wins is not fixed, so the outcomes are sorted before they are compared.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: { message: LAST_OWNER } });
    }
  }, 30_000);

  test('over HTTP the refused one is told why, or finds itself signed out when it was changed first', async () => {
    for (let round = 0; round < 4; round++) {
      await retire();
      const [a, b] = [await researcher(s, 'owner'), await researcher(s, 'owner')];
      const change = { body: { active: false } };
      const replies = await Promise.all([a.call('PATCH', `researchers/${b.id}`, change), b.call('PATCH', `researchers/${a.id}`, change)]);
      expect(await activeOwners()).toBe(1);
      const refused = replies.filter((r) => r.status !== 200);
      expect(refused).toHaveLength(1);
      // Two endings are right. If both requests pass the sign-in check, the loser meets the owner
      // rule and gets 409; if its own account was deactivated first, its session is gone and it
      // gets 401.
      if (refused[0]!.status === 409) expect(refused[0]!.body).toMatchObject({ error: { code: 'conflict', message: LAST_OWNER } });
      else expect(refused[0]!.status).toBe(401);
    }
  }, 30_000);
});
