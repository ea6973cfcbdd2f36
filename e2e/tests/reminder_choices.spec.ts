// The participant's reminder choices in Settings, kept on the real server, in the web build
// (which has no push: it says so instead of offering a switch).
import type { Page } from '@playwright/test';

import { appToken } from './console_fixtures';
import { createParticipant, expect, queryDatabase, serverUrl, signIn, test, type TestParticipant } from './fixtures';

const WEB_NOTE = 'A browser gets no notifications from the study, so here reminders come by e-mail only. In the app on a phone you can have notifications too.';

/**
 * Parameters travel in the path's query string, so a POST goes out without a body. `fetch` does
 * not reject on an error status, which is why the status is handed back for the caller to check; a
 * reply that is not JSON does reject.
 */
async function api(path: string, token: string, method: 'GET' | 'POST' = 'GET'): Promise<{ status: number; body: { success: boolean; result: unknown } }> {
  const reply = await fetch(`${serverUrl()}/api/services/app/${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
  return { status: reply.status, body: (await reply.json()) as { success: boolean; result: unknown } };
}

/** The choices as the server answers the app for this participant. */
async function serverChoices(p: TestParticipant): Promise<unknown> {
  // Asks from the test process with the participant's own token, past the page, so the result does
  // not depend on what the switch shows.
  return (await api(`Mobile/GetReminderChoices?userId=${encodeURIComponent(p.userId)}`, await appToken(p.userId))).body.result;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-Settings').click();
  await expect(page.getByTestId('reminder-choices')).toBeVisible();
}

/**
 * Found by role and accessible name, so this also fails if the switch loses its label for screen
 * readers.
 */
const emailSwitch = (page: Page) => page.getByRole('switch', { name: 'Reminders by e-mail' });

test('Settings shows the choices kept on the server; e-mail turned off stays off after a reload and a new sign-in', async ({ page }) => {
  const p = await createParticipant();
  // The participant's phone, registered for push: signing out of the browser must leave it be.
  const phoneToken = await appToken(p.userId);
  // `phone-1` is the one row the query after sign-out expects to find.
  const registered = await api(`Employee/AddOneSignalToken?userId=${p.userId}&deviceId=phone-1&oneSignalToken=t-1&playerId=player-1&deviceType=1`, phoneToken, 'POST');
  expect(registered.status).toBe(200);

  await signIn(page, p.email, p.password);
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
  await openSettings(page);
  await expect(emailSwitch(page)).toBeChecked();
  // The web has no push: a note in its place, not a switch that does nothing.
  await expect(page.getByTestId('reminder-no-push')).toHaveText(WEB_NOTE);
  // Counting all switches also catches a push switch that carries some other name.
  await expect(page.getByRole('switch')).toHaveCount(1);

  await emailSwitch(page).click();
  await expect(emailSwitch(page)).not.toBeChecked();
  await expect(emailSwitch(page)).toBeEnabled();
  // The switch can change before the server has stored the choice, so the server is polled. `push`
  // must stay true: turning e-mail off from a page without a push switch may not touch the phone's
  // choice.
  await expect.poll(() => serverChoices(p)).toEqual({ push: true, email: false });
  // Read once, which works only because the poll above has seen the change arrive. The columns
  // hold 1 and 0 where the service answers true and false.
  expect(queryDatabase('select push, email from reminder_choices where participant_id = ?', p.userId)).toEqual([{ push: 1, email: 0 }]);
  await expect(page.getByTestId('reminder-choices-message')).toHaveCount(0);

  // A reload drops the page's memory, so the switch can be off only if the choice was kept
  // somewhere.
  await page.reload();
  await openSettings(page);
  await expect(emailSwitch(page)).not.toBeChecked();

  // Listening starts before the tap; a request sent before that would be missed and the wait would
  // time out.
  const logout = page.waitForRequest((r) => r.url().includes('/Employee/Logout'));
  await page.getByTestId('logout-button').click();
  // The browser names itself, so the server drops no phone's registration.
  expect(new URL((await logout).url()).searchParams.get('deviceId')).toBe('web');
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  // The exact match fails both when the phone's row is gone and when the browser has left a row of
  // its own.
  expect(queryDatabase('select device_id from push_registrations where participant_id = ?', p.userId)).toEqual([{ device_id: 'phone-1' }]);

  await page.getByTestId('email-field').fill(p.email);
  await page.getByTestId('password-field').fill(p.password);
  await page.getByTestId('login-button').click();
  await openSettings(page);
  await expect(emailSwitch(page)).not.toBeChecked();
  await expect(page.getByTestId('reminder-no-push')).toBeVisible();
});

test('a change that does not reach the server says so and shows the kept value again', async ({ page, context }) => {
  const p = await createParticipant();
  await signIn(page, p.email, p.password);
  await openSettings(page);
  await expect(emailSwitch(page)).toBeChecked();

  // Only the saving call is answered here, inside the browser: the server never hears of the
  // change, and reads still reach it. The closing `**` lets the pattern match whatever query
  // string follows.
  await page.route('**/Mobile/SetReminderChoices**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":{"message":"boom"}}' }));
  await emailSwitch(page).click();
  // The message is awaited before the switch is looked at: the switch was on before the tap, so on
  // its own it could pass before the failure came back.
  await expect(page.getByTestId('reminder-choices-message')).toHaveText('E-mail reminders could not be turned off: they are still on. Please try again.');
  await expect(emailSwitch(page)).toBeChecked();
  // Removed before going offline, so that the next failure comes from the lost connection and not
  // from the canned 500.
  await page.unroute('**/Mobile/SetReminderChoices**');

  await context.setOffline(true);
  await emailSwitch(page).click();
  await expect(page.getByTestId('reminder-choices-message')).toHaveText('This phone is offline, so reminders cannot be changed now. E-mail reminders are still on.');
  await expect(emailSwitch(page)).toBeChecked();
  await page.screenshot({ path: 'screenshots/reminder-choices-offline.png' });
  await context.setOffline(false);
  // Read once, not polled: two failed changes must have left the value where it started.
  expect(await serverChoices(p)).toEqual({ push: true, email: true });

  // Back online the same switch works without a reload, and the message of the earlier failure
  // goes.
  await emailSwitch(page).click();
  await expect.poll(() => serverChoices(p)).toEqual({ push: true, email: false });
  await expect(page.getByTestId('reminder-choices-message')).toHaveCount(0);
});

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`the choices fit at ${size.width} x ${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    const p = await createParticipant();
    await signIn(page, p.email, p.password);
    await openSettings(page);
    await expect(emailSwitch(page)).toBeChecked();
    const section = page.getByTestId('reminder-choices');
    await section.scrollIntoViewIfNeeded();
    for (const part of [section, page.getByTestId('reminder-no-push'), emailSwitch(page), page.getByText('Reminders by e-mail', { exact: true })]) {
      const box = await part.boundingBox();
      // `boundingBox` gives null for an element that is not visible, so this doubles as the check
      // that the part is drawn.
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      // Only the sideways fit is judged: at 320 a part at x = 20 may be 300 wide, and at 301 it
      // fails.
      expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
    }
    // Label and switch share a row: the switch is beside its label, not under it.
    const label = (await page.getByText('Reminders by e-mail', { exact: true }).boundingBox())!;
    const toggle = (await emailSwitch(page).boundingBox())!;
    // The 1 allows for rounding: a label at x = 20 and 200 wide ends at 220, and the switch must
    // start beyond 219.
    expect(toggle.x).toBeGreaterThan(label.x + label.width - 1);
    // Catches anything else on the page that sticks out to the right, beyond the four parts
    // measured above.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    await page.screenshot({ path: `screenshots/reminder-choices-${size.width}.png` });
  });
}
