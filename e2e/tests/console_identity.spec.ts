// A study run without mail: the console's list of added participants is the only way their
// passwords reach them, so it is copied or downloaded. Also on this server: moving a participant,
// a researcher's weak password told at its field, and the app's Settings with the study code and
// the study team's address, which the server holds.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';

import { createResearcher } from '../../server/src/console/researchers.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { freePort, startServer, type ServerProcess } from '../server_process';
import { DESKTOP, openRowActions } from './console_fixtures';
import { createParticipant, expect, queryDatabaseAt, signIn, test } from './fixtures';

/**
 * Given to the server as a setting and expected back on the app's Settings page.
 */
const CONTACT = 'team@study.example.org';
/**
 * One server for all the tests of this file, started in beforeAll. They share its data, so most
 * groups carry the time in their name.
 */
let server: ServerProcess;
let dir: string;
/**
 * The server's own database file, which the tests also open directly. It is passed to
 * createParticipant and queryDatabaseAt so that they work on this server's data.
 */
let database: string;

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-identity-'));
  database = path.join(dir, 'programme.sqlite');
  // Production mode and no SMTP_URL: nothing can be mailed.
  server = await startServer(await freePort(), database, {
    NODE_ENV: 'production',
    STUDY_NAME: 'Sleep and Attention',
    STUDY_CONTACT: CONTACT,
    PUBLIC_URL: 'https://study.example.org',
  });
});
test.afterAll(async () => {
  // The server stops before its directory goes, since its database lies there. Both steps allow
  // for a beforeAll that failed before setting the variable.
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The password needs no change, so a sign-in leads straight to the participants page, as
 * signInToConsoleAt expects.
 */
async function researcherOf(...groups: string[]): Promise<{ id: string; email: string; password: string }> {
  return addResearcherOf(groups, false);
}

/**
 * Adds the researcher through the server's own function on a separate connection, which is closed
 * even when that fails. At least one group is needed, because the address is made from the first.
 */
async function addResearcherOf(groups: string[], mustChangePassword: boolean): Promise<{ id: string; email: string; password: string }> {
  const db = connectDatabase(database);
  try {
    const email = `r-${groups[0]!.slice(-6)}@example.org`;
    const password = 'violet kettle dawn orbit';
    const r = await createResearcher({ db, devMode: false, now: () => new Date() }, { email, role: 'researcher', groups, password, mustChangePassword });
    return { id: r.id, email, password };
  } finally {
    await db.destroy();
  }
}

/**
 * Signs in on this file's server. It waits for the participants heading, so it doesn't suit a
 * researcher who must first change their password.
 */
async function signInToConsoleAt(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
}

test.describe('the console without mail', () => {
  test.use({ viewport: DESKTOP, hasTouch: false });

  test('the list of added participants is copied and downloaded as CSV: address, study code, temporary password', async ({ page, context }) => {
    // The test reads the clipboard back at the end, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const group = `Cohort ${Date.now().toString(36)}`;
    await signInToConsoleAt(page, await researcherOf(group));
    // Already enrolled in a group this researcher doesn't have; the address must still be refused.
    const taken = await createParticipant({ groupName: 'Elsewhere', email: 'taken@example.org' }, database);

    await page.getByRole('button', { name: 'Add participants' }).click();
    // One plain address, one that starts like a formula and one already in use: two are added and
    // one is not.
    await page.getByLabel('E-mail addresses').fill(`one@example.org\n=two@example.org\n${taken.email}`);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { level: 2 })).toHaveText('2 added, 1 not added');
    await expect(dialog).toContainText(`${taken.email}: Already taking part`);

    // The wait is set up before the click and awaited after it, so the event can't slip by in
    // between.
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Download CSV' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^participants-added-\d{4}-\d{2}-\d{2}\.csv$/);
    // The raw text is kept as well as the parsed rows, for comparison with the clipboard below.
    const text = readFileSync((await download.path())!, 'utf8');
    const rows = parse(text, { columns: true }) as { email: string; study_code: string; temporary_password: string }[];
    // Rows are matched by address below, not by position: "=" sorts before "o", so this query
    // returns the two in the opposite order to the file.
    const stored = queryDatabaseAt<{ email: string; study_code: string }>(database, 'SELECT email, study_code FROM participants WHERE group_name = ? ORDER BY email', group);
    // A spreadsheet would run the second address as a formula; it is kept as text.
    expect(rows.map((r) => [r.email, r.study_code])).toEqual([
      ['one@example.org', stored.find((s) => s.email === 'one@example.org')!.study_code],
      ["'=two@example.org", stored.find((s) => s.email === '=two@example.org')!.study_code],
    ]);
    // Each password is the one the dialog shows, and signs its participant in.
    for (const row of rows) {
      await expect(dialog.getByRole('row', { name: new RegExp(row.study_code) })).toContainText(row.temporary_password);
    }
    // The sign-in uses the first row, whose address has no apostrophe put before it and can be
    // posted just as the file gives it.
    const signInReply = await page.request.post(`${server.url}/api/services/app/Employee/Authenticate`, {
      data: { userEmail: rows[0]!.email, password: rows[0]!.temporary_password },
    });
    expect(signInReply.status()).toBe(200);

    await dialog.getByRole('button', { name: 'Copy as CSV' }).click();
    // Writing to the clipboard is asynchronous, so the message is awaited before the text is read.
    // The copy must equal the downloaded file character for character.
    await expect(dialog.getByRole('status')).toHaveText('Copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    // Afterwards the table names them by study code; this researcher sees no addresses.
    await dialog.getByRole('button', { name: 'Close' }).click();
    for (const s of stored) await expect(page.getByRole('link', { name: s.study_code })).toBeVisible();
    await expect(page.getByRole('table')).not.toContainText('one@example.org');
  });

  test('a researcher of both groups moves a participant; the move is audited', async ({ page }) => {
    const [from, to] = [`From ${Date.now().toString(36)}`, `To ${Date.now().toString(36)}`];
    const participant = await createParticipant({ groupName: from }, database);
    // This researcher's table names participants by study code, so the row's buttons can be found
    // only with the code.
    const [{ study_code: code }] = queryDatabaseAt<{ study_code: string }>(database, 'SELECT study_code FROM participants WHERE id = ?', participant.userId);
    const researcher = await researcherOf(from, to);
    await signInToConsoleAt(page, researcher);
    await openRowActions(page, code);
    await page.getByRole('button', { name: `Move ${code}` }).click();
    const dialog = page.getByRole('dialog');
    // The current group is not offered, nor any group outside the researcher's own, which leaves a
    // single choice.
    await expect(dialog.getByLabel('New group').locator('option')).toHaveText([to]);
    await dialog.getByRole('button', { name: 'Move', exact: true }).click();
    // The dialog closing marks the move as done; the database is read only after that.
    await expect(dialog).toHaveCount(0);
    // The row stays in the table after the move because the researcher has both groups.
    await expect(page.getByRole('row', { name: new RegExp(code) })).toContainText(to);
    expect(queryDatabaseAt(database, 'SELECT group_name FROM participants WHERE id = ?', participant.userId)).toEqual([{ group_name: to }]);
    // The audit detail names the participant by study code and gives both groups, old and new.
    expect(queryDatabaseAt(database, "SELECT detail FROM audit_log WHERE researcher_id = ? AND action = 'participant-moved'", researcher.id)).toEqual([
      { detail: `${code}: from ${from} to ${to}` },
    ]);
  });
});

test('a weak new password is refused at its field, with the reason', async ({ page }) => {
  // This test stands outside the describe block above, so it sets the desktop size itself.
  await page.setViewportSize(DESKTOP);
  // With a password that must be changed, sign-in leads to the change form and not to the
  // participants. That is why the steps are written out here.
  const researcher = await addResearcherOf([`Cohort ${Date.now().toString(36)}p`], true);
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('E-mail').fill(researcher.email);
  await page.getByLabel('Password', { exact: true }).fill(researcher.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Filled once, before the loop: the later attempts rely on the form keeping it after a refusal.
  await page.getByLabel('Temporary password').fill(researcher.password);
  // The exact match is needed, since "Repeat the new password" contains the same words.
  const field = page.getByLabel('New password', { exact: true });
  // "password" has 8 characters and fails on length. "password1234" has exactly 12, so it passes
  // that rule and reaches the one on common passwords.
  for (const [weak, reason] of [['password', 'Use at least 12 characters.'], ['password1234', 'This is similar to a commonly used password.']] as const) {
    await field.fill(weak);
    await page.getByLabel('Repeat the new password').fill(weak);
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    // The error is sought inside the field's own block. In the second round the field may still be
    // marked invalid from the first, so it is the new reason that shows the second answer has
    // come.
    await expect(page.locator('.field', { has: field }).locator('.error')).toContainText(reason);
  }
  // The same form must accept a good password after two refusals, without being reloaded.
  await field.fill('amber lantern quietly folds');
  await page.getByLabel('Repeat the new password').fill('amber lantern quietly folds');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
});

test('the app shows the participant their study code and the study team in Settings', async ({ page }) => {
  const participant = await createParticipant({ groupName: 'Cohort S' }, database);
  const [{ study_code: code }] = queryDatabaseAt<{ study_code: string }>(database, 'SELECT study_code FROM participants WHERE id = ?', participant.userId);
  // The server's address is passed so that the app opens on this file's server, the one that holds
  // the participant and the contact address.
  await signIn(page, participant.email, participant.password, server.url);
  await expect(page.getByTestId('tab-Dashboard')).toBeVisible();
  await page.getByTestId('tab-Settings').click();
  await expect(page.getByText('Your study code')).toBeVisible();
  await expect(page.getByTestId('study-code')).toHaveText(code);
  // Shown with break opportunities after "@" and ".", so a narrow screen can wrap it.
  await expect.poll(async () => (await page.getByTestId('study-contact').textContent())?.replace(/\u200B/g, '')).toBe(CONTACT);
});
