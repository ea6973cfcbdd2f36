// Server processes as a deployment runs them (the sources under tsx, in production mode), each
// on a fresh database of either store.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, expect } from 'vitest';
import { createParticipant } from '../src/auth/participants.ts';
import { connectDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { TestType } from '../src/programme/test_types.ts';
import { freePort } from './harness.ts';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
export const admin = fileURLToPath(new URL('../src/admin.ts', import.meta.url));
/**
 * Importing this module makes the folder and registers its removal, so whatever a test leaves here
 * needs no cleanup of its own.
 */
export const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'server-process-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

export interface Server {
  child: ChildProcess;
  port: number;
  api: string;
  /**
   * A function, because the text keeps growing while the process runs.
   */
  output: () => string;
  /**
   * Null when a signal ended the process; it never rejects.
   */
  exited: Promise<number | null>;
}

/**
 * Resolves once the start line appears in the output, and rejects with the exit code and the
 * output if the process ends first. The caller owns the child and must stop it. `settings` are
 * laid last and may override the values set here.
 */
export async function startServer(databaseUrl: string, settings: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), NODE_ENV: 'production', LOG_LEVEL: 'fatal', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The losing promise stays attached to the race, so when the server exits after a good start,
  // the error thrown in `exited.then` is already handled and does not surface as an unhandled
  // rejection.
  await Promise.race([
    expect.poll(() => output.includes('Participant app and programme server'), { timeout: 20_000 }).toBe(true),
    exited.then((code) => {
      throw new Error(`the server exited (${code}): ${output}`);
    }),
  ]);
  return { child, port, api: `http://127.0.0.1:${port}/api/services/app/`, output: () => output, exited };
}

/** A fresh database of either store, migrated, with a participant on a schedule of reaction-time tests. */
export async function freshDatabase(store: string, baseUrl: string | undefined) {
  // Serves as file name and as unquoted SQL identifier, hence only lower-case letters, digits and
  // underscores.
  const name = `stop_${process.pid}_${randomBytes(4).toString('hex')}`;
  let target = path.join(folder, `${name}.sqlite`);
  let drop = async () => {};
  if (store === 'PostgreSQL') {
    // Kept connected to the base database until `drop`, since a session cannot drop the database
    // it is on.
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(baseUrl!);
    url.pathname = `/${name}`;
    target = url.toString();
    drop = async () => {
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    };
  }
  const db = connectDatabase(target);
  await migrateToLatest(db);
  const ctx = { db, devMode: false, now: () => new Date() };
  const email = `stop-${randomUUID()}@example.org`;
  const password = 'correct horse battery';
  const id = await createParticipant(ctx, { email, password, groupName: 'Stop' });
  const scheduleId = await assignSchedule(ctx, id, { tests: Array.from({ length: 8 }, () => TestType.ReactionTime) });
  // `db` is handed over open: the caller destroys it and then calls `drop`.
  return { target, db, id, scheduleId, email, password, drop };
}

export type Participant = Awaited<ReturnType<typeof freshDatabase>> & { token: string };

/**
 * Sends only the email and password, so `p` may come from another database than the server's, as
 * long as that one holds the same participant.
 */
export async function signIn(server: Server, p: Awaited<ReturnType<typeof freshDatabase>>): Promise<Participant> {
  const res = await fetch(`${server.api}Employee/Authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userEmail: p.email, password: p.password }),
  });
  return { ...p, token: ((await res.json()) as { result: { token: string } }).result.token };
}
