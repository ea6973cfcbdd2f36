import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { choiceTrial, claimedCorrect, code, givenAnswer, sequenceNumber, trialTime } from '../runs/trials.ts';
import { balanced } from './generators.ts';
import { respondEither, timedKind } from './kind.ts';
import type { Random } from './random.ts';

export const LeftRight = { Skipped: 0, Left: 1, Right: 2 } as const;
export const ArrowType = {
  NeutralLeft: 0,
  NeutralRight: 1,
  CongruentLeft: 2,
  CongruentRight: 3,
  IncongruentLeft: 4,
  IncongruentRight: 5,
} as const;
export const ARROW_TYPE_NAMES = ['NeutralLeft', 'NeutralRight', 'CongruentLeft', 'CongruentRight', 'IncongruentLeft', 'IncongruentRight'];

/** The middle arrow decides: the *Left types point left. */
export function arrowAnswer(arrowType: number): number {
  return arrowType % 2 === 0 ? LeftRight.Left : LeftRight.Right;
}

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
