import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createParticipant } from '../src/auth/participants.ts';
import { temporaryPassword } from '../src/auth/secrets.ts';
import { connectDatabase, createPostgresSchema, dropPostgresSchema } from '../src/db/connect.ts';
import { migrateToLatest, migrateUpTo } from '../src/db/migrations/index.ts';
import { testDatabaseUrl } from './harness.ts';

const STUDY_CODE = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;
const databases: [string, string | undefined][] = [['SQLite', undefined]];
const pgUrl = testDatabaseUrl();
if (pgUrl) databases.push(['PostgreSQL', pgUrl]);

describe.each(databases)('study codes on %s', (_name, databaseUrl) => {
  const schema = `t_codes_${randomBytes(4).toString('hex')}`;
  const db = databaseUrl ? connectDatabase(databaseUrl, { schema }) : connectDatabase(':memory:');
  beforeAll(async () => {
    if (databaseUrl) await createPostgresSchema(databaseUrl, schema);
  });
  afterAll(async () => {
    await db.destroy();
    if (databaseUrl) await dropPostgresSchema(databaseUrl, schema);
  });

  test('participants enrolled before codes existed get distinct ones; new ones get theirs at enrolment', async () => {
    await migrateUpTo(db, '007_timing_quality');
    const old = Array.from({ length: 30 }, (_, i) => ({
      id: `old-${i}`,
      email: `old${i}@example.org`,
      password_hash: 'x',
      group_name: 'G',
      must_create_password: 0,
      password_expired: 0,
      password_set_at: '2026-01-01T00:00:00.000Z',
      created_at: '2026-01-01T00:00:00.000Z',
    }));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await (db as any).insertInto('participants').values(old).execute();
    await migrateToLatest(db);
    const ctx = { db, devMode: false, now: () => new Date('2027-01-02T09:00:00Z') };
    await createParticipant(ctx, { email: 'new@example.org', password: 'a password', groupName: 'G' });
    const codes = (await db.selectFrom('participants').select('study_code').execute()).map((r) => r.study_code);
    expect(codes).toHaveLength(31);
    for (const c of codes) expect(c).toMatch(STUDY_CODE);
    expect(new Set(codes).size).toBe(31);
    // the column refuses a second holder of a code
    await expect(db.updateTable('participants').set({ study_code: codes[0]! }).where('id', '=', 'old-1').execute()).rejects.toThrow();
  });
});

test('temporary passwords hold no look-alike characters', () => {
  for (let i = 0; i < 200; i++) expect(temporaryPassword()).toMatch(/^[2-9A-HJKMNP-Z]{5}-[2-9A-HJKMNP-Z]{5}-[2-9A-HJKMNP-Z]{5}$/);
});
