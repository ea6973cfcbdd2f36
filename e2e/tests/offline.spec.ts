import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';

import { TestType } from '../../server/src/programme/test_types.ts';
import { freePort, startServer } from '../server_process';
import { expect, openLogin, queryDatabase, signIn, signInHere, storageKeys, test } from './fixtures';
import { CLOSING, QUESTION, WARMED_UP, answerQuestionnaire, openTasksTab, runTest, shot, storedRuns, withSchedule } from './task_visit';

// A visit without a network: the schedule and its lists kept on the phone while online, the web
// app loaded from its service worker, the answers sent once the connection is back.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const OFFLINE = 'This phone is offline. Connect to Wi-Fi or mobile data, then try again.';
const UNREACHABLE = 'The server cannot be reached right now. Check your connection, or try again in a few minutes.';
const OFFLINE_LINE = /^You are offline\. These are your tasks as of \d{2}-[A-Z][a-z]{2}-\d{4} at \d{2}:\d{2}/;

/** Waits until the service worker has every file of the build and is in charge of the next load. */
async function appFilesKept(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Waits until the schedule and `lists` lists are kept for the participant. */
async function listsKept(page: Page, lists: number) {
  await expect.poll(async () => (await storageKeys(page)).filter((k) => k.startsWith('kept.')).length, { timeout: 20_000 }).toBe(lists + 1);
}

/** Cuts the network and loads the app again, as a participant opening it on a bus would. */
async function reloadOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  await page.reload();
  // Chromium's emulation reports a reloaded page online (navigator.onLine) though it is not; set
  // it again so the page knows, as a phone without a network does.
  await context.setOffline(false);
  await context.setOffline(true);
}

/** The times each kept answer post carries, by test kind, in the order they were finished. */
/** The answer posts kept in the outbox, in the order they were made; and how many timing posts wait behind them. */
async function keptPosts(page: Page): Promise<{ testType: number; start: string; end: string }[] & { timing: number }> {
  const entries = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('outbox.'))
      .map((k) => JSON.parse(localStorage.getItem(k)!) as { kind: string; testType: number; createdAt: number; request: { query: Record<string, string> } }),
  );
  const answers = entries
    .filter((e) => e.kind === 'answers')
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((e) => ({ testType: e.testType, start: e.request.query.testStartDateAndTime!, end: e.request.query.testEndDateAndTime! }));
  return Object.assign(answers, { timing: entries.filter((e) => e.kind === 'timing').length });
}

/** "2026-12-20T15:30:07.007" (UTC, the seconds repeated) as the server stores it. */
const storedForm = (sent: string) => `${sent.slice(0, 19)}.000Z`;

test('a whole visit offline from the kept lists; back online every run is stored once with its own times', async ({ page, context }) => {
  test.setTimeout(600_000);
  const tests = [TestType.ReactionTime, TestType.InkId, TestType.Switch];
  const { participant, scheduleId } = await withSchedule({ tests, primerTests: [TestType.ReactionTime] });
  await openTasksTab(page, participant);
  // The questionnaire, the reaction time count, and a task and practice list each for the other two.
  await listsKept(page, 6);
  await appFilesKept(page);

  await reloadOffline(page, context);
  await expect(page.getByTestId('tab-Tasks')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('tab-Tasks').click();
  await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE_LINE, { timeout: 15_000 });
  await expect(page.getByTestId('task-progress')).toHaveText('0 / 3');
  await shot(page, 'offline_tab');

  await page.getByTestId('task-card-Reaction Time').click();
  await answerQuestionnaire(page);
  await runTest(page, TestType.ReactionTime, true, WARMED_UP);
  for (const [i, kind] of tests.entries()) {
    const last = i === tests.length - 1;
    await runTest(page, kind, false, last ? CLOSING : QUESTION);
    if (!last) await page.getByTestId('runner-Yes').click();
  }
  await page.getByTestId('runner-Done').click();
  await expect(page.getByTestId('offline-notice')).toBeVisible({ timeout: 15_000 });
  const posts = await keptPosts(page);
  expect(posts.map((p) => p.testType)).toEqual([TestType.Questionnaire, TestType.ReactionTime, ...tests]);
  // Every timed run, the practice included, keeps its timing quality behind its answers.
  expect(posts.timing).toBe(1 + tests.length);
  expect(storedRuns(participant.userId)).toEqual([]);

  await context.setOffline(false);
  // The tab refreshes by itself: the server's schedule, with every test done.
  await expect(page.getByTestId('task-progress')).toHaveText('3 / 3', { timeout: 60_000 });
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  const runs = storedRuns(participant.userId);
  expect(runs.map((r) => [r.test_type, r.is_practice])).toEqual([
    [TestType.Questionnaire, 0],
    [TestType.ReactionTime, 1],
    ...tests.map((t) => [t, 0]),
  ]);
  expect(new Set(runs.map((r) => r.session_id)).size).toBe(1);
  expect(new Set(runs.map((r) => r.schedule_id))).toEqual(new Set([scheduleId]));
  expect(runs.map((r) => [r.started_at, r.ended_at])).toEqual(posts.map((p) => [storedForm(p.start), storedForm(p.end)]));
  // Each timing quality follows its answers and is taken: it agrees with its run and its trials.
  const timed = () =>
    queryDatabase<{ n: number }>('SELECT count(*) AS n FROM run_timing JOIN test_runs ON test_runs.id = run_timing.run_id WHERE test_runs.participant_id = ?', participant.userId)[0]!.n;
  await expect.poll(timed, { timeout: 30_000 }).toBe(1 + tests.length);
});

test('offline, a test whose lists were never kept says so; the tab refreshes by itself when the connection returns', async ({ page, context }) => {
  const { participant } = await withSchedule({ tests: [TestType.ArrowMatch, TestType.InkId] });
  // The ink test's lists never arrive while online. Routed only once the app has loaded: a route
  // sends every request of the page through this process and turns the browser's cache off, so
  // routing from the start made the whole first load wait on a busy test runner.
  await openLogin(page);
  await page.route('**/Mobile/GetInkTestQuestions**', (route) => route.abort('connectionrefused'));
  await signInHere(page, participant.email, participant.password);
  await page.getByTestId('tab-Tasks').click({ timeout: 20_000 });
  await expect(page.getByText('Current Week Tasks')).toBeVisible({ timeout: 15_000 });
  await listsKept(page, 3);
  await appFilesKept(page);

  await reloadOffline(page, context);
  await page.getByTestId('tab-Tasks').click({ timeout: 20_000 });
  await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE_LINE, { timeout: 15_000 });
  await expect(page.getByTestId('not-kept-Ink ID')).toBeVisible();
  await expect(page.getByTestId('not-kept-Arrows')).toHaveCount(0);
  await page.getByTestId('task-card-Ink ID').click();
  await expect(page.getByTestId('question-view')).toHaveCount(0);
  await shot(page, 'offline_not_kept');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'offline_not_kept_320');
  await page.setViewportSize({ width: 390, height: 844 });

  await context.setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('not-kept-Ink ID')).toHaveCount(0);
  await expect(page.getByText('Start', { exact: true })).toHaveCount(2);
});

test('without a kept schedule the tab says what happened rather than "no tasks": server unreachable, then offline', async ({ page, context }) => {
  const { participant } = await withSchedule({ tests: [TestType.ArrowMatch] });
  await page.route('**/Mobile/GetTestBatteries**', (route) => route.abort('connectionrefused'));
  await signIn(page, participant.email, participant.password);
  await page.getByTestId('tab-Tasks').click({ timeout: 20_000 });
  await expect(page.getByText(UNREACHABLE)).toBeVisible({ timeout: 15_000 });
  await context.setOffline(true);
  await page.getByTestId('tab-Dashboard').click();
  await page.getByTestId('tab-Tasks').click();
  await expect(page.getByText(OFFLINE)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/aren’t any active tasks/)).toHaveCount(0);
  await shot(page, 'offline_nothing_kept');
});

test.describe('the web build', () => {
  let dist: string;
  let server: Awaited<ReturnType<typeof startServer>>;

  test.beforeAll(async () => {
    // A build of its own, so that a newer one can be put in its place.
    dist = mkdtempSync(path.join(os.tmpdir(), 'e2e-web-build-'));
    cpSync(path.join(root, 'app', 'dist'), dist, { recursive: true });
    server = await startServer(await freePort(), path.join(dist, 'programme.sqlite'), { WEB_ROOT: dist });
  });
  test.afterAll(async () => {
    await server?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  /** Replaces the build's index page with one that carries `mark`, and writes the build's worker again. */
  function newBuild(mark: string) {
    const index = path.join(dist, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head><meta name="build" content="${mark}">`));
    for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(path.join(dist, copy), { force: true });
    const made = spawnSync(process.execPath, [path.join(root, 'app', 'scripts', 'service_worker.mjs'), dist], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
  }

  const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');

  test('loads without a network after a first visit, and a new build takes over at the next load', async ({ page, context }) => {
    test.setTimeout(120_000);
    await page.goto(`${server.url}/`);
    await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
    await appFilesKept(page);

    await reloadOffline(page, context);
    await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
    expect(await buildMark(page)).toBe('first');
    await page.screenshot({ path: 'screenshots/offline_login.png' });

    await context.setOffline(false);
    newBuild('second');
    // The page still shows the build it loaded; its worker finds the new one.
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (worker) await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()));
    });
    expect(await buildMark(page)).toBe('first');

    await reloadOffline(page, context);
    await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
    expect(await buildMark(page)).toBe('second');
  });
});
