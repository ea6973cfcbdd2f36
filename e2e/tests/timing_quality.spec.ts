import { connectDatabase } from '../../server/src/db/connect.ts';
import { participantCsv } from '../../server/src/export/participant_csv.ts';
import { findParticipant } from '../../server/src/auth/participants.ts';
import { TestType } from '../../server/src/programme/test_types.ts';
import { csvCells } from '../../server/test/programme/helpers.ts';
import { expect, queryDatabase, test } from './fixtures';
import { hidePageFor } from './page_visibility';
import { answerQuestionnaire, openTasksTab, storedRuns, storedTrials, throughIntroduction, withSchedule } from './task_visit';

const CLOSING = 'Great work in completing all your tasks, check back again soon for more.';
const TRIALS = 8;
const HIDDEN_TRIAL = 2;

test('the page hidden in the middle of a block reaches the server and the export as an interruption of that trial, which keeps its answer', async ({ page }) => {
  test.setTimeout(120_000);
  const { participant } = await withSchedule({ tests: [TestType.ReactionTime] });
  await openTasksTab(page, participant);
  await page.getByTestId('task-card-Reaction Time').click();
  await answerQuestionnaire(page);
  await throughIntroduction(page, 'Reaction Time');

  const circle = page.getByTestId('red-circle');
  let hidden = { hiddenAt: 0, shownAt: 0 };
  for (let trial = 0; trial < TRIALS; trial += 1) {
    await circle.waitFor({ timeout: 15_000 });
    // This circle, not the test id: on a loaded machine the next one may be up before a look finds this one gone.
    const shown = (await circle.elementHandle())!;
    if (trial === HIDDEN_TRIAL) {
      // Away as soon as the circle is seen, for 1 s: the circle times out after the participant
      // is back (at 2 s), and the next one comes after it, even when the machine is slow to look.
      hidden = await hidePageFor(page, 1000);
    } else {
      // A press at once: a click that waits for the circle to settle may, on a loaded machine,
      // outlast its 2 s and land on the next one.
      const box = await shown.boundingBox();
      if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await shown.waitForElementState('hidden', { timeout: 5_000 });
  }
  await expect(page.getByText(CLOSING)).toBeVisible({ timeout: 20_000 });

  const run = storedRuns(participant.userId).find((r) => r.test_type === TestType.ReactionTime);
  await expect.poll(() => queryDatabase('SELECT run_id FROM run_timing WHERE run_id = ?', run!.id).length, { timeout: 15_000 }).toBe(1);
  const [timing] = queryDatabase<{ interruptions: number; interrupted_ms: number; frame_interval_ms: number; input_timestamp_source: string; os: string }>(
    'SELECT * FROM run_timing WHERE run_id = ?',
    run!.id,
  );
  expect(timing).toMatchObject({ interruptions: 1, input_timestamp_source: 'event', os: 'web' });
  expect(Math.abs(timing!.interrupted_ms - (hidden.shownAt - hidden.hiddenAt))).toBeLessThan(50);
  expect(timing!.frame_interval_ms).toBeGreaterThan(5);
  const flags = queryDatabase<{ interrupted: number }>('SELECT interrupted FROM trial_timing WHERE run_id = ? ORDER BY position', run!.id).map((t) => t.interrupted);
  expect(flags).toEqual(Array.from({ length: TRIALS }, (_, i) => (i === HIDDEN_TRIAL ? 1 : 0)));

  // The interrupted trial keeps what was recorded: a time-out, scored as one.
  const trials = storedTrials(run!.id);
  expect(JSON.parse(trials[HIDDEN_TRIAL]!.detail)).toMatchObject({ hasClicked: false });
  expect(trials[HIDDEN_TRIAL]!.response_time_ms).toBeGreaterThanOrEqual(2000);

  const db = connectDatabase(process.env.E2E_DATABASE!);
  try {
    const ctx = { db, devMode: true, now: () => new Date() };
    const lines = (await participantCsv(ctx, (await findParticipant(ctx, participant.userId))!)).trimEnd().split('\r\n');
    const head = csvCells(lines[0]!);
    const rows = lines
      .slice(1)
      .map((l) => Object.fromEntries(csvCells(l).map((cell, i) => [head[i], cell])))
      .filter((r) => r.run_id === run!.id);
    expect(rows.map((r) => r.interrupted)).toEqual(flags.map(String));
    expect(rows.map((r) => [r.interruptions, r.os, r.input_timestamp_source])).toEqual(Array(TRIALS).fill(['1', 'web', 'event']));
  } finally {
    await db.destroy();
  }
});
