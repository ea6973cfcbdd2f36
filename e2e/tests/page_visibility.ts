import type { Page } from '@playwright/test';

/**
 * Hides the page for `ms` as a phone's app switch would, and gives the page-clock times it was
 * hidden and shown again. Headless Chromium cannot hide a page (a minimised window and a tab in
 * the background both stay "visible" there), so the page's visibility state is set and
 * `visibilitychange` dispatched, as the browser does on a real switch; frames keep coming.
 */
export function hidePageFor(page: Page, ms: number): Promise<{ hiddenAt: number; shownAt: number }> {
  // No named helpers inside: the bench's loader would wrap them in a function the page lacks.
  return page.evaluate(async (ms) => {
    const times: number[] = [];
    for (const state of ['hidden', 'visible'] as const) {
      if (state === 'visible') await new Promise((resolve) => setTimeout(resolve, ms));
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      Object.defineProperty(document, 'hidden', { configurable: true, value: state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      times.push(performance.now());
    }
    return { hiddenAt: times[0]!, shownAt: times[1]! };
  }, ms);
}
