import type { Page } from '@playwright/test';

const visible = (page: Page, testId: string) => page.getByTestId(testId).first().isVisible().catch(() => false);

/**
 * From the signed-in home screen to the test's count-down: tasks tab, the test's card, the visit's
 * questionnaire (first option of every question), then Start on the introduction and, when shown,
 * on the instruction page.
 */
export async function openTestFromTasksTab(page: Page, cardTitle: string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await page.getByTestId('tab-Tasks').click({ timeout: 30_000 });
  await page.getByTestId(`task-card-${cardTitle}`).click({ timeout: 30_000 });
  let starts = 0;
  while (Date.now() < deadline) {
    if (await visible(page, 'count-down')) return;
    if (await visible(page, 'test-start')) {
      await page.getByTestId('test-start').first().click();
      starts += 1;
      // Each Start leads to a new page; wait for it to go before looking again.
      await page.getByTestId('test-start').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
      continue;
    }
    if (await visible(page, 'option-0')) {
      await page.getByTestId('option-0').first().click();
      await page.waitForTimeout(50);
      continue;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`the ${cardTitle} test did not reach its count-down (${starts} Start presses)`);
}
