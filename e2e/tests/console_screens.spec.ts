import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { createParticipant, expect, test } from './fixtures';
import { consoleUrl, createResearcher, DESKTOP, signInToConsole, studyCodeOf, uniqueGroup } from './console_fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

/** Serious and critical axe findings of what the page shows now, one line each. */
async function accessibilityFaults(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('every console screen and dialog is free of serious accessibility faults (and is pictured)', async ({ page }) => {
  test.setTimeout(120_000);
  const faults: string[] = [];
  const visit = async (screen: string, fullPage = false) => {
    faults.push(...(await accessibilityFaults(page, screen)));
    await page.screenshot({ path: `screenshots/console-${screen}.png`, fullPage });
  };

  const owner = await createResearcher('owner', [], { mustChangePassword: true });
  await page.goto(consoleUrl());
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Enter your e-mail address.')).toBeVisible();
  await visit('sign-in');
  await page.getByLabel('E-mail').fill(owner.email);
  await page.getByLabel('Password', { exact: true }).fill(owner.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await visit('password-change');
  await page.getByLabel('Temporary password').fill(owner.password);
  await page.getByLabel('New password', { exact: true }).fill('owner-pass-2');
  await page.getByLabel('Repeat the new password').fill('owner-pass-2');
  await page.getByRole('button', { name: 'Change password' }).click();

  // The development seed's study: two cohorts of participants with months of visits and health data.
  await page.getByLabel('Group').selectOption('Cohort A');
  await expect(page.getByRole('link', { name: 'a01@study.example.org' })).toBeVisible();
  await visit('participants');
  await page.getByRole('button', { name: 'Add participants' }).click();
  await visit('add-participants');
  const group = uniqueGroup();
  await page.getByLabel('E-mail addresses').fill(`one-${group.slice(-6)}@example.org\ntwo-${group.slice(-6)}@example.org`);
  await page.getByLabel('Group', { exact: true }).last().fill(group);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // The development mailbox counts as mail: each address is invited by mail.
  await expect(page.getByRole('dialog').getByRole('heading', { level: 2 })).toHaveText('2 invited, 0 not added');
  await visit('temporary-passwords');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

  await page.getByRole('link', { name: 'a01@study.example.org' }).click();
  await expect(page.getByRole('heading', { name: 'Runs' })).toBeVisible();
  await expect(page.locator('figure.chart').first()).toBeVisible();
  await visit('participant', true);
  await page.getByText('Edit the schedule').click();
  await page.getByRole('heading', { name: 'Schedule' }).scrollIntoViewIfNeeded();
  await visit('participant-schedule');

  await page.getByRole('link', { name: 'Group plans' }).click();
  await page.getByRole('button', { name: 'Remove Reaction Time (1)' }).waitFor({ state: 'detached' });
  await visit('group-schedule');
  await page.getByRole('link', { name: 'Researchers' }).click();
  await expect(page.getByRole('cell', { name: owner.email })).toBeVisible();
  await visit('researchers');
  await page.getByRole('button', { name: 'Add a researcher' }).click();
  await visit('add-researcher');
  await page.keyboard.press('Escape');
  await page.getByRole('link', { name: 'Audit log' }).click();
  await expect(page.getByRole('cell', { name: 'participants-added' }).first()).toBeVisible();
  await visit('audit');

  expect(faults).toEqual([]);
});

test('a viewer reads and exports but is shown no control that writes', async ({ page }) => {
  const group = uniqueGroup();
  const participant = await createParticipant({ groupName: group });
  const viewer = await createResearcher('viewer', [group]);
  await signInToConsole(page, viewer);
  const code = studyCodeOf(participant.userId);
  await expect(page.getByRole('link', { name: code })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Export the whole study' })).toBeVisible();
  for (const name of ['Add participants', `Deactivate ${code}`, `Reset password of ${code}`, `Move ${code}`, `Record withdrawal of ${code}`, `Erase ${code}`]) {
    await expect(page.getByRole('button', { name })).toHaveCount(0);
  }
  // The consent document and the group plans are for everyone to read; only an owner edits the one, a viewer neither.
  await expect(page.getByRole('navigation', { name: 'Console' }).getByRole('link')).toHaveText(['Participants', 'Group plans', 'Consent']);
  await page.getByRole('link', { name: 'Group plans' }).click();
  await expect(page.getByText('Viewers read the plan; they cannot change it.')).toBeVisible();
  await expect(page.getByText('Viewers read the reminders; they cannot change them.')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Set the/ })).toHaveCount(0);
  await page.getByRole('link', { name: 'Participants' }).click();

  await page.getByRole('link', { name: code }).click();
  await expect(page.getByRole('heading', { name: 'Schedule' })).toBeVisible();
  await expect(page.getByText('Edit the schedule')).toHaveCount(0);
  await expect(page.getByText('Assign a schedule')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Deactivate|Reset/ })).toHaveCount(0);
});

for (const width of [390, 320]) {
  test(`at ${width} px the console's pages fit the window: only a wide table scrolls sideways, inside its frame`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    /** The page's own width beyond the window, and what sticks out, outside the tables' scrolling frames. */
    const spills = () =>
      page.evaluate(() => {
        const w = document.documentElement.clientWidth;
        const out = [...document.querySelectorAll('body *')].filter((e) => e.getBoundingClientRect().right > w + 1 && !e.closest('.table-wrap'));
        return { extra: document.documentElement.scrollWidth - w, out: out.slice(0, 5).map((e) => `${e.tagName.toLowerCase()}.${e.className}`) };
      });
    const owner = await createResearcher('owner');
    await signInToConsole(page, owner);
    await page.getByLabel('Group').selectOption('Cohort A');
    await expect(page.getByRole('link', { name: 'a01@study.example.org' })).toBeVisible();
    // Every link of the header and Sign out are in the window, not pushed past its edge.
    for (const control of [page.getByRole('link', { name: 'Audit log' }), page.getByRole('button', { name: 'Sign out' })]) {
      const box = (await control.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    expect(await spills()).toEqual({ extra: 0, out: [] });
    await page.getByRole('link', { name: 'a01@study.example.org' }).click();
    await expect(page.locator('figure.chart').first()).toBeVisible();
    await page.getByText('Edit the schedule').click();
    expect(await spills()).toEqual({ extra: 0, out: [] });
    await page.screenshot({ path: `screenshots/console-participant-${width}.png`, fullPage: true });
  });
}
