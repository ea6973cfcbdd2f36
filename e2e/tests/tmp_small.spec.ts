import { TestType } from '../../server/src/programme/test_types.ts';
import { expect, test } from './fixtures';
import { answerQuestionnaire, openTasksTab, throughIntroduction, withSchedule } from './task_visit';

test.use({ viewport: { width: 320, height: 568 } });

for (const [kind, card] of [[TestType.InkId, 'Ink ID'], [TestType.Switch, 'Switch'], [TestType.CircleDistractor, 'Task ID']] as const) {
  test(`small screen ${card}`, async ({ page }) => {
    test.setTimeout(120_000);
    const { participant } = await withSchedule({ tests: [kind] });
    await openTasksTab(page, participant);
    await page.getByTestId(`task-card-${card}`).click();
    await answerQuestionnaire(page);
    await throughIntroduction(page, card, `small_${kind}`);
    await expect(page.getByTestId('trial-stimulus')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: `screenshots/small_${kind}_stimulus.png` });
    await page.getByTestId('trial-stimulus').locator('[data-testid^="answer-"]').first().click();
    await page.screenshot({ path: `screenshots/small_${kind}_feedback.png` });
  });
}
