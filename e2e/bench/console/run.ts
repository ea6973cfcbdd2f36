// npm run bench:console-page -w e2e: how long the researcher console takes, in headless Chromium at
// 1280 x 800 against the real server, to show the first page of a 10,000-participant study: after
// the sign-in, on a reload with the session, and after a click that sorts on the server. Prints the
// median and the slowest of --runs tries each, against the target of 1 s.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';

import { fillStudy, scratchFile } from '../../../server/bench/console_study.ts';
import { createResearcher } from '../../../server/src/console/researchers.ts';
import { connectDatabase } from '../../../server/src/db/connect.ts';
import { findChromium } from '../../chromium_path.ts';
import { freePort, startServer } from '../../server_process.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, participants: { type: 'string', default: '10000' } } });
const runs = Number(values.runs);
const participants = Number(values.participants);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(participants) || participants < 1) {
  console.error('usage: npm run bench:console-page -w e2e -- [--runs 5] [--participants 10000]');
  process.exit(2);
}

const root = fileURLToPath(new URL('../../../', import.meta.url));
if (spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'ignore' }).status !== 0) throw new Error('The console build failed');

const { file, remove } = scratchFile();
const owner = { email: 'owner@bench.example.org', password: 'bench owner password' };
const seeding = Date.now();
const { runs: stored } = await fillStudy(file, { participants, days: 28, runsPerVisit: 2, trialsPerRun: 0, visitChance: 1 });
const db = connectDatabase(file);
await createResearcher({ db, devMode: false, now: () => new Date() }, { ...owner, role: 'owner', groups: [], mustChangePassword: false });
await db.destroy();
console.log(`${participants} participants, ${stored} runs over 28 days, written in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

const server = await startServer(await freePort(), file);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const firstRow = (page: Page) => page.locator('tbody tr td a').first().waitFor();

/** Milliseconds from `start` until the table shows its first participant. */
async function timed(page: Page, start: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await start();
  await firstRow(page);
  return performance.now() - began;
}

const marks = { 'sign-in to first page': [] as number[], 'reload to first page': [] as number[], 'sort by 28-day adherence': [] as number[] };
try {
  for (let i = 0; i < runs; i++) {
    // A fresh context each time: nothing cached from the try before.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('E-mail').fill(owner.email);
    await page.getByLabel('Password', { exact: true }).fill(owner.password);
    marks['sign-in to first page'].push(await timed(page, () => page.getByRole('button', { name: 'Sign in' }).click()));
    marks['reload to first page'].push(await timed(page, () => page.reload()));
    // The old page stays up while the sorted one loads: done when the table is no longer busy.
    marks['sort by 28-day adherence'].push(
      await timed(page, async () => {
        await page.getByRole('button', { name: 'Adherence 28 days' }).click();
        await page.locator('th[aria-sort="ascending"]', { hasText: 'Adherence 28 days' }).waitFor();
        await page.locator('table:not([aria-busy])').waitFor();
      }),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  remove();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`\n${runs} tries each, ms (target: first page under 1,000); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`);
for (const [name, times] of Object.entries(marks)) {
  console.log(`${name.padEnd(28)} median ${median(times).toFixed(0).padStart(5)}   slowest ${Math.max(...times).toFixed(0).padStart(5)}`);
}
