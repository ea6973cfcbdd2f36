/*
 * Runs the server's entry point as a child process three times on one temporary SQLite database
 * and checks what it prints at start. Between the first two starts the test publishes a consent,
 * adds a participant and lists that participant as erased. The second start must report the
 * consent and carry out the erasure, and the third must find nothing left to erase, so the steps
 * cannot be reordered.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { createParticipant } from '../src/auth/participants.ts';
import { publishConsent } from '../src/consent/consent.ts';
import { connectDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { freePort } from './harness.ts';

// The server as an operator starts it: its start line tells the consent in force, and every start
// applies the list of erasures again.

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'consent-start-'));
const database = path.join(dir, 'programme.sqlite');
const erasures = path.join(dir, 'erasures.jsonl');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts the server, waits for its start lines, stops it; gives what it printed. */
async function startLines(extra: Record<string, string> = {}): Promise<string> {
  // The extra settings are spread last and so win over the defaults, while the rest of the
  // surrounding environment is passed on as it is. Each start gets a free port of its own.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, DATABASE_URL: database, ERASURES_FILE: erasures, PORT: String(await freePort()), NODE_ENV: 'production', LOG_LEVEL: 'fatal', ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are gathered here, so a check that something is not printed covers errors
  // too.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      // Looks in all the output so far and not in the single chunk, since a line may arrive split
      // between two.
      if (output.includes('  Consent:')) resolve();
    });
    child.stderr!.on('data', (chunk) => (output += String(chunk)));
    // Matters only before the consent line appears. Once the promise has resolved, the exit caused
    // by the stop below can no longer reject it.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  // Listening begins before the signal is sent, so the exit cannot be missed. Waiting for it keeps
  // two processes from using the database at once.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return output;
}

test('the start line says whether a consent is in force; a listed erasure is applied again at start', async () => {
  const first = await startLines();
  expect(first).toContain('Consent:  no consent document published: participants have nothing to agree to');
  // Holds only while the environment running the tests sets none of these reminder variables,
  // because startLines passes them on.
  expect(first).toContain('Reminders: push off (set PUSH_API_URL, PUSH_APP_ID, PUSH_API_KEY); e-mail off (needs SMTP_URL and PUBLIC_URL); at most 50 a second (REMINDER_SEND_RATE)');

  const db = connectDatabase(database);
  const ctx = { db, devMode: false, now: () => new Date() };
  let studyCode: string;
  try {
    await migrateToLatest(db);
    await publishConsent(ctx, '- [ ] I agree.\n', { revision: false, by: 'owner@example.org' });
    const id = await createParticipant(ctx, { email: 'restored@example.org', password: 'a password', groupName: 'G' });
    // The study code is how the erasure list names a participant, so it has to be read back from
    // the new row.
    studyCode = (await db.selectFrom('participants').select('study_code').where('id', '=', id).executeTakeFirstOrThrow()).study_code;
  } finally {
    await db.destroy();
  }
  // As a restore from a backup taken before this participant was erased leaves it: listed, yet present.
  fs.writeFileSync(erasures, `${JSON.stringify({ studyCode, at: '2026-12-01T00:00:00.000Z', choice: 'delete' })}\n{"studyCode": "cut sh`);

  // The list's second line breaks off in the middle of its JSON; the start must still succeed and
  // apply the whole line before it.
  const said = await startLines({ PUSH_API_URL: 'https://push.example.org/api/v1', PUSH_APP_ID: 'app', PUSH_API_KEY: 'push-key-never-shown', REMINDER_SEND_RATE: '200' });
  expect(said).toContain('Reminders: push on (push.example.org)');
  expect(said).toContain('at most 200 a second (REMINDER_SEND_RATE)');
  expect(said).not.toContain('push-key-never-shown');
  expect(said).toMatch(/Consent:  version 1, published \d{4}-\d{2}-\d{2}/);
  expect(said).toContain('Erasures: 1 erased participant(s) found in the database and erased again');
  const after = connectDatabase(database);
  try {
    expect(await after.selectFrom('participants').select('id').execute()).toEqual([]);
    // The withdrawal carries the time from the list, not the time of this start.
    expect(await after.selectFrom('withdrawals').select(['study_code', 'choice', 'withdrawn_at']).execute()).toEqual([{ study_code: studyCode, choice: 'delete', withdrawn_at: '2026-12-01T00:00:00.000Z' }]);
  } finally {
    await after.destroy();
  }
  // The participant is gone by now, so the entry still in the list matches nobody and no erasure
  // line is printed.
  expect(await startLines()).not.toContain('Erasures:');
}, 60_000);
