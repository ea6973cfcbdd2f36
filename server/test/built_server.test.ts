import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../build.ts';
import { createParticipant } from '../src/auth/participants.ts';
import pg from 'pg';
import { connectDatabase } from '../src/db/connect.ts';
import { freePort, localMailServer, testDatabaseUrl } from './harness.ts';

// The server as a deployment runs it: the built file under plain node, with what its bundled
// dependencies do only at run time (migrations, the request log, static files, SMTP, each store).

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'built-server-'));
const webRoot = path.join(folder, 'web');
let built: string;
let mail: Awaited<ReturnType<typeof localMailServer>>;

beforeAll(async () => {
  // Where a deployment has it: beside the installed packages it imports.
  built = await buildServer();
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Built</title>');
  mail = await localMailServer();
}, 60_000);

afterAll(async () => {
  await mail.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Starts the built server and resolves once it has printed its address. */
async function startBuilt(databaseUrl: string): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [built], {
    env: { ...process.env, NODE_ENV: 'production', DATABASE_URL: databaseUrl, PORT: String(port), WEB_ROOT: webRoot, SMTP_URL: mail.url, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const check = () => output.includes('Participant app and programme server') && resolve();
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`the built server exited (${code}): ${output}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, output: () => output };
}

const stores = [
  { name: 'SQLite', databaseUrl: undefined as string | undefined },
  { name: 'PostgreSQL', databaseUrl: testDatabaseUrl() },
];

describe.each(stores)('the built server on $name', ({ name, databaseUrl }) => {
  it.skipIf(name === 'PostgreSQL' && !databaseUrl)('migrates, serves the web build and the API, logs requests, mails codes, and stops on SIGTERM', async () => {
    // A database of its own, as a deployment has (the server migrates it at start).
    const name = `built_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined;
    let target = path.join(folder, `${name}.sqlite`);
    if (databaseUrl) {
      await admin!.connect();
      await admin!.query(`create database ${name}`);
      const url = new URL(databaseUrl);
      url.pathname = `/${name}`;
      target = url.toString();
    }
    const server = await startBuilt(target);
    const db = connectDatabase(target);
    try {
      const page = await fetch(`${server.url}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Built</title>');

      // The server made the schema; a participant added beside it can sign in.
      const ctx = { db, devMode: false, now: () => new Date() };
      const email = `built-${randomBytes(3).toString('hex')}@example.org`;
      await createParticipant(ctx, { email, password: 'correct horse battery', groupName: 'Built' });
      const api = `${server.url}/api/services/app/`;
      const post = (operation: string, body: unknown) =>
        fetch(`${api}${operation}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
      const signIn = (await post('Employee/Authenticate', { userEmail: email, password: 'correct horse battery' })) as { success: boolean; result: { token: string; userId: string } };
      expect(signIn.success).toBe(true);
      const schedule = await fetch(`${api}Mobile/GetTestBatteries?userId=${signIn.result.userId}`, { headers: { authorization: `Bearer ${signIn.result.token}` } });
      expect(schedule.status).toBe(200);

      expect(await post('Mobile/GenerateOtp', { userEmail: email })).toMatchObject({ success: true });
      await expect.poll(() => mail.delivered.filter((m) => m.to.includes(email)).length, { timeout: 10_000 }).toBe(1);

      // The log leaves a buffer at a time, within a second.
      const logged = () =>
        server
          .output()
          .split('\n')
          .filter((line) => line.startsWith('{') && line.endsWith('}'))
          .map((line) => JSON.parse(line) as { msg?: string; req?: { url?: string }; res?: { statusCode?: number } });
      await expect
        .poll(() => logged().some((l) => l.msg === 'request completed' && l.req?.url?.includes('GetTestBatteries') && l.res?.statusCode === 200), { timeout: 10_000 })
        .toBe(true);
    } finally {
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await db.destroy();
      if (admin) {
        await admin.query(`drop database ${name}`);
        await admin.end();
      }
    }
  }, 30_000);
});
