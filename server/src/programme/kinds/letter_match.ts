import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { claimedCorrect, code, givenAnswer, missMatchTrial, sequenceNumber, shortText, trialTime } from '../runs/trials.ts';
import { MissMatch, nBackAnswer } from '../runs/rules.ts';
import { nBackSequence } from './generators.ts';
import { respondNBack, timedKind } from './kind.ts';
import type { Random } from './random.ts';

// Letter match, 1-back; its 2-back form (letter_match_two.ts) shares the list and the trial.

const LETTERS = 'BCDFGHJKLMNPRSTVWXYZ'.split('');

export interface LetterMatchItem {
  seqNumber: number;
  letter: string;
  correctAnswer: number;
}

export function letterMatchList(random: Random, n: 1 | 2, length: number): LetterMatchItem[] {
  const letters = nBackSequence(random, length, n, LETTERS, (a, b) => a === b);
  return letters.map((letter, i) => ({ seqNumber: i + 1, letter, correctAnswer: nBackAnswer(letters, n, i) }));
}

const letterTrial = z.object({
  sequenceNumber,
  responseTimeInMilliSeconds: trialTime,
  currentLetter: shortText(8),
  missMatch: code(3),
  responseIsCorrect: claimedCorrect,
  actualAnswer: givenAnswer(3),
});

/** The n-back letter test as a kind: `n` letters back decide. */
export const letterMatchKind = (type: TestType.LetterMatch | TestType.LetterMatchSecond, n: 1 | 2, score: string) =>
  timedKind({
    type,
    trial: letterTrial,
    judge: (trials) => {
      const keys = trials.map((t) => t.currentLetter.toUpperCase());
      return trials.map((t, i) => missMatchTrial(t, nBackAnswer(keys, n, i), t.currentLetter));
    },
    answerCodes: MissMatch,
    score,
    questions: { lengths: { task: 20, practice: 6 }, make: (random, length) => letterMatchList(random, n, length) },
    simulated: {
      respond: (random, item, accuracy) => respondNBack(random, item.correctAnswer, accuracy),
      sequenceNumber: (item) => item.seqNumber,
      posted: (item) => ({ currentLetter: item.letter, missMatch: item.correctAnswer }),
    },
  });

export const letterMatch = letterMatchKind(
  TestType.LetterMatch,
  1,
  'the first letter has nothing before it and is not scored; a trial is correct when Match or Miss says whether the letter equals the one before (1-back)',
);
