// Installs the locked packages when they are not there yet (a fresh clone).
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export function installMissing() {
  if (!existsSync(new URL('../node_modules', import.meta.url))) execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) installMissing();
