import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { Truth, type ChangeEvent, type Disturbance } from './harness.ts';
import { pressEach, type PlannedTrial, type PressPlan } from './drive.ts';
import { figures, type Recorded, type SystemFigures } from './measure.ts';
import { qualityFigures, type FlagName, type ReportedTrial } from './quality.ts';
import { FRAME_IDS, liveButton } from '../../tests/frame_driver.ts';

const byTestId = (id: string) => `[data-testid="${id}"]`;

// Stable test ids of the app's test views (react-native-web renders testID as data-testid).
const SELECTORS = {
  countDown: byTestId(FRAME_IDS.countDown),
  fixation: byTestId(FRAME_IDS.fixation),
  red: byTestId('red-circle'),
  green: byTestId('green-circle'),
  feedback: byTestId(FRAME_IDS.feedback),
  cue: byTestId(FRAME_IDS.cue),
};

const TEST_TYPE = { reactionTime: 0, letterMatch: 1, arrowMatch: 2, shapeMatch: 3, inkId: 4, taskId: 6, switchTask: 7 } as const;

export type AppEnvironment = { serverUrl: string; close: () => Promise<void> };

/**
 * Exports the web app into a private directory (other runs may rebuild app/dist at any time, and
 * the server only serves the files it found at start-up), then starts the real server on it with a
 * fresh SQLite file in development mode, through the browser tests' own global setup.
 * BENCH_WEB_ROOT names an existing build to use instead.
 */
export async function startAppEnvironment(trials: number): Promise<AppEnvironment> {
  let webRoot = process.env.BENCH_WEB_ROOT;
  let ownBuild: string | undefined;
  if (!webRoot) {
    ownBuild = mkdtempSync(join(tmpdir(), 'bench-web-'));
    const appDir = fileURLToPath(new URL('../../../app/', import.meta.url));
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', ownBuild], { cwd: appDir, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the web build failed');
    webRoot = ownBuild;
  }
  process.env.WEB_ROOT = webRoot;
  process.env.REACTION_TIME_TRIALS = String(trials);
  // The global setup's own build into app/dist is not needed: the server serves WEB_ROOT.
  process.env.E2E_REUSE_BUILD = '1';
  const { default: globalSetup } = await import('../../global_setup.ts');
  const teardown = await globalSetup();
  return {
    serverUrl: process.env.E2E_SERVER_URL!,
    close: async () => {
      await teardown();
      if (ownBuild) rmSync(ownBuild, { recursive: true, force: true });
    },
  };
}

async function fixtures() {
  return import('../../tests/fixtures.ts');
}

/** A participant whose schedule holds just `test`, so the tasks tab shows one open card. */
async function participantFor(test: number) {
  const { createParticipant } = await fixtures();
  const participant = await createParticipant();
  const { connectDatabase } = await import('../../../server/src/db/connect.ts');
  const { assignSchedule } = await import('../../../server/src/programme/schedules/schedules.ts');
  const db = connectDatabase(process.env.E2E_DATABASE!);
  try {
    await assignSchedule({ db, devMode: true, now: () => new Date() }, participant.userId, { tests: [test] });
  } finally {
    await db.destroy();
  }
  return participant;
}

/** Signs in and walks from the tasks tab to the test's count-down. */
async function openTest(page: Page, email: string, password: string, cardTitle: string): Promise<void> {
  const { serverUrl } = await fixtures();
  // Under load the splash and the first bundle take longer than the browser tests allow.
  await page.goto(serverUrl() + '/');
  await page.getByTestId('login-button').waitFor({ timeout: 60_000 });
  await page.getByTestId('email-field').fill(email);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('login-button').click();
  const { openTestFromTasksTab } = await import('./app_flow.ts');
  await openTestFromTasksTab(page, cardTitle);
}

type TrialRow = { position: number; response_time_ms: number | null; actual_answer: number | null; detail: string };

async function recordedTrials(userId: string, testType: number): Promise<TrialRow[]> {
  const { queryDatabase } = await fixtures();
  return queryDatabase<TrialRow>(
    `SELECT t.position, t.response_time_ms, t.actual_answer, t.detail
       FROM trials t JOIN test_runs r ON r.id = t.run_id
      WHERE r.participant_id = ? AND r.test_type = ? AND r.is_practice = 0
      ORDER BY r.received_at, t.position`,
    userId,
    testType,
  );
}

async function waitForRun(userId: string, testType: number, expected: number, timeoutMs = 30000): Promise<TrialRow[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const rows = await recordedTrials(userId, testType);
    if (rows.length >= expected || Date.now() > deadline) return rows;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The run's timing quality as the app stored it, once it has arrived. */
async function storedQuality(userId: string, testType: number, timeoutMs = 30000) {
  const { queryDatabase } = await fixtures();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [run] = queryDatabase<{ frame_interval_ms: number | null; interruptions: number; run_id: string }>(
      `SELECT q.run_id, q.frame_interval_ms, q.interruptions FROM run_timing q JOIN test_runs r ON r.id = q.run_id
        WHERE r.participant_id = ? AND r.test_type = ? AND r.is_practice = 0`,
      userId,
      testType,
    );
    if (run) {
      const trials = queryDatabase<{ onset_late_frames: number; dropped_frames_during_stimulus: number; interrupted: number }>(
        'SELECT onset_late_frames, dropped_frames_during_stimulus, interrupted FROM trial_timing WHERE run_id = ? ORDER BY position',
        run.run_id,
      );
      return {
        run: { frameIntervalMs: run.frame_interval_ms, interruptions: run.interruptions },
        trials: trials.map((t): ReportedTrial => ({ onsetLateFrames: t.onset_late_frames, droppedFramesDuringStimulus: t.dropped_frames_during_stimulus, interrupted: t.interrupted === 1 })),
      };
    }
    if (Date.now() > deadline) return undefined;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** How long the main thread is held busy at a disturbed onset, and how long the page is hidden. */
const BUSY_MS = 120;
const HIDDEN_MS = 2000;

/**
 * The disturbances of one block of `count` trials starting at seq `first`: the main thread busy at
 * the commit of every tenth trial from the 4th (its onset comes late) and after the onset of every
 * tenth from the 8th (frames drop while it is up), and the page hidden 300 ms into the middle one.
 */
function disturbancesOf(stimulus: string, first: number, count: number) {
  const middle = first + Math.floor(count / 2);
  const pick = (offset: number) =>
    Array.from({ length: count }, (_, i) => first + i).filter((seq) => (seq - first) % 10 === offset && Math.abs(seq - middle) > 1);
  const disturb: Disturbance = { stimulus, late: pick(3), drop: pick(7), busyMs: BUSY_MS };
  const hide: NonNullable<PressPlan['hide']> = { seq: middle, afterMs: 300, forMs: HIDDEN_MS };
  const injected: Record<FlagName, number[]> = { 'late onset': disturb.late, 'dropped frames': disturb.drop, interrupted: [middle] };
  return { disturb, hide, injected };
}

const NOTHING_INJECTED: Record<FlagName, number[]> = { 'late onset': [], 'dropped frames': [], interrupted: [] };

export type AppRunOptions = { trials: number; timeoutShare: number; random: () => number; disturbed?: boolean };

type Watched = Parameters<typeof Truth.install>[2];
type Participant = Awaited<ReturnType<typeof participantFor>>;

/** A fresh participant of one test kind, signed in and on that test, with the truth watching. */
async function onTest<T>(
  browser: Browser,
  testType: number,
  cardTitle: string,
  stimuli: Watched,
  disturb: Disturbance | undefined,
  run: (page: Page, truth: Truth, participant: Participant) => Promise<T>,
): Promise<T> {
  const participant = await participantFor(testType);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const truth = await Truth.install(context, page, [
      { name: 'countDown', selector: SELECTORS.countDown, byText: true },
      { name: 'fixation', selector: SELECTORS.fixation },
      ...stimuli,
    ], disturb);
    await openTest(page, participant.email, participant.password, cardTitle);
    return await run(page, truth, participant);
  } finally {
    await context.close();
  }
}

function runReactionTime(browser: Browser, opts: AppRunOptions): Promise<SystemFigures> {
  const stimuli = [
    { name: 'red', selector: SELECTORS.red },
    { name: 'green', selector: SELECTORS.green },
  ];
  const disturbances = opts.disturbed ? disturbancesOf('red', 0, opts.trials) : undefined;
  return onTest(browser, TEST_TYPE.reactionTime, 'Reaction Time', stimuli, disturbances?.disturb, async (page, truth, participant) => {
    const planned = await pressEach(page, truth, 'red', { trials: opts.trials, timeoutShare: opts.timeoutShare, random: opts.random, hide: disturbances?.hide });
    const rows = await waitForRun(participant.userId, TEST_TYPE.reactionTime, opts.trials);
    const recorded: Recorded[] = rows.map((r, seq) => {
      const detail = JSON.parse(r.detail) as { hasClicked?: boolean };
      return { seq, rt: r.response_time_ms, clicked: detail.hasClicked === true };
    });
    const timing = figures('app', truth, planned, recorded, { fixation: 'fixation', feedback: 'green', tick: 'countDown', tickEnd: 'fixation' });
    const stored = await storedQuality(participant.userId, TEST_TYPE.reactionTime);
    const quality = qualityFigures(truth, await truth.pageRecord(), planned, stored?.trials ?? [], stored?.run, disturbances?.injected ?? NOTHING_INJECTED, planned.hidden);
    return { ...timing, quality };
  });
}

/** A test on the common frame, as the benchmark drives it. */
type FrameBench = {
  system: string;
  testType: number;
  cardTitle: string;
  /** The button pressed; its live form marks (and locates) each stimulus that takes an answer. */
  button: string;
  lists: { practice: number; task: number };
  /** The practice block runs (letter match I has none). */
  practises: boolean;
  /** Opening trials of each block without buttons (n-back tests); they time out by themselves. */
  opening: number;
  /** The recorded answer of a time-out. */
  skipped: number;
  /** Each trial opens with a cue (switch test), drawn for 300 or 400 ms. */
  cue?: boolean;
  /** The fixation durations the test draws among, when not the usual 400, 600 and 800 ms. */
  fixations?: readonly number[];
};

function runFrameTestBench(browser: Browser, opts: AppRunOptions, test: FrameBench): Promise<SystemFigures> {
  const stimuli = [
    { name: 'stimulus', selector: liveButton(test.button) },
    { name: 'feedback', selector: SELECTORS.feedback },
    ...(test.cue ? [{ name: 'cue', selector: SELECTORS.cue }] : []),
  ];
  const practice = test.practises ? test.lists.practice - test.opening : 0;
  const task = test.lists.task - test.opening;
  // Only the task block is posted, so only its trials are disturbed.
  const disturbances = opts.disturbed ? disturbancesOf('stimulus', practice, task) : undefined;
  return onTest(browser, test.testType, test.cardTitle, stimuli, disturbances?.disturb, async (page, truth, participant) => {
    const planned = await pressEach(page, truth, 'stimulus', { trials: practice + task, timeoutShare: opts.timeoutShare, random: opts.random, hide: disturbances?.hide });
    const rows = await waitForRun(participant.userId, test.testType, test.lists.task);
    // Only the task block is posted: its answered trials follow the practice block's on screen,
    // after its own opening trials.
    const taskTrials: PlannedTrial[] = planned.slice(practice).map((p, i) => ({ ...p, seq: i }));
    const recorded: Recorded[] = rows.slice(test.opening).map((r, seq) => ({ seq, rt: r.response_time_ms, clicked: r.actual_answer !== test.skipped }));
    const timing = figures(test.system, truth, taskTrials, recorded, {
      fixation: 'fixation',
      feedback: 'feedback',
      tick: 'countDown',
      // A block's count-down ends with its first trial's first view.
      tickEnd: test.cue ? 'cue' : 'fixation',
      cue: test.cue ? 'cue' : undefined,
      fixations: test.fixations,
    });
    const stored = await storedQuality(participant.userId, test.testType);
    // The opening trials (no buttons) are not watched; the others follow them in the posted order.
    const quality = qualityFigures(
      truth,
      await truth.pageRecord(),
      planned.slice(practice),
      (stored?.trials ?? []).slice(test.opening),
      stored?.run,
      disturbances?.injected ?? NOTHING_INJECTED,
      planned.hidden,
    );
    return { ...timing, quality };
  });
}

async function frameBenches(): Promise<FrameBench[]> {
  const { listLengths } = await import('../../../server/src/programme/kinds/index.ts');
  const lists = (test: (typeof TEST_TYPE)[keyof typeof TEST_TYPE]) => listLengths(test)!;
  const missMatch = { button: 'Miss', skipped: 1 };
  return [
    { system: 'app arrows', testType: TEST_TYPE.arrowMatch, cardTitle: 'Arrows', button: 'Left', lists: lists(TEST_TYPE.arrowMatch), practises: true, opening: 0, skipped: 0 },
    { system: 'app letter match', testType: TEST_TYPE.letterMatch, cardTitle: 'Letter Match', lists: lists(TEST_TYPE.letterMatch), practises: false, opening: 1, ...missMatch },
    { system: 'app shape match', testType: TEST_TYPE.shapeMatch, cardTitle: 'Shape Match', lists: lists(TEST_TYPE.shapeMatch), practises: true, opening: 2, ...missMatch },
    { system: 'app ink ID', testType: TEST_TYPE.inkId, cardTitle: 'Ink ID', button: 'Red', lists: lists(TEST_TYPE.inkId), practises: true, opening: 0, skipped: 4 },
    {
      system: 'app switch',
      testType: TEST_TYPE.switchTask,
      cardTitle: 'Switch',
      button: 'Odd/Consonant',
      lists: lists(TEST_TYPE.switchTask),
      practises: true,
      opening: 0,
      skipped: 0,
      cue: true,
      fixations: [400, 600, 800, 1000],
    },
    { system: 'app task ID', testType: TEST_TYPE.taskId, cardTitle: 'Task ID', button: 'X', lists: lists(TEST_TYPE.taskId), practises: true, opening: 0, skipped: 0 },
  ];
}

/** The systems' names in the table's order. */
export const APP_SYSTEMS = ['app', 'app arrows', 'app letter match', 'app shape match', 'app ink ID', 'app switch', 'app task ID'];

export async function runApp(browser: Browser, opts: AppRunOptions): Promise<SystemFigures[]> {
  const out = [await runReactionTime(browser, opts)];
  for (const test of await frameBenches()) out.push(await runFrameTestBench(browser, opts, test));
  return out;
}

export type { ChangeEvent };
