import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, onTestFinished, test } from 'vitest';
import { freshDatabase, startServer } from './processes.ts';

// The server as an operator starts it: what stops it is said in one line, and it exits.

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
const aFile = path.join(folder, 'a-file');
fs.writeFileSync(aFile, '');

test.each([
  ['a folder under /proc', { DATABASE_URL: '/proc/no-such/programme.sqlite' }, /^Cannot start the server: Cannot create the database folder \/proc\/no-such: /],
  ['a folder inside a file', { DATABASE_URL: path.join(aFile, 'db', 'programme.sqlite') }, /^Cannot start the server: Cannot create the database folder .*: .* is not a folder$/],
  ['a folder as the database file', { DATABASE_URL: folder }, /^Cannot start the server: Cannot open the database file .* for writing: /],
  ['a PostgreSQL that does not answer', { DATABASE_URL: 'postgres://postgres:secret@127.0.0.1:1/x' }, /^Cannot start the server: Cannot reach PostgreSQL postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:1\/x: .*ECONNREFUSED/],
  ['development mode on every address', { HOST: '0.0.0.0', NODE_ENV: 'development' }, /^Cannot start the server: development mode .* set DEV_ALLOW_NETWORK=1 to bind HOST=0\.0\.0\.0$/],
])('%s: one line, and the process ends', (_name, env, message) => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', NODE_ENV: 'production', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status).toBe(1);
  const lines = run.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(message);
  expect(run.stderr).not.toContain('secret');
});

test('LOGIN_RATE_LIMIT sets how many sign-ins a client address may try a minute', async () => {
  const fresh = await freshDatabase('SQLite', undefined);
  const server = await startServer(fresh.target, { LOGIN_RATE_LIMIT: '3' });
  onTestFinished(async () => {
    server.child.kill('SIGKILL');
    await fresh.db.destroy();
  });
  const statuses: number[] = [];
  for (let i = 0; i < 4; i++) {
    const res = await fetch(`${server.api}Employee/Authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userEmail: fresh.email, password: fresh.password }),
    });
    statuses.push(res.status);
  }
  expect(statuses).toEqual([200, 200, 200, 429]);
});
