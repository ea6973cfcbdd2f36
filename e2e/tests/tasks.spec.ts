import { TestType } from '../../server/src/programme/test_types.ts';
import { atRest, createParticipant, expect, queryDatabase, signIn, test } from './fixtures';
import { liveButton, runFrameTest } from './frame_driver';
import { answerQuestionnaire, doReactionTime, openTasksTab, shot, storedRuns, storedTrials, throughIntroduction, withSchedule } from './task_visit';

test('a whole task visit: questionnaire, practice, arrows, reaction time, and what the server stored', async ({ page }) => {
  test.setTimeout(300_000);
  const { participant, scheduleId } = await withSchedule({
    tests: [TestType.ArrowMatch, TestType.ReactionTime],
    primerTests: [TestType.ReactionTime],
  });
  await openTasksTab(page, participant);
  await expect(page.getByTestId('task-progress')).toHaveText('0 / 2');
  await expect(page.getByText('Start')).toHaveCount(2);
  await shot(page, 'tab_open');

  await page.getByTestId('task-card-Arrows').click();
  await answerQuestionnaire(page, true);

  await expect(page.getByText('Before we get started, let’s get warmed up so you can perform at your best!')).toBeVisible();
  await shot(page, 'practice_announcement');
  await throughIntroduction(page, 'Reaction Time', 'reaction');
  await expect(page.getByText('Practice starting in')).toBeVisible();
  await doReactionTime(page, "Now that you’re warmed up let’s take on the task!", 'reaction');
  await shot(page, 'test_announcement');

  await throughIntroduction(page, 'Arrows', 'arrows');
  const arrows = await runFrameTest(page, { press: () => 'Left', until: 'Do you want to proceed to the next task?', shots: 'tasks_arrows' });
  expect(arrows.countDowns).toEqual(['Practice starting in', 'Task starting in']);
  expect(arrows.stimuli.every((s) => s.pressed === 'Left')).toBe(true);
  await shot(page, 'next_task_question');
  await page.getByTestId('runner-Yes').click();

  await throughIntroduction(page, 'Reaction Time');
  await doReactionTime(page, 'Great work in completing all your tasks, check back again soon for more.');
  await shot(page, 'closing');
  await page.getByTestId('runner-Done').click();

  await expect(page.getByTestId('task-progress')).toHaveText('2 / 2', { timeout: 15_000 });
  await expect(page.getByText('Completed On:')).toHaveCount(2);
  await shot(page, 'tab_complete');
  await page.getByTestId('task-card-Arrows').click();
  await expect(page.getByText('Accuracy(%)')).toBeVisible({ timeout: 10_000 });
  await atRest(page.getByText('Accuracy(%)'));
  await shot(page, 'tab_result_panel');

  // What the server stored: one visit, one session, every run of this schedule.
  const runs = storedRuns(participant.userId);
  expect(runs.map((r) => [r.test_type, r.is_practice])).toEqual([
    [TestType.Questionnaire, 0],
    [TestType.ReactionTime, 1],
    [TestType.ArrowMatch, 0],
    [TestType.ReactionTime, 0],
  ]);
  expect(new Set(runs.map((r) => r.session_id)).size).toBe(1);
  for (const run of runs) {
    expect(run.schedule_id).toBe(scheduleId);
    expect(run.started_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
    expect(run.ended_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
    expect(run.ended_at >= run.started_at).toBe(true);
  }
  const arrow = storedTrials(runs[2]!.id);
  // The task block only (the server's task list has 24 items); the practice answers are not posted.
  expect(arrow).toHaveLength(24);
  for (const t of arrow) {
    expect(t.response_time_ms).toBeGreaterThanOrEqual(0);
    expect(t.response_time_ms).toBeLessThanOrEqual(2100);
    expect([0, 1, 2]).toContain(t.actual_answer);
  }
  const reaction = storedTrials(runs[3]!.id);
  expect(reaction.map((t) => t.sequence_number)).toEqual(reaction.map((_, i) => i));
  expect(reaction.length).toBeGreaterThan(0);
  for (const t of reaction) expect(t.response_time_ms).toBeLessThanOrEqual(2100);
});

test('leaving the runner with back in the middle of a block posts nothing and raises no counter', async ({ page }) => {
  test.setTimeout(120_000);
  // On the page's clock, so that every timer the left test set can be run out at once.
  await page.clock.install();
  let inFlight = 0;
  page.on('request', () => inFlight++);
  page.on('requestfinished', () => inFlight--);
  page.on('requestfailed', () => inFlight--);
  const { participant } = await withSchedule({ tests: [TestType.ArrowMatch] });
  await openTasksTab(page, participant);
  await page.getByTestId('task-card-Arrows').click();
  await answerQuestionnaire(page);
  await throughIntroduction(page, 'Arrows');
  const left = page.locator(liveButton('Left'));
  await left.click({ timeout: 15_000 });
  await left.click({ timeout: 5_000 });

  // Back asks first; the participant leaves.
  await page.goBack();
  await page.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(page.getByText('Current Week Tasks')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('task-progress')).toHaveText('0 / 1');
  // No timer of the test may fire after it has gone: run them all out, and let what they sent land.
  await page.clock.runFor(10_000);
  await expect.poll(() => inFlight).toBe(0);
  const runs = queryDatabase('SELECT test_type FROM test_runs WHERE participant_id = ?', participant.userId);
  expect(runs).toEqual([{ test_type: TestType.Questionnaire }]);
  const counter = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('ArrowMatch'))?.[1] ?? null);
  expect(counter).toBeNull();
});

test('no active schedule: the empty view', async ({ page }) => {
  const participant = await createParticipant();
  await signIn(page, participant.email, participant.password);
  await page.getByTestId('tab-Tasks').click({ timeout: 20_000 });
  await expect(page.getByText(/It looks like there aren’t any active tasks/)).toBeVisible({ timeout: 15_000 });
  await shot(page, 'tab_empty');
});
