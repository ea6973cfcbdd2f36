import { PRIMER_TESTS, SCHEDULABLE_TESTS, TEST_NAMES, TestType } from '../../server/src/programme/test_types.ts';
import { expect, test } from './fixtures';
import {
  ANSWERS,
  CLOSING,
  LIMIT_MS,
  QUESTION,
  TIMEOUT_SLACK_MS,
  WARMED_UP,
  answerQuestionnaire,
  openTasksTab,
  runTest,
  shot,
  storedRuns,
  storedTrials,
  withSchedule,
  type Done,
  type FrameKind,
} from './task_visit';

// One visit through all nine kinds: the questionnaire, every practice test, the tapped card's
// test and every other one after it; then what the server stored of it.

test('one visit through all nine kinds, and what the server stored of it', async ({ page }) => {
  test.setTimeout(1_200_000);
  const { participant, scheduleId } = await withSchedule({ tests: SCHEDULABLE_TESTS, primerTests: PRIMER_TESTS });
  await openTasksTab(page, participant);
  await expect(page.getByTestId('task-progress')).toHaveText(`0 / ${SCHEDULABLE_TESTS.length}`);

  await page.getByTestId(`task-card-${TEST_NAMES[TestType.ReactionTime]}`).click();
  await answerQuestionnaire(page);
  await expect(page.getByText('Before we get started, let’s get warmed up so you can perform at your best!')).toBeVisible();

  const done: Done[] = [];
  for (const [i, kind] of PRIMER_TESTS.entries()) {
    done.push(await runTest(page, kind, true, i === PRIMER_TESTS.length - 1 ? WARMED_UP : 'Introduction'));
  }
  // The tapped card's test, then every open one in list order, each after the question.
  for (const [i, kind] of SCHEDULABLE_TESTS.entries()) {
    const last = i === SCHEDULABLE_TESTS.length - 1;
    done.push(await runTest(page, kind, false, last ? CLOSING : QUESTION));
    if (!last) await page.getByTestId('runner-Yes').click();
  }
  await shot(page, 'visit_closing');
  await page.getByTestId('runner-Done').click();
  await expect(page.getByTestId('task-progress')).toHaveText(`${SCHEDULABLE_TESTS.length} / ${SCHEDULABLE_TESTS.length}`, { timeout: 15_000 });

  // One visit: one session, one stored run per test, the practice runs apart.
  const runs = storedRuns(participant.userId);
  expect(runs.map((r) => [r.test_type, r.is_practice])).toEqual([[TestType.Questionnaire, 0], ...done.map((d) => [d.kind, d.practice ? 1 : 0])]);
  expect(new Set(runs.map((r) => r.session_id)).size).toBe(1);
  expect(new Set(runs.map((r) => r.schedule_id))).toEqual(new Set([scheduleId]));
  for (const run of runs) expect(run.ended_at >= run.started_at).toBe(true);

  for (const [i, d] of done.entries()) {
    const trials = storedTrials(runs[i + 1]!.id);
    const what = `${TEST_NAMES[d.kind]}${d.practice ? ' (practice)' : ''}`;
    expect(trials.length, what).toBeGreaterThan(0);
    if (d.kind === TestType.ReactionTime) {
      expect(trials.map((t) => t.sequence_number), what).toEqual(trials.map((_, k) => k));
      for (const t of trials) expect(t.response_time_ms, what).toBeLessThanOrEqual(LIMIT_MS + TIMEOUT_SLACK_MS);
      continue;
    }
    const answers = ANSWERS[d.kind as FrameKind];
    // The posted task block is the last part of what the screen showed.
    const shown = d.log!.stimuli.slice(-trials.length);
    expect(shown.length, what).toBe(trials.length);
    expect(trials.map((t) => t.sequence_number), what).toEqual(trials.map((_, k) => k + 1));
    for (const [k, t] of trials.entries()) {
      const posted = JSON.parse(t.detail) as Record<string, number | string>;
      const seen = shown[k]!;
      const where = `${what} trial ${k + 1}`;
      expect(Object.keys(posted).sort(), where).toEqual([...answers.keys].sort());
      if (seen.pressed !== undefined) {
        expect(t.actual_answer, where).toBe(answers.labels[seen.pressed]);
        expect(t.response_time_ms, where).toBeGreaterThan(0);
        expect(t.response_time_ms, where).toBeLessThan(LIMIT_MS);
      } else {
        expect(t.actual_answer, where).toBe(answers.skipped);
        expect(t.response_time_ms, where).toBeGreaterThanOrEqual(LIMIT_MS);
        expect(t.response_time_ms, where).toBeLessThanOrEqual(LIMIT_MS + TIMEOUT_SLACK_MS);
      }
      // Where every trial expects an answer, the phone's own judgement agrees with the server's.
      if (seen.buttons.length > 0 && ![TestType.LetterMatch, TestType.LetterMatchSecond, TestType.ShapeMatch].includes(d.kind)) {
        expect(posted.responseIsCorrect, where).toBe(t.is_correct);
      }
    }
    if (d.kind === TestType.InkId || d.kind === TestType.CircleDistractor || d.kind === TestType.Switch) {
      // Feedback on every trial turns the button of the server's answer green.
      const labelOf = Object.fromEntries(Object.entries(answers.labels).map(([label, code]) => [code, label]));
      expect(d.log!.feedbackGreen.slice(-trials.length), what).toEqual(trials.map((t) => labelOf[t.expected_answer!]));
    }
    if (d.kind === TestType.Switch) {
      expect(shown.map((s) => s.text), what).toEqual(trials.map((t) => String(JSON.parse(t.detail).displayedOnScreen)));
    }
    if (d.kind === TestType.CircleDistractor) {
      // The circle's letters clockwise from the left, and the outside letter on the side drawn for the trial.
      const drawn = shown.map((s) => {
        const side = s.ids.includes('outside-left') ? 'left' : 'right';
        // Every letter is one character, however the page spaces them.
        const letters = [...s.text.replace(/\s+/g, '')];
        return side === 'left' ? { side, outside: letters[0], circle: letters.slice(1) } : { side, outside: letters.at(-1), circle: letters.slice(0, -1) };
      });
      expect(drawn.map(({ outside, circle }) => [outside, circle.join(' ')]), what).toEqual(
        trials.map((t) => {
          const posted = JSON.parse(t.detail) as { targetLetter: string; insideLetters: string };
          return [posted.targetLetter, posted.insideLetters.trim().split(/\s+/).join(' ')];
        }),
      );
      expect(new Set(drawn.map((x) => x.side)), what).toEqual(new Set(['left', 'right']));
    }
    if (d.kind === TestType.InkId) {
      // The stored stimulus is "WORD in Ink"; the screen shows the word.
      expect(shown.map((s) => s.text), what).toEqual(trials.map((t) => t.stimulus?.split(' in ')[0]));
    }
  }
  // Every run raised its kind's taken counter, the practice runs too.
  const stored = await page.evaluate(() => Object.entries(localStorage));
  const counter = (kind: TestType) => Number(stored.find(([key]) => key.endsWith(TestType[kind]))?.[1]);
  expect(SCHEDULABLE_TESTS.map(counter)).toEqual(SCHEDULABLE_TESTS.map((kind) => done.filter((d) => d.kind === kind).length));
});
