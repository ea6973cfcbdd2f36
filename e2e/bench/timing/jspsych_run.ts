/*
 * Runs the jsPsych version of the reaction time test in a browser and turns it into timing
 * figures. The truth harness observes what is drawn while planned presses are made, then jsPsych's
 * own rows are paired with those presses by trial number.
 */
import type { Browser } from '@playwright/test';
import { Truth } from './harness.ts';
import { pressEach } from './drive.ts';
import { figures, type Recorded, type SystemFigures } from './measure.ts';
import { serveJsPsych } from './static_server.ts';

type JsPsychRow = { part?: string; rt: number | null };

export async function runJsPsych(
  browser: Browser,
  opts: { trials: number; timeoutShare: number; random: () => number },
): Promise<SystemFigures> {
  const site = await serveJsPsych();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // Installed before the navigation, because an init script only affects pages loaded after it
    // is added.
    const truth = await Truth.install(context, page, [
      { name: 'fixation', selector: '[data-testid="fixation"]' },
      { name: 'red', selector: '[data-testid="red_circle"]' },
      { name: 'green', selector: '[data-testid="green_circle"]' },
    ]);
    await page.goto(`${site.url}?trials=${opts.trials}`);
    const planned = await pressEach(page, truth, 'red', { trials: opts.trials, timeoutShare: opts.timeoutShare, random: opts.random });
    // The last press or time-out is planned before its trial has finished, so the rows may not
    // exist yet.
    await page.waitForFunction(() => (window as unknown as { __jspsychResult?: unknown }).__jspsychResult !== undefined, null, {
      timeout: 10000,
    });
    const rows = (await page.evaluate('window.__jspsychResult')) as JsPsychRow[];
    // Filtering before numbering makes seq count targets only, from 0, as in the planned trials.
    const recorded: Recorded[] = rows
      .filter((r) => r.part === 'target')
      .map((r, seq) => ({ seq, rt: r.rt, clicked: r.rt !== null }));
    return figures('jsPsych', truth, planned, recorded, { fixation: 'fixation', feedback: 'green' });
  } finally {
    await context.close();
    await site.close();
  }
}
