// Reminders in the console: a researcher sets a group's rules on its page, a viewer reads them,
// and the participant's page lists the reminders the server's own sweep made, one sent by e-mail
// to the development mailbox, on the participant's clock.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { createResearcher } from '../../server/src/console/researchers.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { setGroupPlan } from '../../server/src/programme/schedules/plans.ts';
import { TestType } from '../../server/src/programme/test_types.ts';
import { localDayIn } from '../../server/src/programme/schedules/zones.ts';
import type { Role } from '@programme/contract/console_wire';
import { freePort, startServer, type ServerProcess } from '../server_process';
import { DESKTOP } from './console_fixtures';
import { createParticipant, expect, queryDatabaseAt, test } from './fixtures';

/**
 * The participants' zone: of two zones 11.5 hours apart, one whose local hour now is between 01 and
 * 21, so the test stays within one local day and before the window's last hour, when close-1h
 * would fall due too.
 */
const ZONE = ['Asia/Kolkata', 'America/Chicago'].find((zone) => {
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' }).format(new Date()));
  return hour >= 1 && hour < 21;
})!;
const GROUP = 'Reminded';
let server: ServerProcess;
let dir: string;
let database: string;

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-reminders-'));
  database = path.join(dir, 'programme.sqlite');
  const port = await freePort();
  // E-mail reminders need the address they link to; push stays off (no push service set).
  server = await startServer(port, database, { PUBLIC_URL: `http://127.0.0.1:${port}`, STUDY_NAME: 'Reminder Study' });
});
test.afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function withDatabase<T>(work: (ctx: { db: ReturnType<typeof connectDatabase>; devMode: boolean; now: () => Date }) => Promise<T>): Promise<T> {
  const db = connectDatabase(database);
  try {
    return await work({ db, devMode: true, now: () => new Date() });
  } finally {
    await db.destroy();
  }
}

const researcherOf = (role: Role) =>
  withDatabase(async (ctx) => {
    const email = `${role}-${Date.now().toString(36)}@example.org`;
    const password = 'violet kettle dawn orbit';
    await createResearcher(ctx, { email, role, groups: [GROUP], password, mustChangePassword: false });
    return { email, password };
  });

/** Serious and critical axe findings of what the page shows now. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function signInAt(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
}

test.describe('reminders in the console', () => {
  test.use({ viewport: DESKTOP, hasTouch: false });

  test("a group's rules set on its page, read by a viewer, and a participant's log with a reminder sent", async ({ page, browser }, testInfo) => {
    test.setTimeout(150_000);
    const now = new Date();
    const today = localDayIn(now, ZONE);
    const participant = await createParticipant({ groupName: GROUP }, database);
    // All day in Kolkata: the window opened at local midnight, so a reminder "open" is due at once.
    await withDatabase((ctx) =>
      setGroupPlan(ctx, GROUP, {
        tests: [TestType.ReactionTime], primerTests: [], isSequenceEnforced: false, startTime: '00:00', endTime: '00:00',
        repeat: { kind: 'daily' }, openDays: 1, zone: ZONE, anchor: today, occurrences: 5, until: null,
      }),
    );

    await signInAt(page, await researcherOf('researcher'));
    await page.getByRole('link', { name: 'Group plans' }).click();
    const section = page.getByRole('region', { name: 'Reminders' });
    await expect(section.getByText('This group has no reminders.')).toBeVisible();
    await section.getByText('Set reminders').click();
    const form = section.getByRole('form', { name: `Reminders of ${GROUP}` });
    // The command line's own refusal, at its field.
    await form.getByLabel('When').fill('open, later');
    await form.getByRole('button', { name: `Set the reminders of ${GROUP}` }).click();
    await expect(form.getByText('Not a reminder time: later (open, open+2h, close-1h, open+30m)')).toBeVisible();
    await form.getByLabel('Hold reminders in quiet hours').check();
    expect(await accessibilityFaults(page)).toEqual([]);
    await form.screenshot({ path: testInfo.outputPath('reminder-form-1280.png') });
    await form.getByLabel('Hold reminders in quiet hours').uncheck();
    await form.getByLabel('When').fill('close-1h, open');
    await form.getByLabel('At most a day, per participant and channel').fill('3');
    await form.getByRole('button', { name: `Set the reminders of ${GROUP}` }).click();
    await expect(page.getByRole('status')).toHaveText(`The reminders of ${GROUP} were set; they apply to visits open now.`);
    const rules = section.getByTestId('reminder-rules');
    await expect(rules).toContainText('open, close-1h');
    await expect(rules).toContainText('Push notification, E-mail');
    await expect(rules).toContainText('3 a day per participant and channel');
    expect(queryDatabaseAt(database, 'SELECT action, target FROM audit_log WHERE action = ?', 'reminder-rules-set')).toEqual([{ action: 'reminder-rules-set', target: GROUP }]);

    // The server's sweep (every 30 seconds) makes and sends the one due.
    await expect
      .poll(() => queryDatabaseAt<{ state: string }>(database, "SELECT state FROM reminders WHERE participant_id = ? AND rule_at = 'open' AND channel = 'email'", participant.userId)[0]?.state, {
        timeout: 100_000,
      })
      .toBe('sent');
    const mailbox = (await (await page.request.get(`${server.url}/dev/mailbox`)).json()) as { result: { to: string; text: string }[] };
    expect(mailbox.result.find((m) => m.to === participant.email)?.text).toContain('Your tasks for Reminder Study are open');

    await page.reload();
    await expect(section.getByRole('row', { name: /Completed after a reminder/ })).toContainText('0% (0 of 1 visits)');
    await expect(section.getByRole('row', { name: /Visits reminded/ })).toContainText('1 (1 reminder sent)');
    await page.screenshot({ path: testInfo.outputPath('group-reminders-1280.png'), fullPage: true });

    await page.goto(`${server.url}/console/#/participants/${participant.userId}`);
    const log = page.getByRole('region', { name: 'Reminders' });
    const email = log.getByRole('row').filter({ hasText: 'E-mail' }).filter({ hasText: 'open' });
    await expect(email).toContainText('Sent');
    // Local midnight in Kolkata, named, whatever the browser's zone.
    await expect(email.getByRole('cell').first()).toHaveText(`${today} 00:00 ${ZONE}`);
    const push = log.getByRole('row').filter({ hasText: 'Push' }).filter({ hasText: 'open' });
    await expect(push).toContainText('Not sent: push is off');
    expect(await accessibilityFaults(page)).toEqual([]);
    await log.screenshot({ path: testInfo.outputPath('participant-reminders-1280.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await log.screenshot({ path: testInfo.outputPath('participant-reminders-390.png') });

    // A viewer reads the rules, with no form to change them.
    const viewerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const viewerPage = await viewerContext.newPage();
    await signInAt(viewerPage, await researcherOf('viewer'));
    await viewerPage.getByRole('link', { name: 'Group plans' }).click();
    const seen = viewerPage.getByRole('region', { name: 'Reminders' });
    await expect(seen.getByTestId('reminder-rules')).toContainText('open, close-1h');
    await expect(seen.getByText('Viewers read the reminders; they cannot change them.')).toBeVisible();
    await expect(seen.getByRole('form')).toHaveCount(0);
    await viewerPage.screenshot({ path: testInfo.outputPath('group-reminders-390.png'), fullPage: true });
    await viewerContext.close();
  });
});
