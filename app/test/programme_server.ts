import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ApiClient } from '../src/utils/api_client';
import { nodeFetch } from './node_fetch';

const serverDir = path.resolve(__dirname, '../../server');
const tsx = path.resolve(__dirname, '../../node_modules/tsx/dist/cli.mjs');

/** The real programme server on a free port with a fresh SQLite file, for integration tests. */
export interface ProgrammeServer {
  baseUrl: string;
  /** A participant who may sign in at once with `password`. */
  addParticipant(email: string, password: string): void;
  api(): ApiClient;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${log()}`);
    try {
      await nodeFetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`the server did not answer:\n${log()}`);
}

export async function startProgrammeServer(): Promise<ProgrammeServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'app-programme-'));
  const env = { ...process.env, DATABASE_URL: path.join(dir, 'programme.sqlite'), LOG_LEVEL: 'warn' };
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(`${origin}/`, child, () => log);
  const baseUrl = `${origin}/api/services/app/`;
  return {
    baseUrl,
    addParticipant(email, password) {
      const run = spawnSync(
        process.execPath,
        [tsx, 'src/admin.ts', 'add-participant', '--email', email, '--group', 'Health', '--password', password, '--keep-password'],
        { cwd: serverDir, env, encoding: 'utf8' },
      );
      if (run.status !== 0) throw new Error(`add-participant failed: ${run.stderr}`);
    },
    api: () => new ApiClient({ baseUrl, fetch: nodeFetch }),
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
