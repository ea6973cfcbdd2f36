// npm run bench:console-page -w e2e: how long the researcher console takes, in headless Chromium at
// 1280 x 800 against the real server, to show the first page of a 10,000-participant study: after
// the sign-in, on a reload with the session, and after a click that sorts on the server. Prints the
// median and the slowest of --runs tries each, against the target of 1 s. First, the console on the
// wire beside an empty Vite React app served by the same server: bytes transferred and time to the
// first screen (the sign-in page; then the participants table after the sign-in), loads in turn.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { fillStudy, scratchFile } from '../../../server/bench/console_study.ts';
import { machineSeconds } from '../../../server/bench/proc_stats.ts';
import { createResearcher } from '../../../server/src/console/researchers.ts';
import { connectDatabase } from '../../../server/src/db/connect.ts';
import { findChromium } from '../../chromium_path.ts';
import { freePort, startServer } from '../../server_process.ts';
import { buildEmptyViteApp } from './empty_vite_app.ts';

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

// Playwright's waits poll at growing intervals (up to a second), too coarse to time a screen by:
// the page notes, on the epoch clock, when each of these first appears in its document.
const MARKS = { signIn: 'form button[type="submit"]', row: 'tbody tr td a', empty: 'h1' } as const;
async function watchMarks(context: BrowserContext): Promise<void> {
  // As text: tsx would name the functions of a script passed as one, with a helper the page lacks.
  await context.addInitScript(`{
    const marks = ${JSON.stringify(MARKS)};
    const seen = (window.__marks = {});
    new MutationObserver(() => {
      for (const [name, selector] of Object.entries(marks)) if (seen[name] === undefined && document.querySelector(selector)) seen[name] = performance.timeOrigin + performance.now();
    }).observe(document, { subtree: true, childList: true });
  }`);
}
const markAt = async (page: Page, name: keyof typeof MARKS): Promise<number> => {
  await page.waitForFunction((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n] !== undefined, name, { polling: 50 });
  return page.evaluate((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n]!, name);
};
const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');
const sitting = machineSeconds();
/** The share of the machine's CPU time the hypervisor took since the loads began. */
const steal = (): string => {
  const now = machineSeconds();
  const total = now.total - sitting.total;
  return total > 0 ? `${((100 * (now.stolen - sitting.stolen)) / total).toFixed(1)}%` : 'unknown';
};

/**
 * Bytes the page received over the network (headers and bodies, as sent) from here on: in all, or
 * for the requests it had sent by a moment on the epoch clock.
 */
async function byteCounter(page: Page): Promise<{ total: () => number; sentBy: (epochMs: number) => number }> {
  const cdp = await page.context().newCDPSession(page);
  const sentAt = new Map<string, number>();
  const received: { id: string; bytes: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; wallTime: number }) => void (sentAt.has(e.requestId) || sentAt.set(e.requestId, e.wallTime * 1000)));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => received.push({ id: e.requestId, bytes: e.encodedDataLength }));
  await cdp.send('Network.enable');
  const sum = (xs: typeof received) => xs.reduce((n, x) => n + x.bytes, 0);
  return { total: () => sum(received), sentBy: (epochMs) => sum(received.filter((x) => (sentAt.get(x.id) ?? Infinity) <= epochMs)) };
}

/**
 * The first screen of a cold load: ms from the navigation until `shown` is seen, the first paint
 * with content, and bytes. The page reports both itself: a wait of Playwright's would run its
 * injected script in the page (10-20 ms of the main thread) while the page is still drawing.
 */
async function coldLoad(b: Browser, url: string, shown: keyof typeof MARKS, then?: (page: Page) => Promise<unknown>) {
  const context = await b.newContext({ viewport: { width: 1280, height: 800 } });
  await watchMarks(context);
  type Report = { ms: number; fcp: number; origin: number };
  let reported!: (first: Report) => void;
  const firstScreen = new Promise<Report>((resolve) => (reported = resolve));
  await context.exposeBinding('__firstScreen', (_source, first: Report) => reported(first));
  await context.addInitScript(`{
    const shown = ${JSON.stringify(MARKS[shown])};
    let ms, fcp, told = false;
    const tell = () => { if (!told && ms !== undefined && fcp !== undefined) { told = true; window.__firstScreen({ ms, fcp, origin: performance.timeOrigin }); } };
    new MutationObserver((_, observer) => {
      if (ms === undefined && document.querySelector(shown)) { ms = performance.now(); observer.disconnect(); tell(); }
    }).observe(document, { subtree: true, childList: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') { fcp = entry.startTime; tell(); }
    }).observe({ type: 'paint', buffered: true });
  }`);
  try {
    const page = await context.newPage();
    const bytes = await byteCounter(page);
    // What the first screen cost: the requests made before it was in the page (not what the page
    // fetches behind it once drawn), each counted in full however late its reply ends.
    const [report] = await Promise.all([firstScreen, page.goto(url)]);
    await page.waitForLoadState('networkidle');
    const first = { ms: report.ms, fcp: report.fcp, bytes: bytes.sentBy(report.origin + report.ms) };
    if (!then) return { first };
    const before = bytes.total();
    const thenBegan = Date.now();
    await then(page);
    const ms2 = (await markAt(page, 'row')) - thenBegan;
    await firstRow(page);
    return { first, then: { ms: ms2, bytes: bytes.total() - before, total: bytes.total() } };
  } finally {
    await context.close();
  }
}

const empty = buildEmptyViteApp(root);
const emptyServer = await startServer(await freePort(), file, { CONSOLE_ROOT: empty.dist });
const wire = { empty: [] as { ms: number; fcp: number; bytes: number }[], signIn: [] as { ms: number; fcp: number; bytes: number }[], table: [] as { ms: number; bytes: number; total: number }[] };
const signInThen = async (page: Page) => {
  await page.getByLabel('E-mail').fill(owner.email);
  await page.getByLabel('Password', { exact: true }).fill(owner.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
};
try {
  // A first load of each, not counted, so that neither server answers its first requests cold;
  // then the two in turn, each going first in every other round.
  for (let i = -1; i < runs; i++) {
    const loads = [
      async () => {
        const emptyLoad = await coldLoad(browser, `${emptyServer.url}/console/`, 'empty');
        if (i >= 0) wire.empty.push(emptyLoad.first);
      },
      async () => {
        const consoleLoad = await coldLoad(browser, `${server.url}/console/`, 'signIn', signInThen);
        if (i >= 0) wire.signIn.push(consoleLoad.first);
        if (i >= 0) wire.table.push(consoleLoad.then!);
      },
    ];
    for (const load of i % 2 === 0 ? loads : loads.reverse()) await load();
  }
} finally {
  await emptyServer.stop();
  empty.remove();
}
{
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const figures = <T extends Record<string, number>>(loads: T[]) =>
    Object.fromEntries(Object.keys(loads[0]!).map((key) => [key, +med(loads.map((l) => l[key]!)).toFixed(1)])) as { [K in keyof T]: number };
  const spreads = (loads: { ms: number; fcp: number }[]) => ({ ms: spread(loads.map((l) => l.ms)), fcp: spread(loads.map((l) => l.fcp)) });
  const e = figures(wire.empty);
  const s = figures(wire.signIn);
  const t = figures(wire.table);
  const [es, ss] = [spreads(wire.empty), spreads(wire.signIn)];
  // Each round's console load over the empty app's of the same round.
  const ratios = wire.signIn.map((l, i) => l.ms / wire.empty[i]!.ms);
  console.log(`\nOn the wire, medians (and spread) of ${runs} cold loads each, in turn (budget: 200 KB, 1.3x the empty app); load average ${load()}, steal ${steal()}`);
  console.log(`empty Vite React app        ${kb(e.bytes).padStart(9)}   shown ${e.ms.toFixed(0).padStart(4)} ms (${es.ms})   first paint ${e.fcp.toFixed(0).padStart(4)} ms (${es.fcp})`);
  console.log(
    `console sign-in page        ${kb(s.bytes).padStart(9)}   shown ${s.ms.toFixed(0).padStart(4)} ms (${ss.ms})   first paint ${s.fcp.toFixed(0).padStart(4)} ms (${ss.fcp})   ${(s.ms / e.ms).toFixed(2)}x / ${(s.fcp / e.fcp).toFixed(2)}x the empty app (round by round ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x)`,
  );
  console.log(`then the table, signed in   ${kb(t.bytes).padStart(9)} more, ${kb(t.total)} in all   shown ${t.ms.toFixed(0).padStart(4)} ms after the click`);
  console.log(
    JSON.stringify({
      wire: { empty: { ...e, spread: es }, signIn: { ...s, spread: ss }, table: t, ratioShown: +(s.ms / e.ms).toFixed(2), ratioPaint: +(s.fcp / e.fcp).toFixed(2), load: load(), steal: steal() },
    }),
  );
}

/** Milliseconds from `start` until the table shows its first participant. */
async function timed(page: Page, start: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await start();
  await firstRow(page);
  return performance.now() - began;
}

/** Milliseconds from `start` until a table row is first in the page (a fresh one, or after a reload). */
async function timedRow(page: Page, start: () => Promise<unknown>): Promise<number> {
  const began = Date.now();
  await start();
  return (await markAt(page, 'row')) - began;
}

const marks = { 'sign-in to first page': [] as number[], 'reload to first page': [] as number[], 'sort by 28-day adherence': [] as number[] };
try {
  for (let i = 0; i < runs; i++) {
    // A fresh context each time: nothing cached from the try before.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await watchMarks(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('E-mail').fill(owner.email);
    await page.getByLabel('Password', { exact: true }).fill(owner.password);
    marks['sign-in to first page'].push(await timedRow(page, () => page.getByRole('button', { name: 'Sign in' }).click()));
    marks['reload to first page'].push(await timedRow(page, () => page.reload({ waitUntil: 'commit' })));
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
