import type { Page } from '@playwright/test';

import { createParticipant, expect, latestCode, openLogin, queryDatabase, serverUrl, signIn, storageKeys, test } from './fixtures';

const RED = 'rgb(199, 1, 0)';
const NO_SERVER = 'The server could not be reached. Please check your connection and try again.';
/** What a call says when it never reached the server while the phone has a network. */
const UNREACHABLE = 'The server cannot be reached right now. Check your connection, or try again in a few minutes.';

async function expectSnackBar(page: Page, message: string) {
  const bar = page.getByTestId('snack-bar');
  await expect(bar).toContainText(message);
  await expect(bar).toHaveCSS('background-color', RED);
}

/** A screenshot once the snack bar has faded in. */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `screenshots/${name}.png` });
}

test('a fresh start shows the splash, then the login screen', async ({ page }) => {
  // The picture is drawn before the rest of the app has loaded; the splash screen takes its place
  // without a blank frame between them.
  await page.addInitScript(() => {
    const seen = { splash: false, blank: 0 };
    Object.assign(window, { splashSeen: seen });
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash-screen"]')) seen.splash = true;
      // The login page is built beneath the picture before it shows.
      else if (seen.splash && !document.querySelector('[data-testid="login-button"]')?.checkVisibility()) seen.blank += 1;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(serverUrl() + '/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.waitForTimeout(2000); // mid-timeline, for the picture with the panel in place
  await shoot(page, 'splash');
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { splashSeen: { blank: number } }).splashSeen.blank)).toBe(0);
  // The browser tab names the app (a phone's empty title would leave it blank); route names are not page titles.
  await expect(page).toHaveTitle('Participant');
  await shoot(page, 'login');
});

test('an invalid address and a wrong password show their messages', async ({ page }) => {
  const p = await createParticipant();
  await signIn(page, 'not an address', 'whatever');
  await expectSnackBar(page, 'Enter Valid Email address.');
  await shoot(page, 'login_error');
  await page.getByTestId('email-field').fill(p.email.toUpperCase());
  await page.getByTestId('password-field').fill('wrong-password');
  await page.getByTestId('login-button').click();
  const bar = page.getByTestId('snack-bar');
  await expect(bar).not.toContainText('Enter Valid Email address.');
  await expect(bar).toHaveCSS('background-color', RED);
  await expect(bar).not.toBeEmpty();
  await expect(page.getByTestId('login-button')).toBeVisible();
});

test('a first-time participant creates a password, reaches home, and a reload stays there', async ({ page }) => {
  const p = await createParticipant({ mustCreatePassword: true });
  await signIn(page, p.email, p.password);
  await expect(page.getByTestId('change-password-button')).toBeVisible();
  await expect(page.getByTestId('password-message')).toHaveText('');
  await page.getByTestId('new-password-field').fill('short');
  await page.getByTestId('confirm-password-field').fill('shorter');
  await page.getByTestId('change-password-button').click();
  await expectSnackBar(page, 'Password does not match.');
  await shoot(page, 'create_password');
  await page.getByTestId('new-password-field').fill('a new pass');
  await page.getByTestId('confirm-password-field').fill('a new pass');
  await page.getByTestId('change-password-button').click();
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
  await shoot(page, 'home');
  const [row] = queryDatabase<{ must_create_password: number }>('select must_create_password from participants where id = ?', p.userId);
  expect(row.must_create_password).toBe(0);

  await page.reload();
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('login-button')).toHaveCount(0);
});

test('a reset by one-time code ends on home with the sign-in screens below it', async ({ page, request }) => {
  const p = await createParticipant();
  await openLogin(page);
  await page.getByTestId('reset-password-link').click();
  await expect(page.getByText('Reset Password', { exact: true }).last()).toBeVisible();
  await page.getByTestId('email-field').last().fill(p.email);
  await shoot(page, 'reset_password');
  await page.getByTestId('go-button').click();
  await expect(page.getByText('Enter OTP Code sent to your email id.')).toBeVisible();
  await page.getByTestId('otp-field').fill('000000');
  await page.getByTestId('verify-button').click();
  await expect(page.getByTestId('snack-bar')).toHaveCSS('background-color', RED);
  await shoot(page, 'otp_verification');
  const code = await latestCode(request, p.email);
  await page.getByTestId('otp-field').fill(code);
  await page.getByTestId('verify-button').click();
  await expect(page.getByTestId('change-password-button')).toBeVisible();
  await page.getByTestId('new-password-field').last().fill('brand-new-pass');
  await page.getByTestId('confirm-password-field').last().fill('brand-new-pass');
  await page.getByTestId('change-password-button').click();
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
  // The login, reset and code pages stay mounted below the home page.
  for (const id of ['login-button', 'go-button', 'verify-button']) await expect(page.getByTestId(id)).toHaveCount(1);

  await page.reload();
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible({ timeout: 15_000 });
});

// Everything but the splash picture arrives as a script of its own while the picture is up.
const AFTER_SPLASH = '**/_expo/static/js/web/app_root-*.js';

test('on a slow network the splash waits for the rest of the app, then the login screen follows', async ({ page }) => {
  await page.route(AFTER_SPLASH, async (route) => {
    await new Promise((r) => setTimeout(r, 5000));
    await route.continue();
  });
  const opened = Date.now();
  await page.goto(serverUrl() + '/');
  await expect(page.getByTestId('splash-waiting')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await shoot(page, 'splash_waiting');
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - opened).toBeGreaterThan(5000);
});

test('the rest of the app arriving mid-slide: the panel slides on from where it was', async ({ page }) => {
  await page.route(AFTER_SPLASH, async (route) => {
    await new Promise((r) => setTimeout(r, 1200));
    await route.continue();
  });
  // The panel's top every frame, and which element it was, until the slide is long over.
  await page.addInitScript(`
    window.panelTops = [];
    const ids = new WeakMap();
    let panels = 0;
    const sample = () => {
      const panel = document.querySelector('[data-testid="splash-panel"]');
      if (panel) {
        if (!ids.has(panel)) ids.set(panel, panels++);
        window.panelTops.push({ at: performance.now(), top: panel.getBoundingClientRect().top, panel: ids.get(panel) });
      }
      if (performance.now() < 3000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  `);
  await page.goto(serverUrl() + '/');
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  type Sample = { at: number; top: number; panel: number };
  const tops = await page.evaluate(() => (window as unknown as { panelTops: Sample[] }).panelTops);
  // 250 px in 750 ms, never faster (a frame's slack) and never back.
  const speed = 250 / 750;
  for (const [i, { at, top }] of tops.entries()) {
    if (i === 0) continue;
    const before = tops[i - 1];
    expect(top).toBeLessThanOrEqual(before.top + 0.5);
    expect(before.top - top).toBeLessThanOrEqual(speed * (at - before.at) + 6);
  }
  expect(tops.at(-1)!.top - tops[0].top).toBeCloseTo(-250, 0);
  // The splash screen's panel took over from the first picture's while it was moving.
  const takeover = tops.findIndex(({ panel }) => panel !== tops[0].panel);
  expect(takeover).toBeGreaterThan(0);
  expect(tops[takeover].top).toBeLessThan(tops[0].top - 10);
  expect(tops[takeover].top).toBeGreaterThan(tops.at(-1)!.top + 10);
});

test('when the rest of the app cannot be fetched the splash offers to try again', async ({ page }) => {
  await page.route(AFTER_SPLASH, (route) => route.abort('internetdisconnected'));
  await page.goto(serverUrl() + '/');
  await expect(page.getByTestId('splash-load-failed')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('splash-load-failed')).toContainText(NO_SERVER);
  await shoot(page, 'splash_load_failed');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('splash-load-failed')).toBeVisible();
  await page.unroute(AFTER_SPLASH);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
});

test('logout clears every key of the app and returns to the login screen', async ({ page }) => {
  const p = await createParticipant();
  await signIn(page, p.email, p.password);
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
  expect(await storageKeys(page)).toContain('userId');
  await page.getByTestId('tab-Settings').click();
  await expect(page.getByTestId('logout-button')).toBeVisible();
  await shoot(page, 'settings');
  await page.getByTestId('logout-button').click();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  const appKeys = ['userId', 'token', 'groupName', 'isFirstTimeLogin', 'isOldUserFirstTimeLogin'];
  const keys = await storageKeys(page);
  for (const key of appKeys) expect(keys).not.toContain(key);
  expect(keys.filter((k) => !k.startsWith('expo') && !k.startsWith('__'))).toEqual([]);
});

test('with the server unreachable a login shows the red snack bar and the app keeps working', async ({ page }) => {
  const p = await createParticipant();
  await openLogin(page);
  await page.route('**/api/services/app/**', (route) => route.abort('connectionrefused'));
  await page.getByTestId('email-field').fill(p.email);
  await page.getByTestId('password-field').fill(p.password);
  await page.getByTestId('login-button').click();
  await expectSnackBar(page, UNREACHABLE);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await shoot(page, 'login_no_server');
  await page.unroute('**/api/services/app/**');
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
});

test('the password screen says why and what first, refuses the old password by name, and offers Log out', async ({ page }) => {
  const p = await createParticipant({ mustCreatePassword: true });
  await signIn(page, p.email, p.password);
  await expect(page.getByTestId('change-password-button')).toBeVisible();
  await expect(page.getByTestId('password-reason')).toContainText('temporary password');
  await expect(page.getByTestId('password-rules')).toHaveText('At least 8 characters, and not your current password.');
  await page.getByTestId('new-password-field').fill(p.password);
  await page.getByTestId('confirm-password-field').fill(p.password);
  await page.getByTestId('change-password-button').click();
  await expectSnackBar(page, 'Choose a password other than your current one.');

  // Log out leads to the login screen, and a reload stays there: nobody is signed in.
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  await page.reload();
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  expect(await storageKeys(page)).not.toContain('userId');
});

test('the code screen checks for an empty code and sends a new code on request', async ({ page, request }) => {
  const p = await createParticipant();
  await openLogin(page);
  await page.getByTestId('reset-password-link').click();
  await page.getByTestId('email-field').last().fill(p.email);
  await page.getByTestId('go-button').click();
  await expect(page.getByTestId('verify-button')).toBeVisible();
  const first = await latestCode(request, p.email);

  let verifications = 0;
  page.on('request', (r) => void (r.url().includes('/VerifyOtp') && verifications++));
  await page.getByTestId('verify-button').click();
  await expectSnackBar(page, 'Please enter the code from the e-mail.');
  expect(verifications, 'an empty code is not sent').toBe(0);

  await page.getByRole('button', { name: 'Send a new code' }).click();
  await expect(page.getByTestId('snack-bar')).toContainText('A new code has been sent');
  await expect.poll(() => latestCode(request, p.email)).not.toBe(first);
  await page.getByTestId('otp-field').fill(await latestCode(request, p.email));
  await page.getByTestId('verify-button').click();
  await expect(page.getByTestId('change-password-button')).toBeVisible();
});
