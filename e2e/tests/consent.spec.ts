// Consent and leaving the study, on a server of their own: a published consent document holds
// back every participant of a server, so these tests must not share the others' server.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { publishConsent } from '../../server/src/consent/consent.ts';
import { createResearcher } from '../../server/src/console/researchers.ts';
import { deactivate } from '../../server/src/console/participant_actions.ts';
import { withdraw } from '../../server/src/withdrawal/withdraw.ts';
import type { ServerContext } from '../../server/src/context.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { assignSchedule } from '../../server/src/programme/schedules/schedules.ts';
import { TestType } from '../../server/src/programme/test_types.ts';
import { freePort, startServer, type ServerProcess } from '../server_process';
import { DESKTOP, openRowActions, tableRows } from './console_fixtures';
import { createParticipant, expect, queryDatabaseAt, signIn, test } from './fixtures';

const V1 = '# Consent to take part\n\nPlease read the *information sheet* first.\n\n- [ ] I have read the information sheet.\n- [ ] I agree to take part.\n\n<script>window.injected = true</script>\n';
const V2 = '# Consent to take part (second version)\n\n- [ ] I agree that my **health data** is collected.\n';

let server: ServerProcess;
let dir: string;
let database: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-consent-'));
  database = path.join(dir, 'programme.sqlite');
  server = await startServer(await freePort(), database, { ERASURES_FILE: path.join(dir, 'erasures.jsonl') });
});
test.afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function withContext<T>(work: (ctx: ServerContext) => Promise<T>): Promise<T> {
  const db = connectDatabase(database);
  try {
    return await work({ db, devMode: true, now: () => new Date() });
  } finally {
    await db.destroy();
  }
}

const publish = (text: string, revision = false) => withContext((ctx) => publishConsent(ctx, text, { revision, by: 'owner@example.org' }));

async function agreeOnScreen(page: Page, statements: number) {
  await expect(page.getByTestId('consent-screen')).toBeVisible({ timeout: 15_000 });
  const agree = page.getByTestId('consent-agree');
  for (let i = 0; i < statements; i++) {
    await expect(agree).toBeDisabled();
    await page.getByTestId(`consent-statement-${i}`).click();
  }
  await expect(agree).toBeEnabled();
  await agree.click();
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
}

test('the consent screen comes after the first password change, and again for a new version, before anything else', async ({ page }) => {
  await publish(V1);
  const p = await createParticipant({ mustCreatePassword: true }, database);
  await withContext((ctx) => assignSchedule(ctx, p.userId, { tests: [TestType.ReactionTime] }));
  await signIn(page, p.email, p.password, server.url);
  await page.getByTestId('new-password-field').fill('a new pass');
  await page.getByTestId('confirm-password-field').fill('a new pass');
  await page.getByTestId('change-password-button').click();

  await expect(page.getByTestId('consent-screen')).toBeVisible();
  await expect(page.getByTestId('tab-Dashboard')).toHaveCount(0);
  // The document is text: its markup shows as typed and nothing of it runs.
  await expect(page.getByTestId('consent-screen')).toContainText('<script>window.injected = true</script>');
  expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  await expect(page.getByText('information sheet', { exact: true })).toHaveCSS('font-style', 'italic');
  await agreeOnScreen(page, 2);
  const kept = queryDatabaseAt<{ version: number; platform: string }>(database, 'select version, platform from consents where participant_id = ?', p.userId);
  expect(kept).toEqual([{ version: 1, platform: 'web' }]);

  // A revision keeps the agreement: a reload goes straight home.
  await publish(`${V1}\nQuestions: study@example.org\n`, true);
  await page.reload();
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible({ timeout: 15_000 });

  // A new version while the app is open: the tasks tab leads to the consent screen, not to an error.
  await publish(V2);
  await page.getByTestId('tab-Tasks').click();
  await expect(page.getByTestId('consent-screen')).toBeVisible();
  await expect(page.getByText('Your tasks could not be loaded. Please try again later.')).toHaveCount(0);
  await expect(page.getByTestId('consent-screen')).toContainText('has changed (version 2)');
  await agreeOnScreen(page, 1);
  await page.getByTestId('tab-Tasks').click();
  await expect(page.getByText('Current Week Tasks')).toBeVisible();
});

test('leaving the study from Settings with "delete" erases the participant and returns to sign-in', async ({ page }) => {
  const p = await createParticipant({}, database);
  await signIn(page, p.email, p.password, server.url);
  await agreeOnScreen(page, 1);
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('leave-study-button').click();
  const dialog = page.getByTestId('leave-study-dialog');
  await expect(dialog).toContainText('Stop and keep my data');
  await expect(dialog).toContainText('Stop and delete my data');
  await page.getByTestId('leave-delete').click();
  await expect(page.getByTestId('leave-confirm')).toBeDisabled();
  await page.getByTestId('leave-password').fill('not my password');
  await page.getByTestId('leave-confirm').click();
  await expect(page.getByTestId('leave-refusal')).toHaveText('The password is not correct.');
  await page.getByTestId('leave-password').fill(p.password);
  await page.getByTestId('leave-confirm').click();

  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('account-notice')).toHaveText('You have left the study. Thank you for taking part.');
  expect(queryDatabaseAt(database, 'select id from participants where id = ?', p.userId)).toEqual([]);
  expect(queryDatabaseAt<{ choice: string }>(database, "select choice from withdrawals where erased_at is not null and recorded_by = 'participant'")).toEqual([{ choice: 'delete' }]);
  // Nothing of the participant stays on the phone either.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'EXPO_CONSTANTS_INSTALLATION_ID'))).toEqual([]);
});

test('a participant deactivated while signed in is told so on the next call and led to sign-in', async ({ page }) => {
  const p = await createParticipant({}, database);
  await signIn(page, p.email, p.password, server.url);
  await agreeOnScreen(page, 1);
  await withContext((ctx) => deactivate(ctx, p.userId));
  // The next call may be the dashboard's own, before the tab is pressed: whichever comes first.
  await page
    .getByTestId('tab-Reports')
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('account-notice')).toHaveText('This account is not active. Please contact your study team.');
});

test('a phone still signed in after the participant left with "delete" on another is led to sign-in in words', async ({ page }) => {
  const p = await createParticipant({}, database);
  await signIn(page, p.email, p.password, server.url);
  await agreeOnScreen(page, 1);
  await withContext((ctx) => withdraw(ctx, p.userId, 'delete', 'participant'));
  await page
    .getByTestId('tab-Tasks')
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
  // A call that met the account closed but not yet erased is told that instead: words either way.
  await expect(page.getByTestId('account-notice')).toHaveText(/^(Your session has ended\. Please log in again\.|This account is not active\. Please contact your study team\.)$/);
  await expect(page.getByText('Your tasks could not be loaded. Please try again later.')).toHaveCount(0);
});

test('the consent editor publishes a version, and the participants table shows and filters each one\'s consent', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  const owner = await withContext((ctx) => createResearcher(ctx, { email: 'owner-consent@example.org', role: 'owner', groups: [], password: 'Researcher-pass1', mustChangePassword: false }));
  const agreed = await createParticipant({ groupName: 'Consent group' }, database);
  const never = await createParticipant({ groupName: 'Consent group' }, database);
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('E-mail').fill(owner.email);
  await page.getByLabel('Password', { exact: true }).fill('Researcher-pass1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Consent' }).click();
  await expect(page.getByText('Version 2 is in force')).toBeVisible();
  const editor = page.getByLabel('Consent document (Markdown)');
  await editor.fill('# Consent, third version\n\n- [ ] I agree to take part.\n');
  await page.getByRole('button', { name: 'Publish as a new version' }).click();
  await expect(page.getByRole('status')).toHaveText('Published version 3.');
  await expect(page.getByText('Version 3 is in force')).toBeVisible();

  // One participant agrees in the app.
  const app = await page.context().newPage();
  await app.setViewportSize({ width: 390, height: 844 });
  await signIn(app, agreed.email, agreed.password, server.url);
  await agreeOnScreen(app, 1);
  await app.close();

  await page.getByRole('link', { name: 'Participants' }).click();
  await page.getByLabel('Group', { exact: true }).selectOption('Consent group');
  // A time cell reads as its instant: the agreement's, or the words when there is none.
  await expect.poll(async () => (await tableRows(page)).map((r) => [r['E-mail'], r['Consent'] !== 'Not agreed'])).toEqual(
    [
      [agreed.email, true],
      [never.email, false],
    ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
  );
  await expect(page.getByRole('row').filter({ hasText: agreed.email })).toContainText('Version 3, ');
  await page.getByLabel('Consent', { exact: true }).selectOption('none');
  await expect.poll(async () => (await tableRows(page)).map((r) => r['E-mail'])).toEqual([never.email]);
});

test('the team records a withdrawal in the console, and an owner erases a participant after typing the study code', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  const owner = await withContext((ctx) => createResearcher(ctx, { email: 'owner-erase@example.org', role: 'owner', groups: [], password: 'Researcher-pass1', mustChangePassword: false }));
  const keeps = await createParticipant({ groupName: 'Leaving group' }, database);
  const erased = await createParticipant({ groupName: 'Leaving group' }, database);
  const [{ study_code: code }] = queryDatabaseAt<{ study_code: string }>(database, 'select study_code from participants where id = ?', erased.userId);
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('E-mail').fill(owner.email);
  await page.getByLabel('Password', { exact: true }).fill('Researcher-pass1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Group', { exact: true }).selectOption('Leaving group');

  await openRowActions(page, keeps.email);
  await page.getByRole('button', { name: `Record withdrawal of ${keeps.email}` }).click();
  await page.getByRole('dialog').getByLabel('Stop and keep my data').check();
  await page.getByRole('dialog').getByRole('button', { name: 'Record withdrawal' }).click();
  await expect(page.getByRole('row').filter({ hasText: keeps.email })).toContainText('Withdrawn');
  await openRowActions(page, keeps.email);
  await expect(page.getByRole('button', { name: `Reset password of ${keeps.email}` })).toBeVisible();
  await expect(page.getByRole('button', { name: `Reactivate ${keeps.email}` })).toHaveCount(0);

  await openRowActions(page, erased.email);
  await page.getByRole('button', { name: `Erase ${erased.email}` }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel("Type the participant's study code to confirm").fill('AAAA-AAAA');
  await dialog.getByRole('button', { name: 'Erase for good' }).click();
  await expect(dialog).toContainText("This is not the participant's study code.");
  await dialog.getByLabel("Type the participant's study code to confirm").fill(code);
  await dialog.getByRole('button', { name: 'Erase for good' }).click();
  await expect(page.getByRole('row').filter({ hasText: erased.email })).toHaveCount(0);
  expect(queryDatabaseAt(database, 'select id from participants where id = ?', erased.userId)).toEqual([]);
  expect(queryDatabaseAt<{ choice: string }>(database, 'select choice from withdrawals where study_code = ?', code)).toEqual([{ choice: 'delete' }]);
});
