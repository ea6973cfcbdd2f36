/*
 * Compares the participants that the database query picks for each consent filter with the answer
 * worked out in memory from the same agreements. The server and its participants are created once
 * per store, and the cases then publish further versions on top of each other, so they depend on
 * running in order. Before each comparison the agreements are cleared and written afresh for the
 * versions published so far.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ConsentFilter } from '@programme/contract/console_wire';
import { scopedParticipants } from '../../src/db/participant_scope.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { addParticipant } from './fixture.ts';

const pg = testDatabaseUrl();
/**
 * SQLite is always covered; PostgreSQL joins when a test database URL is configured.
 */
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

// Who each consent filter picks, against each participant's highest agreed version.
describe.each(databases)('the consent filters on %s', (_name, databaseUrl) => {
  const NOW = new Date('2026-06-15T12:00:00.000Z');
  let s: TestServer;
  // Versions each participant agreed to (a revision keeps its version's number).
  const agreements: Record<string, number[]> = { none: [], first: [1], both: [1, 2], second: [2], firstRevised: [1, 1] };
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl, now: () => NOW });
    for (const name of Object.keys(agreements)) ids[name] = await addParticipant(s.ctx, `${name}@example.org`, 'A');
  });
  afterAll(() => s?.close());

  // Turns ids back into the short names and sorts them, so the query's own order does not matter.
  // A participant returned twice would appear twice and fail the comparison.
  const picked = async (consent: ConsentFilter) =>
    (await scopedParticipants(s.ctx.db, null, { consent }, NOW).select('participants.id').execute()).map((r) => Object.entries(ids).find(([, id]) => id === r.id)![0]).sort();
  // A participant counts by the highest version held: with version 2 current, [1, 2] is current
  // and [1] is outdated. With nothing published, current is null and nobody can be outdated.
  const expected = (current: number | null, held: Record<string, number[]>) => {
    const names = Object.keys(held);
    // Math.max of an empty list is -Infinity, so the length checks below come first.
    const highest = (name: string) => Math.max(...held[name]!);
    return {
      current: names.filter((n) => held[n]!.length > 0 && highest(n) >= (current ?? 0)).sort(),
      outdated: names.filter((n) => held[n]!.length > 0 && current !== null && highest(n) < current).sort(),
      none: names.filter((n) => held[n]!.length === 0).sort(),
    };
  };
  const publish = (version: number, revision = 0) =>
    s.ctx.db
      .insertInto('consent_versions')
      .values({ id: randomUUID(), version, revision, text: `v${version}.${revision}`, text_sha256: 'sha', published_at: NOW.toISOString(), published_by: 'owner@example.org' })
      .execute();

  // The versions listed are additions to those of earlier cases: the last case adds version 2 to a
  // database that already holds 1 and its revision.
  test.each([
    ['before anything is published', [] as [number, number][], null],
    ['with the first version current', [[1, 0], [1, 1]] as [number, number][], 1],
    ['with the second version current', [[2, 0]] as [number, number][], 2],
  ])('%s', async (_case, versions, current) => {
    for (const [version, revision] of versions) await publish(version, revision);
    // Agreements are only ever to a published version.
    const held = Object.fromEntries(Object.entries(agreements).map(([name, agreed]) => [name, agreed.filter((v) => current !== null && v <= current)]));
    // What each participant can hold changes with the current version, so old agreements go first;
    // the published versions stay.
    await s.ctx.db.deleteFrom('consents').execute();
    for (const [name, agreed] of Object.entries(held)) {
      // firstRevised gets two rows for version 1, which must still yield one participant in the
      // result.
      for (const version of agreed) {
        await s.ctx.db
          .insertInto('consents')
          .values({ id: randomUUID(), participant_id: ids[name]!, study_code: name, version, revision: 0, text_sha256: 'sha', agreed_at: NOW.toISOString(), app_version: '1.0.0', platform: 'ios' })
          .execute();
      }
    }
    // With version 1 current, 'second' holds nothing yet and falls under none. Once version 2 is
    // out, 'both' and 'second' are current, 'first' and 'firstRevised' outdated.
    expect({ current: await picked('current'), outdated: await picked('outdated'), none: await picked('none') }).toEqual(expected(current, held));
  });
});
