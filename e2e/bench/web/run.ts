// npm run bench:web: a cold load of the web build in headless Chromium at 390 x 844, beside an
// empty Expo web app built and served the same way (expo export, precompressed copies, the real
// server). Prints bytes transferred and load times, medians of --runs cold loads each, the two
// apps loaded in turn.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../../chromium_path.ts';
import { freePort, startServer } from '../../server_process.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    // "4g": 9 Mbit/s down, 1.5 up, 60 ms round trip; "none": the loopback as it is.
    throttle: { type: 'string', default: 'none' },
  },
});
const runs = Number(values.runs);
const THROTTLES = {
  none: undefined,
  '4g': { offline: false, latency: 60, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (1.5e6 / 8) | 0 },
} as const;
const throttle = THROTTLES[values.throttle as keyof typeof THROTTLES];
if (!Number.isInteger(runs) || runs < 1 || !(values.throttle! in THROTTLES)) {
  console.error('usage: npm run bench:web -- [--runs 5] [--throttle none|4g]');
  process.exit(2);
}

// The splash's fixed timeline (1000 ms, a 750 ms slide, 1500 ms) before the login screen.
const SPLASH_MS = 1000 + 750 + 1500;
const APP_DIR = fileURLToPath(new URL('../../../app/', import.meta.url));
const EMPTY_DIR = fileURLToPath(new URL('./empty_app/', import.meta.url));
const COMPRESS = join(APP_DIR, 'scripts', 'compress_web.mjs');
const SERVICE_WORKER = join(APP_DIR, 'scripts', 'service_worker.mjs');

/** What the app's `export:web` does, into a private directory. */
function exportWeb(projectDir: string, outDir: string): void {
  for (const [cmd, args] of [
    ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir]],
    [process.execPath, [SERVICE_WORKER, outDir]],
    [process.execPath, [COMPRESS, outDir]],
  ] as const) {
    const done = spawnSync(cmd, [...args], { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'] });
    if (done.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${projectDir}`);
  }
}

type Load = { bytes: number; requests: number; marks: number[] };

/**
 * A page state waited for: `shown` must be in the page and seen by the user (not hidden, nor
 * beneath `gone`, which must have left).
 */
interface Mark {
  shown: string;
  gone?: string;
}

/** One cold load (fresh context, no cache); the time at which each mark is first reached. */
async function coldLoad(browser: Browser, url: string, marks: Mark[]): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttle) await cdp.send('Network.emulateNetworkConditions', throttle);
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    requests += 1;
  });
  await page.goto(url, { waitUntil: 'commit' });
  const times: number[] = [];
  for (const mark of marks) {
    // performance.now() counts from the start of the navigation.
    const handle = await page.waitForFunction(
      ({ shown, gone }) => {
        const element = document.querySelector(shown);
        const seen = element !== null && element.checkVisibility() && (gone === undefined || document.querySelector(gone) === null);
        return seen && performance.now();
      },
      mark,
      { polling: 'raf', timeout: 60_000 },
    );
    times.push((await handle.jsonValue()) as number);
  }
  await page.waitForLoadState('networkidle');
  await context.close();
  return { bytes, requests, marks: times };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Site {
  webRoot: string;
  marks: Mark[];
}

/**
 * Cold loads of each site in turn, `runs` rounds, so that both see the same machine: measured one
 * after the other, a load that changes between them (a shared machine) would skew the ratio.
 */
async function measure(browser: Browser, sites: Site[]): Promise<Load[]> {
  const servers = await Promise.all(
    sites.map(async (site, i) => startServer(await freePort(), join(work, `${Date.now()}-${i}.sqlite`), { WEB_ROOT: site.webRoot })),
  );
  try {
    // Warms each server's file handles, not the browser.
    for (const [i, site] of sites.entries()) await coldLoad(browser, `${servers[i].url}/`, site.marks);
    const loads: Load[][] = sites.map(() => []);
    for (let round = 0; round < runs; round += 1) {
      for (const [i, site] of sites.entries()) loads[i].push(await coldLoad(browser, `${servers[i].url}/`, site.marks));
    }
    return sites.map((site, i) => ({
      bytes: median(loads[i].map((l) => l.bytes)),
      requests: median(loads[i].map((l) => l.requests)),
      marks: site.marks.map((_, m) => median(loads[i].map((l) => l.marks[m]))),
    }));
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const work = mkdtempSync(join(tmpdir(), 'bench-web-'));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  console.log('building the app and the empty Expo app for the web ...');
  exportWeb(APP_DIR, join(work, 'app'));
  exportWeb(EMPTY_DIR, join(work, 'empty'));
  const [app, empty] = await measure(browser, [
    {
      webRoot: join(work, 'app'),
      // The login page is built beneath the picture before the splash ends.
      marks: [{ shown: '[data-testid="splash-screen"]' }, { shown: '[data-testid="email-field"]', gone: '[data-testid="splash-screen"]' }],
    },
    { webRoot: join(work, 'empty'), marks: [{ shown: '[data-testid="ready"]' }] },
  ]);

  const [splash, login] = app.marks;
  const appLoad = login - SPLASH_MS;
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
  const ms = (t: number) => `${t.toFixed(0)} ms`;
  console.log(`\ncold load, headless Chromium 390 x 844, network ${values.throttle}, median of ${runs}\n`);
  console.log(['', 'transferred', 'requests', 'first screen', 'login fields', 'login fields - splash'].join(' | '));
  console.log(['app', kb(app.bytes), app.requests, ms(splash), ms(login), ms(appLoad)].join(' | '));
  console.log(['empty Expo app', kb(empty.bytes), empty.requests, ms(empty.marks[0]), '', ''].join(' | '));
  const ratio = appLoad / empty.marks[0];
  console.log(`\ntransfer ${kb(app.bytes)} (target under 800 KB): ${app.bytes < 800 * 1024 ? 'met' : 'missed'}`);
  console.log(
    `load ${ms(appLoad)} after the ${SPLASH_MS} ms splash vs ${ms(empty.marks[0])}: ${ratio.toFixed(2)}x (target 1.5x): ${ratio <= 1.5 ? 'met' : 'missed'}`,
  );
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
