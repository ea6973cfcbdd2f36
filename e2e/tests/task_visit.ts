// Steps of a task visit shared by the browser tests: a participant with a schedule, the tasks tab,
// the visit's questionnaire, a test's introduction pages, the reaction time test, any test of a
// visit from its introduction to the page after it, and the stored runs.
import type { Page } from '@playwright/test';

import { LeftRight } from '../../server/src/programme/kinds/arrow_match.ts';
import { INK_SKIPPED } from '../../server/src/programme/kinds/ink_id.ts';
import { SwitchButton } from '../../server/src/programme/kinds/switch_task.ts';
import { XorN } from '../../server/src/programme/kinds/task_id.ts';
import { MissMatch } from '../../server/src/programme/runs/rules.ts';
import { assignSchedule } from '../../server/src/programme/schedules/schedules.ts';
import { TEST_NAMES, TestType } from '../../server/src/programme/test_types.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { createParticipant, expect, queryDatabase, signIn, type TestParticipant } from './fixtures';
import { runFrameTest, type FrameRunLog } from './frame_driver';

export const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/tasks_${name}.png` });

/** A new participant with a schedule, in the shared server's database or another server's. */
export async function withSchedule(
  options: Parameters<typeof assignSchedule>[2],
  database = process.env.E2E_DATABASE as string,
): Promise<{ participant: TestParticipant; scheduleId: string }> {
  const participant = await createParticipant({}, database);
  const db = connectDatabase(database);
  try {
    const scheduleId = await assignSchedule({ db, devMode: true, now: () => new Date() }, participant.userId, options);
    return { participant, scheduleId };
  } finally {
    await db.destroy();
  }
}

export async function openTasksTab(page: Page, participant: TestParticipant, url?: string) {
  await signIn(page, participant.email, participant.password, url);
  await page.getByTestId('tab-Tasks').click({ timeout: 20_000 });
  await expect(page.getByText('Current Week Tasks')).toBeVisible({ timeout: 15_000 });
}

export async function answerQuestionnaire(page: Page, screenshots = false) {
  await expect(page.getByTestId('question-view')).toBeVisible({ timeout: 15_000 });
  if (screenshots) await shot(page, 'questionnaire');
  // Each tap answers the question shown; the runner moves on when the last one is posted.
  for (let i = 0; i < 50 && (await page.getByTestId('question-view').count()) > 0; i++) {
    // One question on screen at a time: a replaced question view must not stay drawn beside the next.
    await expect(page.getByTestId('question-view')).toHaveCount(1);
    const before = await page.getByTestId('question-view').innerText();
    await page.getByTestId('option-0').click();
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="question-view"]')?.textContent !== text,
      before.replace(/\n/g, ''),
      { timeout: 5000 },
    ).catch(() => undefined);
  }
}

/** Start on the introduction page and, on the first runs, on the instruction page. */
export async function throughIntroduction(page: Page, title: string, name?: string) {
  await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Introduction')).toBeVisible();
  if (name) await shot(page, `${name}_aim`);
  await page.getByTestId('test-start').click();
  await expect(page.getByText('Instructions')).toBeVisible();
  if (name) await shot(page, `${name}_instruction`);
  await page.getByTestId('test-start').click();
}

/** Taps the red circle whenever it shows, until `until` is visible. */
export async function doReactionTime(page: Page, until: string, name?: string) {
  await expect(page.getByTestId('count-down')).toBeVisible({ timeout: 15_000 });
  if (name) await shot(page, `${name}_countdown`);
  let shotFixation = false;
  let shotGreen = false;
  const circle = page.getByTestId('red-circle');
  while (!(await page.getByText(until).isVisible())) {
    if (name && !shotFixation && (await page.getByTestId('fixation').isVisible())) {
      await shot(page, `${name}_fixation`);
      shotFixation = true;
    }
    if (await circle.isVisible()) {
      if (name && !shotGreen) await shot(page, `${name}_stimulus`);
      await circle.click({ timeout: 3000 }).catch(() => undefined);
      if (name && !shotGreen && (await page.getByTestId('green-circle').isVisible())) {
        await shot(page, `${name}_feedback`);
        shotGreen = true;
      }
    }
    await page.waitForTimeout(30);
  }
}

export interface StoredRun {
  id: string;
  session_id: string;
  schedule_id: string;
  test_type: number;
  started_at: string;
  ended_at: string;
  is_practice: number;
}

/** The participant's runs as the server stored them, in the order they arrived. */
export function storedRuns(participantId: string): StoredRun[] {
  return queryDatabase<StoredRun>(
    'SELECT id, session_id, schedule_id, test_type, started_at, ended_at, is_practice FROM test_runs WHERE participant_id = ? ORDER BY received_at',
    participantId,
  );
}

export interface StoredTrial {
  position: number;
  sequence_number: number | null;
  response_time_ms: number;
  actual_answer: number | null;
  expected_answer: number | null;
  /** The server's own judgement of the trial. */
  is_correct: number | null;
  stimulus: string | null;
  detail: string;
}

/** A run's trials as the server stored them, in order. */
export function storedTrials(runId: string): StoredTrial[] {
  return queryDatabase<StoredTrial>(
    'SELECT position, sequence_number, response_time_ms, actual_answer, expected_answer, is_correct, stimulus, detail FROM trials WHERE run_id = ? ORDER BY position',
    runId,
  );
}

export type FrameKind = Exclude<TestType, TestType.ReactionTime | TestType.Questionnaire>;

const MISS_MATCH = { labels: { Miss: MissMatch.Miss, Match: MissMatch.Match }, skipped: MissMatch.Skipped };
const LETTER_MATCH = { ...MISS_MATCH, keys: ['sequenceNumber', 'responseTimeInMilliSeconds', 'currentLetter', 'missMatch', 'responseIsCorrect', 'actualAnswer'] };

/** Each frame test's answer buttons and the codes they post; the time-out code; the posted keys. */
export const ANSWERS: Record<FrameKind, { labels: Record<string, number>; skipped: number; keys: string[] }> = {
  [TestType.LetterMatch]: LETTER_MATCH,
  [TestType.LetterMatchSecond]: LETTER_MATCH,
  [TestType.ArrowMatch]: {
    labels: { Left: LeftRight.Left, Right: LeftRight.Right },
    skipped: LeftRight.Skipped,
    keys: ['sequenceNumber', 'responseTimeInMilliSeconds', 'arrowType', 'leftRightResponse', 'responseIsCorrect', 'actualAnswer'],
  },
  [TestType.ShapeMatch]: {
    ...MISS_MATCH,
    keys: ['sequenceNumber', 'responseTimeInMilliSeconds', 'shapeColor', 'shapeOfObject', 'missMatch', 'responseIsCorrect', 'actualAnswer'],
  },
  [TestType.InkId]: {
    labels: { Red: 0, Yellow: 1, Blue: 2, Green: 3 },
    skipped: INK_SKIPPED,
    keys: ['sequenceNumber', 'responseTimeInMilliSeconds', 'letterColor', 'wordsForInk', 'buttonClicked', 'responseIsCorrect', 'actualAnswer'],
  },
  [TestType.Switch]: {
    labels: { 'Odd/Consonant': SwitchButton.OddConsonant, 'Even/Vowel': SwitchButton.EvenVowel },
    skipped: SwitchButton.Skipped,
    keys: ['sequenceNumber', 'responseTimeInMilliSeconds', 'displayedOnScreen', 'switchTaskButtonClicked', 'responseIsCorrect', 'actualAnswer', 'letterOrNumberFlashed'],
  },
  [TestType.CircleDistractor]: {
    labels: { X: XorN.XClicked, N: XorN.NClicked },
    skipped: XorN.Skipped,
    keys: ['sequenceNumber', 'responseTimeInMilliSeconds', 'loadType', 'targetLetter', 'insideLetters', 'xorNResponse', 'responseIsCorrect', 'actualAnswer'],
  },
};

/** The test kinds with views this test photographs; the others' views have their own tests. */
const PHOTOGRAPHED: readonly TestType[] = [TestType.InkId, TestType.Switch, TestType.CircleDistractor];

export const LIMIT_MS = 2000;
// A time-out is recorded when the limit's timer runs, a little after the limit on a busy machine.
export const TIMEOUT_SLACK_MS = 150;

export const QUESTION = 'Do you want to proceed to the next task?';
export const CLOSING = 'Great work in completing all your tasks, check back again soon for more.';
export const WARMED_UP = "Now that you’re warmed up let’s take on the task!";

/** Presses the buttons in turn, and leaves every seventh stimulus to time out. */
function pressPlan(kind: FrameKind) {
  const labels = Object.keys(ANSWERS[kind].labels);
  return (n: number) => (n % 7 === 3 ? undefined : labels[n % labels.length]);
}

export interface Done {
  kind: TestType;
  practice: boolean;
  log?: FrameRunLog;
}

/** One test from its introduction to `until`, the page that follows it. */
export async function runTest(page: Page, kind: TestType, practice: boolean, until: string): Promise<Done> {
  const name = PHOTOGRAPHED.includes(kind) && !practice ? `visit_${TEST_NAMES[kind].replace(/ /g, '_').toLowerCase()}` : undefined;
  await throughIntroduction(page, TEST_NAMES[kind], name);
  if (kind === TestType.ReactionTime) {
    await doReactionTime(page, until);
    return { kind, practice };
  }
  const log = await runFrameTest(page, { press: pressPlan(kind as FrameKind), until, shots: name && `tasks_${name}` });
  return { kind, practice, log };
}
