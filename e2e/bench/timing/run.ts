// Timing benchmark: response-time and duration errors against an independent in-page clock, for
// every timed test of the app (reaction time, arrows, letter match, shape match, ink ID, switch,
// task ID) and for a jsPsych page, idle and under CPU load.
// The pass "disturbed" holds the page's main thread busy at chosen onsets and hides the page once
// mid-block, and sets the app's own timing flags against what was done and what the observer saw.
//   npm run bench:timing -- [--trials 100] [--timeout-share 0.2] [--seed 1] [--systems app,jspsych]
//                           [--passes idle,load,disturbed] [--out bench/results/timing.json]
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { APP_SYSTEMS, type AppEnvironment } from './app_run.ts';
import { startCpuLoad } from './cpu_load.ts';
// The server's seeded generator, so a run's plan of delays and time-outs can be repeated.
import { seededRandom } from '../../../server/src/programme/kinds/random.ts';
import { runJsPsych } from './jspsych_run.ts';
import type { SystemFigures } from './measure.ts';
import { qualitySummary, renderQualityTable } from './quality.ts';
import { renderTable, type PassResult } from './table.ts';

const { values } = parseArgs({
  options: {
    trials: { type: 'string', default: '100' },
    'timeout-share': { type: 'string', default: '0.2' },
    seed: { type: 'string', default: '1' },
    systems: { type: 'string', default: 'app,jspsych' },
    passes: { type: 'string', default: 'idle,load,disturbed' },
    out: { type: 'string', default: 'bench/results/timing.json' },
  },
});

const trials = Number(values.trials);
const timeoutShare = Number(values['timeout-share']);
const seed = Number(values.seed);
if (!Number.isInteger(trials) || trials < 1) throw new Error('--trials must be a positive integer');
if (!(timeoutShare >= 0 && timeoutShare < 1)) throw new Error('--timeout-share must be in [0, 1)');
const systems = values.systems.split(',').map((s) => s.trim());
const passes = values.passes.split(',').map((s) => s.trim());

// Worst case per pass: count-downs, fixations, 2 s per trial, feedback, for every system.
const PASS_LIMIT_MS = 10 * 60 * 1000 + trials * 4000 * systems.length;

async function runSystems(pass: string, disturbed = false): Promise<SystemFigures[]> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const out: SystemFigures[] = [];
    // Only the app measures its own timing quality: a disturbed pass is the app's alone.
    for (const system of disturbed ? systems.filter((s) => s === 'app') : systems) {
      const random = seededRandom(seed + systems.indexOf(system));
      try {
        if (system === 'jspsych') out.push(await runJsPsych(browser, { trials, timeoutShare, random }));
        else if (system === 'app') {
          const { runApp } = await import('./app_run.ts');
          out.push(...(await runApp(browser, { trials, timeoutShare, random, disturbed })));
        } else throw new Error(`unknown system ${system}`);
        console.error(`[${pass}] ${system} done`);
      } catch (error) {
        // One system failing must not lose the others' figures.
        failures.push(`${pass} ${system}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        console.error(`[${pass}] ${system} FAILED`, error);
      }
    }
    return out;
  } finally {
    await browser.close();
  }
}

// The app's web build and server are set up once, before any load starts.
let appEnv: AppEnvironment | undefined;
if (systems.includes('app')) {
  const { startAppEnvironment } = await import('./app_run.ts');
  appEnv = await startAppEnvironment(trials);
}

const results: PassResult[] = [];
const failures: string[] = [];
const outPath = resolve(values.out);

function save(): void {
  mkdirSync(dirname(outPath), { recursive: true });
  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  writeFileSync(outPath, JSON.stringify({ date: new Date().toISOString(), trials, timeoutShare, seed, chromium: chromiumPath, failures, passes: results }, null, 2));
}

try {
  for (const pass of passes) {
    if (pass === 'idle') {
      results.push({ pass, load: 'none', systems: await runSystems(pass) });
      save();
    } else if (pass === 'disturbed') {
      results.push({ pass, load: 'none; main thread held busy at chosen onsets, page hidden once', systems: await runSystems(pass, true) });
      save();
    } else if (pass === 'load') {
      const load = startCpuLoad(PASS_LIMIT_MS);
      try {
        const label = `${load.workers} spinning worker threads on ${availableParallelism()} cores`;
        results.push({ pass, load: label, systems: await runSystems(pass) });
        save();
      } finally {
        await load.stop();
      }
    } else throw new Error(`unknown pass ${pass}`);
  }
} finally {
  await appEnv?.close();
}

const order = [...APP_SYSTEMS, 'jsPsych'].filter((name) => results.some((p) => p.systems.some((s) => s.system === name)));
// The timing table leaves the disturbed pass out: its figures are those of a disturbed run.
console.log(renderTable(results.filter((p) => p.pass !== 'disturbed'), order));
const qualityRows = results.flatMap((p) => p.systems.flatMap((s) => (s.quality ? [{ pass: p.pass, system: s.system, quality: s.quality }] : [])));
if (qualityRows.length > 0) {
  console.log('\nTiming quality: the app\'s flags per posted trial against the disturbances injected and the observer\'s own count');
  console.log(renderQualityTable(qualityRows));
  console.log(qualitySummary(qualityRows));
}
for (const f of failures) console.log(`FAILED ${f}`);
save();
console.log(`\nwritten ${outPath}`);
if (failures.length > 0) process.exitCode = 1;
