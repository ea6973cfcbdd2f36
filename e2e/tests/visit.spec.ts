import type { Page } from '@playwright/test';

import { INK_SKIPPED, LeftRight, MissMatch, SwitchButton, XorN } from '../../server/src/programme/rules.ts';
import { PRIMER_TESTS, SCHEDULABLE_TESTS, TEST_NAMES, TestType } from '../../server/src/programme/test_types.ts';
import { expect, test } from './fixtures';
import { runFrameTest, type FrameRunLog } from './frame_driver';
import { answerQuestionnaire, doReactionTime, openTasksTab, shot, storedRuns, storedTrials, throughIntroduction, withSchedule } from './task_visit';

// One visit through all nine kinds: the questionnaire, every practice test, the tapped card's
// test and every other one after it; then what the server stored of it.

type FrameKind = Exclude<TestType, TestType.ReactionTime | TestType.Questionnaire>;

const MISS_MATCH = { labels: { Miss: MissMatch.Miss, Match: MissMatch.Match }, skipped: MissMatch.Skipped };
const LETTER_MATCH = { ...MISS_MATCH, keys: ['sequenceNumber', 'responseTimeInMilliSeconds', 'currentLetter', 'missMatch', 'responseIsCorrect', 'actualAnswer'] };

/** Each frame test's answer buttons and the codes they post; the time-out code; the posted keys. */
const ANSWERS: Record<FrameKind, { labels: Record<string, number>; skipped: number; keys: string[] }> = {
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

const LIMIT_MS = 2000;
// A time-out is recorded when the limit's timer runs, a little after the limit on a busy machine.
const TIMEOUT_SLACK_MS = 150;

const QUESTION = 'Do you want to proceed to the next task?';
const CLOSING = 'Great work in completing all your tasks, check back again soon for more.';
const WARMED_UP = "Now that you’re warmed up let’s take on the task!";

/** Presses the buttons in turn, and leaves every seventh stimulus to time out. */
function pressPlan(kind: FrameKind) {
  const labels = Object.keys(ANSWERS[kind].labels);
  return (n: number) => (n % 7 === 3 ? undefined : labels[n % labels.length]);
}

interface Done {
  kind: TestType;
  practice: boolean;
  log?: FrameRunLog;
}

/** One test from its introduction to `until`, the page that follows it. */
async function runTest(page: Page, kind: TestType, practice: boolean, until: string): Promise<Done> {
  const name = PHOTOGRAPHED.includes(kind) && !practice ? `visit_${TEST_NAMES[kind].replace(/ /g, '_').toLowerCase()}` : undefined;
  await throughIntroduction(page, TEST_NAMES[kind], name);
  if (kind === TestType.ReactionTime) {
    await doReactionTime(page, until);
    return { kind, practice };
  }
  const log = await runFrameTest(page, { press: pressPlan(kind as FrameKind), until, shots: name && `tasks_${name}` });
  return { kind, practice, log };
}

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
