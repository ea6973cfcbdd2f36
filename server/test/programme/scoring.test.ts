import { describe, expect, test } from 'vitest';
import { scoreRun } from '../../src/programme/runs/scoring.ts';
import { TestType, type TimedTest } from '../../src/programme/test_types.ts';
import { answersSchema, judgeTrials } from '../../src/programme/kinds/index.ts';

const letter = (currentLetter: string, actualAnswer: number, ms: number, claimed = 0) => ({
  sequenceNumber: 1,
  responseTimeInMilliSeconds: ms,
  currentLetter,
  missMatch: 0,
  responseIsCorrect: claimed,
  actualAnswer,
});

describe('judging posted trials by the test rule', () => {
  test('2-back letters B K B F: openers unscored; Match on the repeat is right even if the phone says wrong', () => {
    const judged = judgeTrials(TestType.LetterMatchSecond, [letter('B', 1, 2000), letter('k', 1, 2000), letter('b', 3, 620, 0), letter('F', 3, 700, 1)]);
    expect(judged.map((t) => [t.scored, t.expected, t.correct])).toEqual([
      [false, 0, false],
      [false, 0, false],
      [true, 3, true],
      [true, 2, false],
    ]);
    expect(judged[2]!.stimulus).toBe('b');
  });

  test.each([
    // [test, trial, expected, correct, answered]
    [TestType.ArrowMatch, { responseTimeInMilliSeconds: 500, arrowType: 4, leftRightResponse: 1, responseIsCorrect: 1, actualAnswer: 1 }, 1, true, true],
    [TestType.ArrowMatch, { responseTimeInMilliSeconds: 2000, arrowType: 1, leftRightResponse: 2, responseIsCorrect: 0, actualAnswer: 0 }, 2, false, false],
    [TestType.InkId, { responseTimeInMilliSeconds: 540, letterColor: 0, wordsForInk: 3, buttonClicked: 0, responseIsCorrect: 1, actualAnswer: 0 }, 0, true, true],
    [TestType.InkId, { responseTimeInMilliSeconds: 2000, letterColor: 0, wordsForInk: 3, buttonClicked: 0, responseIsCorrect: 0, actualAnswer: 4 }, 0, false, false],
    [TestType.Switch, { responseTimeInMilliSeconds: 810, displayedOnScreen: 'b4', switchTaskButtonClicked: 2, responseIsCorrect: 1, actualAnswer: 2, letterOrNumberFlashed: 1 }, 2, true, true],
    [TestType.Switch, { responseTimeInMilliSeconds: 700, displayedOnScreen: 'b4', switchTaskButtonClicked: 1, responseIsCorrect: 1, actualAnswer: 1, letterOrNumberFlashed: 0 }, 1, true, true],
    [TestType.CircleDistractor, { responseTimeInMilliSeconds: 600, loadType: 2, targetLetter: 'X', insideLetters: ' K N L M O P ', xorNResponse: 2, responseIsCorrect: 1, actualAnswer: 2 }, 2, true, true],
    // A list from elsewhere whose pair the rule cannot read keeps the answer that came with it.
    [TestType.Switch, { responseTimeInMilliSeconds: 700, displayedOnScreen: '??', switchTaskButtonClicked: 1, responseIsCorrect: 1, actualAnswer: 1, letterOrNumberFlashed: 0 }, 1, true, true],
  ])('%i: %o', (test, trial, expected, correct, answered) => {
    const [judged] = judgeTrials(test as TimedTest, [trial]);
    expect({ expected: judged!.expected, correct: judged!.correct, answered: judged!.answered }).toEqual({ expected, correct, answered });
  });

  test('shape match: the shape travels under "shapeColor" and the colour under "shapeOfObject"', () => {
    const shape = (shapeColor: number, shapeOfObject: number, actualAnswer: number) => ({
      sequenceNumber: 1, responseTimeInMilliSeconds: 700, shapeColor, shapeOfObject, missMatch: 0, responseIsCorrect: 0, actualAnswer,
    });
    // Red circle, blue square, red circle: the third matches; a red square would not.
    const judged = judgeTrials(TestType.ShapeMatch, [shape(0, 0, 1), shape(1, 2, 1), shape(0, 0, 3), shape(1, 0, 3)]);
    expect(judged.map((t) => t.expected)).toEqual([0, 0, 3, 2]);
    expect(judged[2]!.stimulus).toBe('Circle Red');
  });

  test.each([
    ['an empty array', []],
    ['a code out of range', [{ responseTimeInMilliSeconds: 1, arrowType: 6, leftRightResponse: 1, responseIsCorrect: 1, actualAnswer: 1 }]],
    ['a text where a number belongs', [{ responseTimeInMilliSeconds: '500', arrowType: 1, leftRightResponse: 1, responseIsCorrect: 1, actualAnswer: 1 }]],
    ['a negative time', [{ responseTimeInMilliSeconds: -5, arrowType: 1, leftRightResponse: 1, responseIsCorrect: 1, actualAnswer: 1 }]],
    ['an object, not an array', { responseTimeInMilliSeconds: 5 }],
  ])('the arrow answers schema refuses %s', (_name, body) => {
    expect(answersSchema(TestType.ArrowMatch).safeParse(body).success).toBe(false);
  });
});

describe('scoring a run', () => {
  const rt = (hasClicked: boolean, ms: number) => ({ sequenceNumber: 0, hasClicked, responseTimeInMilliSeconds: ms });

  test.each([
    ['reaction time: mean of the taps, misses count against accuracy', TestType.ReactionTime, [rt(true, 300), rt(true, 500), rt(false, 2000), rt(true, 400)],
      { avgResponseMs: 400, accuracyPercent: 75, score: 112.5, answeredCount: 3, scoredCount: 4 }],
    ['nothing answered scores 0', TestType.ReactionTime, [rt(false, 2000), rt(false, 2000)],
      { avgResponseMs: 0, accuracyPercent: 0, score: 0, answeredCount: 0, scoredCount: 2 }],
    ['2-back openers neither count nor weigh on the time', TestType.LetterMatchSecond, [letter('B', 1, 2000), letter('K', 1, 2000), letter('B', 3, 600), letter('F', 3, 900)],
      { avgResponseMs: 750, accuracyPercent: 50, score: 40, answeredCount: 2, scoredCount: 2 }],
  ])('%s', (_name, test, body, expected) => {
    expect(scoreRun(judgeTrials(test as TimedTest, body))).toMatchObject(expected);
  });
});
