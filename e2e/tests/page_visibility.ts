import type { Page } from '@playwright/test';

/**
 * Hides the page for `ms` as a phone's app switch would, and gives the page-clock times it was
 * hidden and shown again. Headless Chromium cannot hide a page (a minimised window and a tab in
 * the background both stay "visible" there), so the page's visibility state is set and
 * `visibilitychange` dispatched, as the browser does on a real switch; frames keep coming.
 */
export function hidePageFor(page: Page, ms: number): Promise<{ hiddenAt: number; shownAt: number }> {
  return page.evaluate(async (ms) => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      return performance.now();
    };
    const hiddenAt = set('hidden');
    await new Promise((resolve) => setTimeout(resolve, ms));
    return { hiddenAt, shownAt: set('visible') };
  }, ms);
}
