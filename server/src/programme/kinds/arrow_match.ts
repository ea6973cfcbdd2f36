import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { choiceTrial, claimedCorrect, code, givenAnswer, sequenceNumber, trialTime } from '../runs/trials.ts';
import { ARROW_TYPE_NAMES, ArrowType, LeftRight, arrowAnswer } from '../runs/rules.ts';
import { balanced } from './generators.ts';
import { respondEither, timedKind } from './kind.ts';
import type { Random } from './random.ts';

export interface ArrowMatchItem {
  seqNo: number;
  arrowType: number;
  correctAnswer: number;
}

export function arrowMatchList(random: Random, length: number): ArrowMatchItem[] {
  const kinds = Object.keys(ArrowType).length;
  return balanced(random, kinds, length).map((arrowType, i) => ({ seqNo: i + 1, arrowType, correctAnswer: arrowAnswer(arrowType) }));
}

export const arrowMatch = timedKind({
  type: TestType.ArrowMatch,
  trial: z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    arrowType: code(5),
    leftRightResponse: code(2),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(2),
  }),
  judge: (trials) => trials.map((t) => choiceTrial(t, arrowAnswer(t.arrowType), LeftRight.Skipped, ARROW_TYPE_NAMES[t.arrowType]!)),
  answerCodes: LeftRight,
  score: 'every trial is scored; correct when Left or Right is the direction of the middle arrow',
  questions: { lengths: { task: 24, practice: 6 }, make: arrowMatchList },
  simulated: {
    respond: (random, item, accuracy) => respondEither(random, item.correctAnswer, [LeftRight.Left, LeftRight.Right], LeftRight.Skipped, accuracy),
    sequenceNumber: (item) => item.seqNo,
    posted: (item) => ({ arrowType: item.arrowType, leftRightResponse: item.correctAnswer }),
  },
});
