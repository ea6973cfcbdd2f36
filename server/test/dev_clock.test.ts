/*
 * Posts a new time to /dev/clock and checks both the status and whether the clock really moved.
 * Each case builds its own clock and app over one shared temporary SQLite database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { buildApp } from '../src/app.ts';
import { connectDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { movableClock } from '../src/dev_clock.ts';

// The clock browser tests move exists in development mode only.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-clock-'));
const db = connectDatabase(path.join(dir, 'test.sqlite'));
afterAll(async () => {
  // Closed before its directory is removed, since the database file lies inside it.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['development', true, 200],
  ['production', false, 404],
])('in %s mode /dev/clock answers %i', async (_mode, devMode, status) => {
  await migrateToLatest(db);
  const clock = movableClock();
  // The clock is passed in both modes, so devMode alone decides between 200 and 404.
  const app = await buildApp({ db, devMode, now: clock.now }, { log: false, figuresEveryMs: false, devClock: clock });
  try {
    const moved = await app.inject({ method: 'POST', url: '/dev/clock', payload: { at: '2030-05-01T00:00:00Z' } });
    expect(moved.statusCode).toBe(status);
    // Within a minute of the target counts as moved.
    const shifted = Math.abs(clock.now().getTime() - Date.parse('2030-05-01T00:00:00Z')) < 60_000;
    expect(shifted).toBe(devMode);
  } finally {
    await app.close();
  }
});
