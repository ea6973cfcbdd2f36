import type { Kysely, QueryCreator } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import { connectDatabase } from '../src/db/connect.ts';
import type { Database } from '../src/db/database.ts';
import { fixedQuery, shapedQuery } from '../src/db/fixed_query.ts';

// A query built once and bound again must send exactly what Kysely builds for the same values.

type Shape = { rows: number; completes: boolean };
type Values = { runId: string; now: string; testId: string; rows: { run_id: string; position: number; sequence_number: number; is_correct: number | null; detail: string }[] };

const build = (db: Kysely<Database>, shape: Shape, v: Values) => {
  let q = db as unknown as QueryCreator<Database>;
  if (shape.completes) {
    q = db.with('completed_test', (w) =>
      w.updateTable('scheduled_tests').set({ completed_run_id: v.runId, completed_at: v.now }).where('id', '=', v.testId).where('completed_run_id', 'is', null).returning('id'),
    ) as unknown as QueryCreator<Database>;
  }
  return q.insertInto('trials').values(v.rows);
};
const shaped = shapedQuery(build);

const values = (rows: number, seed: number): Values => ({
  runId: `run-${seed}`,
  now: `2026-01-0${seed}T00:00:00.000Z`,
  testId: `test-${seed}`,
  rows: Array.from({ length: rows }, (_, i) => ({ run_id: `run-${seed}`, position: i, sequence_number: seed * 10 + i, is_correct: i % 2 ? null : 1, detail: `{"n":${i}}` })),
});

const stores = { SQLite: connectDatabase(':memory:'), PostgreSQL: connectDatabase('postgres://nobody@127.0.0.1:1/never') };
afterAll(async () => {
  for (const db of Object.values(stores)) await db.destroy();
});

describe.each(Object.entries(stores))('%s', (_name, db) => {
  test('each shape, used in turn with other values, compiles as Kysely compiles it', () => {
    // Shapes interleaved, so a template kept for one shape cannot answer for another.
    const uses: [Shape, Values][] = [
      [{ rows: 1, completes: false }, values(1, 1)],
      [{ rows: 3, completes: true }, values(3, 2)],
      [{ rows: 1, completes: false }, values(1, 3)],
      [{ rows: 3, completes: false }, values(3, 4)],
      [{ rows: 3, completes: true }, values(3, 5)],
    ];
    for (const [shape, v] of uses) {
      const { sql, parameters } = shaped.with(db, shape, v).compile();
      expect({ sql, parameters }).toEqual({ sql: build(db, shape, v).compile().sql, parameters: build(db, shape, v).compile().parameters });
    }
  });

  test('constants of the query stay; values that are null bind as null', () => {
    const latest = fixedQuery((d, v: { id: string; after: string | null }) =>
      d.selectFrom('test_runs').select('id').where('schedule_id', '=', v.id).where('received_at', '>', v.after).limit(5),
    );
    latest.with(db, { id: 'first', after: 'x' });
    const { parameters } = latest.with(db, { id: 'second', after: null }).compile();
    expect(parameters).toEqual(['second', null, 5]);
  });
});
