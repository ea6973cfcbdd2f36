import { PassThrough } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { studyArchive } from '../../server/src/export/study.ts';
import { TestType } from '../../server/src/programme/test_types.ts';
import { expect, test } from './fixtures';
import { answerQuestionnaire, openTasksTab, storedRuns, withSchedule } from './task_visit';

/** The study export's rows of one file, by column name. */
async function exportedRows(file: string): Promise<Record<string, string>[]> {
  const db = connectDatabase(process.env.E2E_DATABASE!);
  try {
    const zip = new PassThrough();
    const bytes = new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      zip.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
    });
    studyArchive({ db, devMode: true, now: () => new Date() }, { groups: null, filter: {} }).pipe(zip);
    const files = unzipSync(new Uint8Array(await bytes));
    return parse(strFromU8(files[file]!), { columns: true, bom: true }) as Record<string, string>[];
  } finally {
    await db.destroy();
  }
}

const LEAVE_QUESTION = 'Leave this task? The test you are in will not be saved.';

test('a visit is left by its close button or the browser back, each asking first, and the left test is not posted', async ({ page }) => {
  test.setTimeout(120_000);
  const { participant } = await withSchedule({ tests: [TestType.ReactionTime] });
  await openTasksTab(page, participant);
  await page.getByTestId('task-card-Reaction Time').click();
  await expect(page.getByTestId('question-view')).toBeVisible({ timeout: 15_000 });

  // The close button on the questionnaire asks; Stay keeps the visit where it was.
  await page.getByRole('button', { name: 'Leave task' }).click();
  await expect(page.getByTestId('leave-dialog')).toContainText(LEAVE_QUESTION);
  for (const name of ['Stay', 'Leave']) await expect(page.getByTestId('leave-dialog').getByRole('button', { name, exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Stay', exact: true }).click();
  await expect(page.getByTestId('leave-dialog')).toHaveCount(0);
  await answerQuestionnaire(page);

  await expect(page.getByText('Introduction')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('test-start').click();
  await expect(page.getByText('Instructions')).toBeVisible();
  await page.getByTestId('test-start').click();
  await expect(page.getByTestId('count-down')).toBeVisible({ timeout: 15_000 });

  // The browser's back in a running test asks too. The test went on behind the question, so
  // Stay starts it afresh rather than keep trials that could not be answered.
  await page.goBack();
  await expect(page.getByText(LEAVE_QUESTION)).toBeVisible();
  await page.getByRole('button', { name: 'Stay', exact: true }).click();
  await expect(page.getByText(LEAVE_QUESTION)).toHaveCount(0);
  for (const heading of ['Introduction', 'Instructions']) {
    await expect(page.getByText(heading)).toBeVisible();
    await page.getByTestId('test-start').click();
  }
  await expect(page.getByTestId('count-down')).toBeVisible({ timeout: 15_000 });

  // Asked again, Leave ends the visit: the tab reloads, the test still open.
  await page.goBack();
  await page.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(page.getByTestId('task-progress')).toHaveText('0 / 1', { timeout: 15_000 });
  await expect(page.getByText('Start')).toBeVisible();
  const kinds = storedRuns(participant.userId).map((r) => r.test_type);
  expect(kinds, 'the questionnaire stays posted, the left test never is').toEqual([TestType.Questionnaire]);

  // A second visit, left from a test's introduction by the close button.
  await page.getByTestId('task-card-Reaction Time').click();
  await answerQuestionnaire(page);
  await expect(page.getByText('Introduction')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Leave task' }).click();
  await page.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(page.getByTestId('task-progress')).toHaveText('0 / 1', { timeout: 15_000 });
  expect(storedRuns(participant.userId).map((r) => r.test_type)).toEqual([TestType.Questionnaire, TestType.Questionnaire]);
});

test('a double tap on Start opens the instructions and does not press their Start', async ({ page }) => {
  const { participant } = await withSchedule({ tests: [TestType.CircleDistractor] });
  await openTasksTab(page, participant);
  await page.getByTestId('task-card-Task ID').click();
  await answerQuestionnaire(page);
  await expect(page.getByText('Introduction')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('test-start')).toBeEnabled();
  const start = (await page.getByTestId('test-start').boundingBox())!;
  // A person's double tap: two taps on one spot, 150 ms apart on the page's own clock, which is
  // held still between them however slow the machine.
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const x = start.x + start.width / 2;
  const y = start.y + start.height / 2;
  await page.mouse.click(x, y);
  await page.clock.runFor(150);
  await page.mouse.click(x, y);
  await expect(page.getByText('Instructions')).toBeVisible();
  // Long after the taps, nothing more has happened.
  await page.clock.runFor(1000);
  await expect(page.getByText('Instructions')).toBeVisible();
  await expect(page.getByTestId('count-down')).toHaveCount(0);
  // A tap after the page has settled still starts the test.
  await page.clock.resume();
  await page.getByTestId('test-start').click();
  await expect(page.getByTestId('count-down')).toBeVisible({ timeout: 15_000 });
});

test('a visit left after its questionnaire and started again is a second visit of the same occurrence in the export', async ({ page }) => {
  test.setTimeout(120_000);
  const { participant, scheduleId } = await withSchedule({ tests: [TestType.ReactionTime] });
  await openTasksTab(page, participant);
  for (let visit = 0; visit < 2; visit++) {
    await page.getByTestId('task-card-Reaction Time').click();
    await answerQuestionnaire(page);
    await expect(page.getByText('Introduction')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Leave task' }).click();
    await page.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect(page.getByTestId('task-progress')).toHaveText('0 / 1', { timeout: 15_000 });
  }
  const runs = storedRuns(participant.userId);
  expect(runs.map((r) => r.test_type)).toEqual([TestType.Questionnaire, TestType.Questionnaire]);

  const answers = (await exportedRows('questionnaire.csv')).filter((a) => a.participant_id === participant.userId);
  const visits = [...new Map(answers.map((a) => [a.session_id, [a.session_id, a.schedule_id, a.visit_order]])).values()];
  // Both questionnaires stand in the file, the first visit's first, each naming its own visit.
  expect(visits).toEqual([
    [runs[0]!.session_id, scheduleId, '1'],
    [runs[1]!.session_id, scheduleId, '2'],
  ]);
  expect(runs[0]!.session_id).not.toBe(runs[1]!.session_id);
  const exportedRuns = (await exportedRows('runs.csv')).filter((r) => r.participant_id === participant.userId);
  expect(exportedRuns.map((r) => [r.session_id, r.visit_order, r.score, r.accuracy_percent, r.avg_response_ms])).toEqual([
    [runs[0]!.session_id, '1', '', '', ''],
    [runs[1]!.session_id, '2', '', '', ''],
  ]);
});
