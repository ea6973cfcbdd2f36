import { z } from 'zod';
import { TestType, type TimedTest } from '../test_types.ts';
import {
  ARROW_TYPE_NAMES,
  INK_NAMES,
  INK_SKIPPED,
  InkButton,
  LOAD_TYPE_NAMES,
  LeftRight,
  MissMatch,
  SwitchButton,
  Tapped,
  XorN,
  arrowAnswer,
  inkAnswer,
  nBackAnswer,
  switchAnswer,
  taskIdAnswer,
} from './rules.ts';
import { shapeKey } from '../kinds/generators.ts';

// The answer arrays each test posts, checked field by field, and turned into stored trials whose
// correctness is judged by the test's own rule rather than taken from the phone's claim.

export const MAX_TRIALS = 1000;
const MAX_RESPONSE_MS = 10 * 60 * 1000;

const code = (max: number) => z.number().int().min(0).max(max);
const sequenceNumber = z.number().int().min(0).nullable().optional();
const responseTime = z.number().int().min(0).max(MAX_RESPONSE_MS);
const claimedCorrect = code(1);
// A trial the participant never got to is posted with no answer and no time: kept, never answered.
const trialTime = responseTime.nullable();
const givenAnswer = (max: number) => code(max).nullable();
const shortText = (max: number) => z.string().max(max);

/** One trial as stored. */
export interface JudgedTrial {
  sequenceNumber: number | null;
  responseTimeMs: number | null;
  expected: number | null;
  actual: number | null;
  /** Counts towards accuracy: the trial expects an answer. */
  scored: boolean;
  /** The participant responded (not a time-out). */
  answered: boolean;
  correct: boolean;
  stimulus: string | null;
  detail: unknown;
}

interface TrialKind<T> {
  trial: z.ZodType;
  judge: (trials: T[]) => JudgedTrial[];
}

function kind<S extends z.ZodType>(trial: S, judge: (trials: z.output<S>[]) => JudgedTrial[]): TrialKind<z.output<S>> {
  return { trial, judge };
}

type PostedTrial = { sequenceNumber?: number | null; responseTimeInMilliSeconds: number | null };

/** The stored form of a posted trial: its place and time, the judgement, and the trial itself. */
function judged(t: PostedTrial, judgement: Omit<JudgedTrial, 'sequenceNumber' | 'responseTimeMs' | 'detail'>): JudgedTrial {
  return { sequenceNumber: t.sequenceNumber ?? null, responseTimeMs: t.responseTimeInMilliSeconds, ...judgement, detail: t };
}

/** A trial every answer of which is scored: right when the posted answer is the rule's one. */
function choiceTrial(t: PostedTrial & { actualAnswer: number | null }, expected: number, skipped: number, stimulus: string): JudgedTrial {
  return judged(t, {
    expected,
    actual: t.actualAnswer,
    scored: true,
    answered: t.actualAnswer !== null && t.actualAnswer !== skipped && t.responseTimeInMilliSeconds !== null,
    correct: t.actualAnswer === expected,
    stimulus,
  });
}

const reactionTime = kind(
  z.object({ sequenceNumber, hasClicked: z.boolean(), responseTimeInMilliSeconds: responseTime }),
  (trials) =>
    trials.map((t) =>
      judged(t, {
        expected: null,
        actual: t.hasClicked ? Tapped.Tapped : Tapped.NotTapped,
        scored: true,
        answered: t.hasClicked,
        correct: t.hasClicked,
        stimulus: null,
      }),
    ),
);

function missMatchTrial(t: PostedTrial & { actualAnswer: number | null }, expected: number, stimulus: string): JudgedTrial {
  const scored = expected !== MissMatch.NA;
  return judged(t, {
    expected,
    actual: t.actualAnswer,
    scored,
    answered: (t.actualAnswer === MissMatch.Miss || t.actualAnswer === MissMatch.Match) && t.responseTimeInMilliSeconds !== null,
    correct: scored && t.actualAnswer === expected,
    stimulus,
  });
}

const letterTrial = z.object({
  sequenceNumber,
  responseTimeInMilliSeconds: trialTime,
  currentLetter: shortText(8),
  missMatch: code(3),
  responseIsCorrect: claimedCorrect,
  actualAnswer: givenAnswer(3),
});

const letterMatch = (n: 1 | 2) =>
  kind(letterTrial, (trials) => {
    const keys = trials.map((t) => t.currentLetter.toUpperCase());
    return trials.map((t, i) => missMatchTrial(t, nBackAnswer(keys, n, i), t.currentLetter));
  });

// The app posts the shape's code under "shapeColor" and the colour's under "shapeOfObject".
const shapeMatch = kind(
  z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    shapeColor: code(2),
    shapeOfObject: code(3),
    missMatch: code(3),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(3),
  }),
  (trials) => {
    const keys = trials.map((t) => shapeKey(t.shapeColor, t.shapeOfObject));
    return trials.map((t, i) => missMatchTrial(t, nBackAnswer(keys, 2, i), keys[i]!));
  },
);

const arrowMatch = kind(
  z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    arrowType: code(5),
    leftRightResponse: code(2),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(2),
  }),
  (trials) =>
    trials.map((t) => choiceTrial(t, arrowAnswer(t.arrowType), LeftRight.Skipped, ARROW_TYPE_NAMES[t.arrowType]!)),
);

const inkId = kind(
  z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    letterColor: code(3),
    wordsForInk: code(3),
    buttonClicked: code(4),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(4),
  }),
  (trials) =>
    trials.map((t) =>
      choiceTrial(t, inkAnswer(t.letterColor), INK_SKIPPED, `${INK_NAMES[t.wordsForInk]!.toUpperCase()} in ${INK_NAMES[t.letterColor]}`),
    ),
);

const switchTask = kind(
  z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    displayedOnScreen: shortText(16),
    switchTaskButtonClicked: code(2),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(2),
    letterOrNumberFlashed: code(1),
  }),
  (trials) =>
    trials.map((t) => {
      // A pair the rule cannot read keeps the answer that came with the list.
      const expected = switchAnswer(t.displayedOnScreen, t.letterOrNumberFlashed) ?? t.switchTaskButtonClicked;
      return choiceTrial(t, expected, SwitchButton.Skipped, `${t.letterOrNumberFlashed === 0 ? 'Letter' : 'Number'} ${t.displayedOnScreen}`);
    }),
);

const taskId = kind(
  z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    loadType: code(3),
    targetLetter: shortText(8),
    insideLetters: shortText(64),
    xorNResponse: code(2),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(2),
  }),
  (trials) =>
    trials.map((t) => {
      const expected = taskIdAnswer(t.insideLetters) ?? t.xorNResponse;
      return choiceTrial(t, expected, XorN.Skipped, `${t.insideLetters.trim()} / ${t.targetLetter} (${LOAD_TYPE_NAMES[t.loadType]})`);
    }),
);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const KINDS: Record<TimedTest, TrialKind<any>> = {
  [TestType.ReactionTime]: reactionTime,
  [TestType.LetterMatch]: letterMatch(1),
  [TestType.ArrowMatch]: arrowMatch,
  [TestType.ShapeMatch]: shapeMatch,
  [TestType.InkId]: inkId,
  [TestType.LetterMatchSecond]: letterMatch(2),
  [TestType.CircleDistractor]: taskId,
  [TestType.Switch]: switchTask,
};

/** The codes a trial's expected and actual answers are stored in, per kind. */
export const ANSWER_CODES: Record<TimedTest, Readonly<Record<string, number>>> = {
  [TestType.ReactionTime]: Tapped,
  [TestType.LetterMatch]: MissMatch,
  [TestType.ArrowMatch]: LeftRight,
  [TestType.ShapeMatch]: MissMatch,
  [TestType.InkId]: InkButton,
  [TestType.LetterMatchSecond]: MissMatch,
  [TestType.CircleDistractor]: XorN,
  [TestType.Switch]: SwitchButton,
};

/** The body schema of a test's submission: a non-empty array of its trial objects. */
export function answersSchema(test: TimedTest) {
  return z.array(KINDS[test].trial).min(1, 'at least one trial is required').max(MAX_TRIALS);
}

export function judgeTrials(test: TimedTest, trials: unknown[]): JudgedTrial[] {
  return KINDS[test].judge(trials);
}

export const questionnaireAnswersSchema = z
  .array(z.object({ questionId: z.number().int(), questionOptionId: z.number().int() }))
  .min(1, 'at least one answer is required')
  .max(MAX_TRIALS);

