import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { connectDatabase, createPostgresSchema, dropPostgresSchema } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { testDatabaseUrl } from './harness.ts';

// Deployments (and parallel test files) share one PostgreSQL database, each in its own schema.

const pgUrl = testDatabaseUrl();

const freshName = (prefix: string) => `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;

describe.skipIf(!pgUrl)('migrating a schema of a shared PostgreSQL database', () => {
  const url = pgUrl!;
  const made: string[] = [];
  const freshSchema = async (prefix: string) => {
    const schema = freshName(prefix);
    made.push(schema);
    await createPostgresSchema(url, schema);
    return schema;
  };
  afterAll(async () => {
    for (const schema of made) await dropPostgresSchema(url, schema);
  });

  const migrated = async (schema: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const migrations = await client.query<{ name: string }>(`select name from ${schema}.kysely_migration order by name`);
      const tables = await client.query<{ name: string }>('select tablename as name from pg_tables where schemaname = $1 order by 1', [schema]);
      return { migrations: migrations.rows.map((r) => r.name), tables: tables.rows.map((r) => r.name) };
    } finally {
      await client.end();
    }
  };

  // The server's own URL picks the schema by its search path alone, as an operator would write it.
  test.each([
    ['its schema only', (mine: string) => mine],
    ['its schema, then the other', (mine: string, other: string) => `${mine},${other}`],
  ])('keeps its own bookkeeping when another schema holds some (search path: %s)', async (_name, searchPath) => {
    const other = await freshSchema('mig_other');
    const otherDb = connectDatabase(url, { schema: other });
    await migrateToLatest(otherDb).finally(() => otherDb.destroy());
    const before = await migrated(other);

    const mine = await freshSchema('mig_mine');
    const target = new URL(url);
    target.searchParams.set('options', `-c search_path=${searchPath(mine, other)}`);
    const db = connectDatabase(target.toString());
    await migrateToLatest(db).finally(() => db.destroy());

    const after = await migrated(mine);
    expect(after.migrations).toEqual(before.migrations);
    expect(after.tables).toEqual(before.tables);
    expect(await migrated(other)).toEqual(before);
  });

  test('succeeds while other schemas are created and dropped alongside', async () => {
    let churning = true;
    const churn = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        while (churning) {
          const schema = freshName('mig_churn');
          await client.query(`create schema ${schema}`);
          for (let i = 0; i < 5; i++) await client.query(`create table ${schema}.t${i} (id serial primary key, note text)`);
          await client.query(`drop schema ${schema} cascade`);
        }
      } finally {
        await client.end();
      }
    };
    const churners = Array.from({ length: 4 }, churn);
    try {
      for (let i = 0; i < 5; i++) {
        const schema = await freshSchema('mig_busy');
        const db = connectDatabase(url, { schema });
        await migrateToLatest(db).finally(() => db.destroy());
        expect((await migrated(schema)).migrations.length).toBeGreaterThan(0);
      }
    } finally {
      churning = false;
      await Promise.all(churners);
    }
  });
});
