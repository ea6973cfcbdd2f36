// Exports the web build and builds the researcher console once, then starts the real server on a
// free loopback port with a fresh SQLite file in development mode. Tests find it through the
// variables set here.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, startServer, type ServerProcess } from './server_process';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_REUSE_BUILD=1 keeps an existing app/dist and console/dist while iterating on tests.
  if (!(process.env.E2E_REUSE_BUILD === '1' && existsSync(path.join(root, 'app', 'dist', 'index.html')))) {
    const built = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { cwd: root, stdio: 'inherit', env: process.env });
    if (built.status !== 0) throw new Error('The web build failed');
  }
  if (!(process.env.E2E_REUSE_BUILD === '1' && existsSync(path.join(root, 'console', 'dist', 'index.html')))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit', env: process.env });
    if (built.status !== 0) throw new Error('The console build failed');
  }

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-programme-'));
  const database = path.join(dataDir, 'programme.sqlite');
  let server: ServerProcess;
  try {
    server = await startServer(await freePort(), database);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const url = server.url;
  process.env.E2E_SERVER_URL = url;
  process.env.E2E_DATABASE = database;

  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
