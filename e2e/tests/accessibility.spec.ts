import AxeBuilder from '@axe-core/playwright';
import { createParticipant, expect, latestCode, openLogin, test } from './fixtures';
import { walkScreens } from './screen_walk';

test('no screen of a first visit has a serious or critical accessibility fault', async ({ page }) => {
  test.setTimeout(120_000);
  const faults: string[] = [];
  await walkScreens(page, async (screen) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
      faults.push(`${screen}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }
  });
  expect(faults).toEqual([]);
});

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    const [r, g, bl] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const NAVY = 'rgb(7, 30, 59)';

test('sign-in pages: named fields, buttons set off from the page, a large back target, Enter submits', async ({ page, request }) => {
  const participant = await createParticipant({ mustCreatePassword: true });
  await openLogin(page);
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
  const login = page.getByRole('button', { name: 'Login' });
  const edge = await login.evaluate((el) => getComputedStyle(el));
  expect(parseFloat(edge.borderTopWidth)).toBeGreaterThanOrEqual(1);
  expect(contrast(edge.borderTopColor, NAVY)).toBeGreaterThanOrEqual(3);

  // Reset: Enter in the address asks for a code; Enter in the code sends it.
  await page.getByTestId('reset-password-link').click();
  const back = page.getByRole('button', { name: 'Back' });
  const box = (await back.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  await page.getByRole('textbox', { name: 'Email' }).last().fill(participant.email);
  await page.getByRole('textbox', { name: 'Email' }).last().press('Enter');
  await expect(page.getByRole('textbox', { name: 'OTP' })).toBeVisible();
  await page.getByRole('textbox', { name: 'OTP' }).fill(await latestCode(request, participant.email));
  await page.getByRole('textbox', { name: 'OTP' }).press('Enter');
  await expect(page.getByRole('textbox', { name: 'Confirm Password' })).toBeVisible();
  await page.getByRole('textbox', { name: 'New Password' }).last().fill('a new password');
  await page.getByRole('textbox', { name: 'Confirm Password' }).last().fill('a new password');
  await page.getByRole('textbox', { name: 'Confirm Password' }).last().press('Enter');

  await expect(page.getByRole('tab', { name: 'Dashboard', selected: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await expect(page.getByRole('tab', { name: 'Tasks', selected: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Dashboard', selected: false })).toBeVisible();
  expect(await page.title()).not.toBe('');
});

test('Enter in the password field signs in, and a slow sign-in keeps what was typed readable', async ({ page }) => {
  const participant = await createParticipant();
  await openLogin(page);
  await page.route('**/Employee/Authenticate', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.getByTestId('email-field').fill(participant.email);
  await page.getByTestId('password-field').fill(participant.password);
  await page.getByTestId('password-field').press('Enter');
  const spinner = (await page.getByTestId('loading-overlay').boundingBox())!;
  for (const id of ['email-field', 'password-field']) {
    const field = (await page.getByTestId(id).boundingBox())!;
    const overlaps = spinner.x < field.x + field.width && field.x < spinner.x + spinner.width && spinner.y < field.y + field.height && field.y < spinner.y + spinner.height;
    expect(overlaps, `the spinner covers ${id}`).toBe(false);
  }
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
});
