// Answers are never lost: each test runs a visit (questionnaire and reaction time) against a
// server of its own while a fault strikes the reaction time post, then checks that the server's
// database holds every finished run exactly once and that the participant saw a clear message.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';

import { TestType } from '../../server/src/programme/test_types.ts';
import { freePort, startServer, type ServerProcess } from '../server_process';
import { expect, queryDatabaseAt, test, type TestParticipant } from './fixtures';
import { answerQuestionnaire, doReactionTime, openTasksTab, shot, throughIntroduction, withSchedule } from './task_visit';

const SAVED = 'Your answers are saved on this phone and will be sent when the server can be reached.';
const CLOSING = 'Great work in completing all your tasks, check back again soon for more.';
const REACTION_POST = '**/api/services/app/Mobile/GenerateSRTResponse*';
/** Each visit finishes two runs: the questionnaire and the reaction time test. */
const RUNS_PER_VISIT = 2;

test.describe.configure({ mode: 'serial' });

let dataDir: string;
let database: string;
let port: number;
let server: ServerProcess;

interface Figures {
  fault: string;
  finished: number;
  stored: number;
  duplicates: number;
}
const figures: Figures[] = [];

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-outbox-'));
  database = path.join(dataDir, 'programme.sqlite');
  port = await freePort();
  server = await startServer(port, database, { REACTION_TIME_TRIALS: '2' });
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(['fault | runs finished | runs stored | duplicates', ...figures.map((f) => `${f.fault} | ${f.finished} | ${f.stored} | ${f.duplicates}`)].join('\n'));
  writeFileSync(path.join(test.info().project.outputDir, 'outbox_faults.json'), JSON.stringify(figures, null, 2));
});

/** Runs what the server stored for the participant, and how many of them repeat another. */
function storedRuns(participant: TestParticipant): { stored: number; duplicates: number } {
  const [row] = queryDatabaseAt<{ stored: number; distinctRuns: number }>(
    database,
    `SELECT count(*) AS stored, count(DISTINCT session_id || ':' || test_type) AS distinctRuns FROM test_runs WHERE participant_id = ?`,
    participant.userId,
  );
  return { stored: row!.stored, duplicates: row!.stored - row!.distinctRuns };
}

/** A participant whose schedule holds only the reaction time test, signed in on the tasks tab. */
async function signedIn(page: Page): Promise<TestParticipant> {
  const { participant } = await withSchedule({ tests: [TestType.ReactionTime] }, database);
  await openTasksTab(page, participant, server.url);
  return participant;
}

/** The questionnaire, then the reaction time test up to the closing message. */
async function finishVisit(page: Page) {
  await page.getByTestId('task-card-Reaction Time').click();
  await answerQuestionnaire(page);
  await throughIntroduction(page, 'Reaction Time');
  await doReactionTime(page, CLOSING);
}

/** Every finished run is in the database once, after the app's retries. */
async function expectStoredOnce(participant: TestParticipant, fault: string) {
  await expect.poll(() => storedRuns(participant).stored, { timeout: 60_000, intervals: [500] }).toBe(RUNS_PER_VISIT);
  const { stored, duplicates } = storedRuns(participant);
  figures.push({ fault, finished: RUNS_PER_VISIT, stored, duplicates });
  expect(duplicates).toBe(0);
}

function watchForCrashes(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Breaks the first reply to the reaction time post only; `storeFirst` lets the server store it before. */
async function breakFirstReply(page: Page, storeFirst: boolean, reply: (route: Route) => Promise<void>) {
  let calls = 0;
  await page.route(REACTION_POST, async (route) => {
    if (calls++ > 0) return route.continue();
    if (storeFirst) await route.fetch();
    await reply(route);
  });
}

test('a server error before storing: the card waits to send, and the answers arrive once the server takes them', async ({ page }) => {
  test.setTimeout(180_000);
  const errors = watchForCrashes(page);
  const participant = await signedIn(page);
  let failing = true;
  await page.route(REACTION_POST, (route) =>
    failing ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":{"message":"boom"}}' }) : route.continue(),
  );
  await finishVisit(page);
  await expect(page.getByTestId('snack-bar')).toContainText(SAVED);
  await shot(page, 'outbox_saved_snack_bar');
  await page.getByTestId('runner-Done').click();
  await expect(page.getByTestId('send-state-Reaction Time')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('task-progress')).toHaveText('0 / 1');
  await shot(page, 'outbox_card_waiting');
  await page.setViewportSize({ width: 320, height: 568 });
  await expect(page.getByTestId('send-state-Reaction Time')).toBeVisible();
  await shot(page, 'outbox_card_waiting_small');
  await page.setViewportSize({ width: 390, height: 844 });

  failing = false;
  await page.getByTestId('tab-Dashboard').click();
  await page.getByTestId('tab-Tasks').click();
  await expect(page.getByTestId('task-progress')).toHaveText('1 / 1', { timeout: 30_000 });
  await expect(page.getByTestId('send-state-Reaction Time')).toHaveCount(0);
  await shot(page, 'outbox_card_sent');
  await expectStoredOnce(participant, 'HTTP 500, not stored');
  expect(errors).toEqual([]);
});

for (const [fault, reply] of [
  ['HTTP 500 after the server stored the run', (route: Route) => route.fulfill({ status: 500, body: 'Internal Server Error' })],
  ['HTTP 204 after the server stored the run', (route: Route) => route.fulfill({ status: 204 })],
  ['a malformed reply after the server stored the run', (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>gateway' })],
  // The app's own time-out (30 s) ends the wait.
  ['a reply that never comes after the server stored the run', () => new Promise<void>(() => undefined)],
] as const) {
  test(`${fault}: the resend is stored once`, async ({ page }) => {
    test.setTimeout(180_000);
    const errors = watchForCrashes(page);
    const participant = await signedIn(page);
    await breakFirstReply(page, true, reply);
    await finishVisit(page);
    await expect(page.getByTestId('snack-bar')).toContainText(SAVED);
    await page.getByTestId('runner-Done').click();
    await expectStoredOnce(participant, fault);
    await expect(page.getByTestId('task-progress')).toHaveText('1 / 1', { timeout: 30_000 });
    expect(errors).toEqual([]);
  });
}

test('the server stopped in the middle of a visit and started again: nothing is lost, logout asks first', async ({ page }) => {
  test.setTimeout(180_000);
  const errors = watchForCrashes(page);
  const participant = await signedIn(page);
  // The questionnaire and the trial count reach the server; it goes down during the trials, and
  // the post waits until it is gone.
  let stopped: Promise<void> | undefined;
  void page.getByTestId('count-down').waitFor({ timeout: 60_000 }).then(() => (stopped = server.stop()));
  await page.route(REACTION_POST, async (route) => {
    await stopped;
    await route.continue();
  });
  await finishVisit(page);
  await expect(page.getByTestId('snack-bar')).toContainText(SAVED);
  await page.getByTestId('runner-Done').click();

  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('logout-button').click();
  await expect(page.getByText('1 finished test has not been sent yet')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500); // the dialog fades in
  await shot(page, 'outbox_logout_asks');
  await page.getByTestId('stay-signed-in').click();
  await expect(page.getByTestId('logout-button')).toBeVisible();

  server = await startServer(port, database, { REACTION_TIME_TRIALS: '2' });
  // The timed retries find it back without the participant's help.
  await expectStoredOnce(participant, 'server process stopped mid-visit, restarted');
  await page.getByTestId('tab-Tasks').click();
  await expect(page.getByTestId('task-progress')).toHaveText('1 / 1', { timeout: 30_000 });
  expect(errors).toEqual([]);
});
