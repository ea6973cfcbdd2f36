// Exports the web build once, then starts the real server on a free loopback port with a fresh
// SQLite file in development mode. Tests find it through the variables set here.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited (${child.exitCode}):\n${output()}`);
    try {
      const reply = await fetch(url);
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server did not answer at ${url}:\n${output()}`);
}

export interface RunningServer {
  url: string;
  database: string;
  stop(): Promise<void>;
}

/**
 * Starts the real server in development mode on a free loopback port with a fresh SQLite file,
 * serving `webRoot` (default: the server's own default, app/dist).
 */
export async function startServer(webRoot?: string): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-programme-'));
  const database = path.join(dataDir, 'programme.sqlite');
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts', '--dev'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: database,
      NODE_ENV: 'development',
      ...(webRoot ? { WEB_ROOT: webRoot } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));

  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(`${url}/`, child, () => log);
  } catch (error) {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    database,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_REUSE_BUILD=1 keeps an existing app/dist while iterating on tests.
  if (!(process.env.E2E_REUSE_BUILD === '1' && existsSync(path.join(root, 'app', 'dist', 'index.html')))) {
    const built = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { cwd: root, stdio: 'inherit', env: process.env });
    if (built.status !== 0) throw new Error('The web build failed');
  }
  const server = await startServer();
  process.env.E2E_SERVER_URL = server.url;
  process.env.E2E_DATABASE = server.database;
  return server.stop;
}
