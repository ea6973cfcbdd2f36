import type { Page } from '@playwright/test';

import { listLengths } from '../../server/src/programme/kinds/index.ts';
import { TestType } from '../../server/src/programme/test_types.ts';
import { expect, test } from './fixtures';
import { runFrameTest, type FrameRunLog } from './frame_driver';
import { answerQuestionnaire, openTasksTab, storedRuns, storedTrials, throughIntroduction, withSchedule, type StoredTrial } from './task_visit';

const NEXT = 'Do you want to proceed to the next task?';
const CLOSING = 'Great work in completing all your tasks, check back again soon for more.';
const MISS_MATCH = { NA: 0, Skipped: 1, Miss: 2, Match: 3 } as const;


/** Presses "Match" on every third shown pair of buttons, "Miss" on the others. */
const pressing = (n: number) => (n % 3 === 0 ? 'Match' : 'Miss');

async function runTest(page: Page, title: string, name: string, until: string): Promise<FrameRunLog> {
  await throughIntroduction(page, title, name);
  return runFrameTest(page, { press: pressing, until, shots: `tasks_${name}` });
}

/**
 * What was shown against what the server stored, trial by trial: the task block's stimuli in
 * order, no buttons on the opening trials (posted as time-outs), the pressed answers' codes, the
 * green button of each feedback and response times within the limit.
 */
function checkStored(log: FrameRunLog, trials: StoredTrial[], opening: number, practice: number, stimulusKey: (detail: Record<string, unknown>) => string) {
  const shown = log.stimuli.slice(practice);
  expect(trials).toHaveLength(shown.length);
  expect(trials.map((t) => t.position)).toEqual(trials.map((_, i) => i));
  const greens = log.feedbackGreen.slice(practice === 0 ? 0 : practice - opening);
  trials.forEach((t, i) => {
    const seen = shown[i]!;
    const detail = JSON.parse(t.detail) as Record<string, unknown>;
    expect(stimulusKey(detail), `trial ${i}`).toBe(seen.text || seen.ids.join(' '));
    expect(t.response_time_ms).toBeGreaterThanOrEqual(0);
    expect(t.response_time_ms).toBeLessThanOrEqual(2100);
    if (i < opening) {
      expect(seen.buttons).toEqual([]);
      expect([t.actual_answer, detail.missMatch, t.expected_answer]).toEqual([MISS_MATCH.Skipped, MISS_MATCH.NA, MISS_MATCH.NA]);
      expect(t.response_time_ms).toBeGreaterThanOrEqual(2000);
      return;
    }
    expect(seen.buttons).toEqual(['Miss', 'Match']);
    expect(t.actual_answer).toBe(seen.pressed === undefined ? MISS_MATCH.Skipped : MISS_MATCH[seen.pressed as 'Miss' | 'Match']);
    // The app posts the server's own answer, and the feedback turned that button green.
    expect(detail.missMatch).toBe(t.expected_answer);
    expect(greens[i - opening]).toBe(t.expected_answer === MISS_MATCH.Match ? 'Match' : 'Miss');
  });
}

test('letter match I and II and shape match through the runner, and what the server stored', async ({ page }) => {
  test.setTimeout(420_000);
  const { participant, scheduleId } = await withSchedule({ tests: [TestType.LetterMatch, TestType.LetterMatchSecond, TestType.ShapeMatch] });
  await openTasksTab(page, participant);
  await page.getByTestId('task-card-Letter Match').click();
  await answerQuestionnaire(page);

  const letter1 = await runTest(page, 'Letter Match', 'letter_match', NEXT);
  await page.getByTestId('runner-Yes').click();
  const letter2 = await runTest(page, 'Letter Match II', 'letter_match_2', NEXT);
  await page.getByTestId('runner-Yes').click();
  const shapes = await runTest(page, 'Shape Match', 'shape_match', CLOSING);
  await page.getByTestId('runner-Done').click();
  await expect(page.getByTestId('task-progress')).toHaveText('3 / 3', { timeout: 15_000 });

  // Letter match I has no practice block; the others practise first.
  expect(letter1.countDowns).toEqual(['Task starting in']);
  expect(letter2.countDowns).toEqual(['Practice starting in', 'Task starting in']);
  expect(shapes.countDowns).toEqual(['Practice starting in', 'Task starting in']);
  // Opening trials of the practice blocks have no buttons either.
  for (const log of [letter2, shapes]) expect(log.stimuli.slice(0, 3).map((s) => s.buttons.length)).toEqual([0, 0, 2]);
  // Letters are shown in upper case.
  for (const s of [...letter1.stimuli, ...letter2.stimuli]) expect(s.text).toMatch(/^[A-Z]$/);

  const runs = storedRuns(participant.userId);
  expect(runs.map((r) => [r.test_type, r.is_practice])).toEqual([
    [TestType.Questionnaire, 0],
    [TestType.LetterMatch, 0],
    [TestType.LetterMatchSecond, 0],
    [TestType.ShapeMatch, 0],
  ]);
  expect(new Set(runs.map((r) => r.session_id)).size).toBe(1);
  for (const run of runs) {
    expect(run.schedule_id).toBe(scheduleId);
    // A timed run lasts from its first letter or shape to its last answer: many seconds.
    expect(run.ended_at >= run.started_at).toBe(true);
    if (run.test_type !== TestType.Questionnaire) expect(Date.parse(run.ended_at) - Date.parse(run.started_at)).toBeGreaterThan(10_000);
  }
  const letter = (d: Record<string, unknown>) => String(d.currentLetter).toUpperCase();
  // The shape's code travels under "shapeColor", the colour's under "shapeOfObject".
  const shape = (d: Record<string, unknown>) => `shape-${String(d.shapeColor)}-${String(d.shapeOfObject)}`;

  const [letterRun1, letterRun2, shapeRun] = [runs[1]!, runs[2]!, runs[3]!].map((run) => storedTrials(run.id));
  expect(letterRun1).toHaveLength(listLengths(TestType.LetterMatch)!.task);
  checkStored(letter1, letterRun1, 1, 0, letter);
  checkStored(letter2, letterRun2, 2, listLengths(TestType.LetterMatchSecond)!.practice, letter);
  checkStored(shapes, shapeRun, 2, listLengths(TestType.ShapeMatch)!.practice, shape);
  expect(letterRun1.map((t) => t.sequence_number)).toEqual(letterRun1.map((_, i) => i + 1));
});
