// Steps of a task visit shared by the browser tests: a participant with a schedule, the tasks tab,
// the visit's questionnaire, a test's introduction pages, the reaction time test and the stored runs.
import type { Page } from '@playwright/test';

import { assignSchedule } from '../../server/src/programme/schedules.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { createParticipant, expect, queryDatabase, signIn, type TestParticipant } from './fixtures';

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
