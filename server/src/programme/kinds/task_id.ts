import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { choiceTrial, claimedCorrect, code, givenAnswer, sequenceNumber, shortText, trialTime } from '../runs/trials.ts';
import { balanced } from './generators.ts';
import { respondEither, timedKind } from './kind.ts';
import { shuffle, type Random } from './random.ts';

export const XorN = { Skipped: 0, XClicked: 1, NClicked: 2 } as const;
/** "IncongurentHigh" is the name the app knows this load type by. */
export const LoadType = { CongruentHigh: 0, CongruentLow: 1, IncongurentHigh: 2, IncongruentLow: 3 } as const;
export const LOAD_TYPE_NAMES = ['CongruentHigh', 'CongruentLow', 'IncongurentHigh', 'IncongruentLow'];


/** The six letters of a circle, as the app reads them. */
export function circleLetters(insideLetters: string): string[] {
  const trimmed = insideLetters.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** X or N, whichever the circle holds; undefined unless it holds exactly one of them. */
export function taskIdAnswer(insideLetters: string): number | undefined {
  const letters = circleLetters(insideLetters).map((l) => l.toUpperCase());
  const hasX = letters.includes('X');
  const hasN = letters.includes('N');
  if (hasX === hasN) return undefined;
  return hasX ? XorN.XClicked : XorN.NClicked;
}

// Task ID (the circle distractor test).

export interface TaskIdItem {
  seqNumber: number;
  target: string;
  loadType: number;
  insideLetters: string;
  correctAnswer: number;
}

/** Letters that fill a high-load circle around the target; a low-load circle is all O. */
const HIGH_LOAD_LETTERS = 'HKMVWZ'.split('');

/**
 * Congruent: the letter outside the circle is the target inside it; incongruent: it is the other
 * target. High load: five different letters around the target; low load: five O's.
 */
export function taskIdList(random: Random, length: number): TaskIdItem[] {
  const loads = balanced(random, 4, length);
  return loads.map((loadType, i) => {
    const inside = random() < 0.5 ? 'X' : 'N';
    const other = inside === 'X' ? 'N' : 'X';
    const high = loadType === LoadType.CongruentHigh || loadType === LoadType.IncongurentHigh;
    const congruent = loadType === LoadType.CongruentHigh || loadType === LoadType.CongruentLow;
    const fillers = high ? shuffle(random, HIGH_LOAD_LETTERS).slice(0, 5) : ['O', 'O', 'O', 'O', 'O'];
    const at = Math.floor(random() * 6);
    const letters = [...fillers.slice(0, at), inside, ...fillers.slice(at)];
    const insideLetters = letters.join(' ');
    const correctAnswer = taskIdAnswer(insideLetters) ?? (inside === 'X' ? XorN.XClicked : XorN.NClicked);
    return { seqNumber: i + 1, target: congruent ? inside : other, loadType, insideLetters, correctAnswer };
  });
}

export const taskId = timedKind({
  type: TestType.CircleDistractor,
  trial: z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    loadType: code(3),
    targetLetter: shortText(8),
    insideLetters: shortText(64),
    xorNResponse: code(2),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(2),
  }),
  judge: (trials) =>
    trials.map((t) => {
      const expected = taskIdAnswer(t.insideLetters) ?? t.xorNResponse;
      return choiceTrial(t, expected, XorN.Skipped, `${t.insideLetters.trim()} / ${t.targetLetter} (${LOAD_TYPE_NAMES[t.loadType]})`);
    }),
  answerCodes: XorN,
  score: 'every trial is scored; correct when X or N is the target letter inside the circle, whatever the letter outside',
  questions: { lengths: { task: 24, practice: 8 }, make: taskIdList, textError: true },
  simulated: {
    respond: (random, item, accuracy) => respondEither(random, item.correctAnswer, [XorN.XClicked, XorN.NClicked], XorN.Skipped, accuracy),
    sequenceNumber: (item) => item.seqNumber,
    posted: (item) => ({
      loadType: item.loadType,
      targetLetter: item.target,
      insideLetters: item.insideLetters,
      xorNResponse: item.correctAnswer,
    }),
  },
});
