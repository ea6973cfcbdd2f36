// Runs before `npm test`: the browser tests need the system's Chromium. As root (CI, a fresh
// container) Debian's package is installed; otherwise one line says what to install.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

if (!findChromium()) {
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (root && apt) {
    console.log('Chromium is missing: installing Debian\'s package "chromium" ...');
    const install = spawnSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (install.status !== 0 || !findChromium()) {
      console.error('Chromium could not be installed: run "apt-get install chromium", or set CHROMIUM_PATH to a Chromium binary.');
      process.exit(1);
    }
  } else {
    console.error(
      'The browser tests need Chromium: install it (Debian: "sudo apt-get install chromium") or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
}
