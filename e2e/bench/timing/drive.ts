import type { Page } from '@playwright/test';
import { sleepUntil, type ChangeEvent, type Truth } from './harness.ts';
import { hidePageFor } from '../../tests/page_visibility.ts';

export type PlannedTrial = { seq: number; onset: ChangeEvent; delay: number | null };

export type PressPlan = {
  /** How many stimuli to answer or leave. */
  trials: number;
  /** Share of trials left to time out (spread at random over the run). */
  timeoutShare: number;
  random: () => number;
  /** Earliest and latest press after the true onset, ms. */
  minDelay?: number;
  maxDelay?: number;
  /** Longest wait for the next stimulus, ms. */
  waitMs?: number;
  /** Where to press for a given onset; default the centre of the stimulus itself. */
  pressAt?: (onset: ChangeEvent) => Promise<{ x: number; y: number }>;
  /** Hides the page `afterMs` after the onset of trial `seq`, for `forMs`; that trial is not answered. */
  hide?: { seq: number; afterMs: number; forMs: number };
};

/** A span of the page clock the page was hidden for. */
export type HiddenSpan = { hiddenAt: number; shownAt: number };

/** Indices 0..n-1 of the trials to leave unanswered. */
function pickTimeouts(n: number, share: number, random: () => number): Set<number> {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return new Set(order.slice(0, Math.round(n * share)));
}

/**
 * Waits for each appearance of `stimulus` and presses through Playwright's mouse at a random
 * delay after its true onset (the frame that drew it), or leaves it to time out.
 */
export async function pressEach(page: Page, truth: Truth, stimulus: string, plan: PressPlan): Promise<PlannedTrial[] & { hidden?: HiddenSpan }> {
  const minDelay = plan.minDelay ?? 150;
  const maxDelay = plan.maxDelay ?? 900;
  const timeouts = pickTimeouts(plan.trials, plan.timeoutShare, plan.random);
  const out: PlannedTrial[] & { hidden?: HiddenSpan } = [];
  for (let seq = 0; seq < plan.trials; seq += 1) {
    const onset = await truth
      .next((c) => c.kind === 'onset' && c.stimulus === stimulus && c.seq === seq, plan.waitMs ?? 15000)
      .catch((error: Error) => {
        const last = truth.changes.slice(-3).map((c) => `${c.kind} ${c.stimulus} #${c.seq}`);
        throw new Error(`${error.message} (waiting for ${stimulus} #${seq}; last seen: ${last.join(', ') || 'nothing'})`);
      });
    const delay = minDelay + plan.random() * (maxDelay - minDelay);
    if (plan.hide?.seq === seq) {
      await sleepUntil(truth.toNode(onset.frame + plan.hide.afterMs));
      out.hidden = await hidePageFor(page, plan.hide.forMs);
      out.push({ seq, onset, delay: null });
      continue;
    }
    if (timeouts.has(seq)) {
      out.push({ seq, onset, delay: null });
      continue;
    }
    const point = plan.pressAt
      ? await plan.pressAt(onset)
      : { x: onset.rect!.x + onset.rect!.width / 2, y: onset.rect!.y + onset.rect!.height / 2 };
    await page.mouse.move(point.x, point.y);
    await sleepUntil(truth.toNode(onset.frame + delay));
    await page.mouse.down();
    await page.mouse.up();
    out.push({ seq, onset, delay });
  }
  return out;
}
