import type { Locator, Page } from '@playwright/test';

import { createParticipant, expect, queryDatabase, test } from './fixtures';
import { appSchedule, appToken, consoleUrl, createResearcher, DESKTOP, studyCodeOf, uniqueGroup } from './console_fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

/** Presses Tab until `target` has the focus: it fails when the keyboard cannot reach it. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

test('the main flow works with the keyboard alone: sign in, find, deactivate, schedule, sign out', async ({ page }) => {
  const group = uniqueGroup();
  const participant = await createParticipant({ groupName: group });
  const researcher = await createResearcher('researcher', [group]);

  await page.goto(consoleUrl());
  await tabTo(page, page.getByLabel('E-mail'));
  await page.keyboard.type(researcher.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(researcher.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();

  // This researcher sees study codes, not addresses, and finds a participant by code.
  const code = studyCodeOf(participant.userId);
  await tabTo(page, page.getByLabel('Search by study code'));
  await page.keyboard.type(code.slice(0, 6).toLowerCase());
  await page.keyboard.press('Enter');
  await expect(page.locator('tbody tr')).toHaveCount(1);
  // A row's actions open from the keyboard, and Escape gives the focus back to the row's button.
  await tabTo(page, page.getByRole('button', { name: `Actions for ${code}` }));
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: `Deactivate ${code}` })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: `Deactivate ${code}` })).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Actions for ${code}` })).toBeFocused();
  await tabTo(page, page.getByRole('link', { name: code }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: code, level: 1 })).toBeVisible();

  // The dialog takes the focus (on its safe choice) and gives it back when it closes.
  await tabTo(page, page.getByRole('button', { name: `Deactivate ${code}` }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: `Reactivate ${code}` })).toBeVisible();
  expect(queryDatabase<{ off: number }>('SELECT deactivated_at IS NOT NULL AS off FROM participants WHERE id = ?', participant.userId)).toEqual([{ off: 1 }]);
  await expect(page.getByRole('button', { name: `Reactivate ${code}` })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: `Deactivate ${code}` })).toBeVisible();

  await tabTo(page, page.getByText('Assign a schedule'));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Add test', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Save the schedule' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('The schedule was saved.');
  expect((await appSchedule(participant.userId, await appToken(participant.userId)))?.testBatteries).toHaveLength(1);

  await tabTo(page, page.getByRole('button', { name: 'Sign out' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});
