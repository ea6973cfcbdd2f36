import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { choiceTrial, claimedCorrect, code, givenAnswer, sequenceNumber, trialTime } from '../runs/trials.ts';
import { balanced } from './generators.ts';
import { respond, timedKind } from './kind.ts';
import { pick, type Random } from './random.ts';

/** Ink ID: words and inks share the codes 0..3; the button code 4 is "no press". */
export const INK_NAMES = ['Red', 'Yellow', 'Blue', 'Green'];
export const INK_SKIPPED = 4;
export const InkButton = { ...Object.fromEntries(INK_NAMES.map((name, code) => [name, code])), Skipped: INK_SKIPPED } as Readonly<Record<string, number>>;

/** The ink, not the word. */
export function inkAnswer(letterColor: number): number {
  return letterColor;
}

export interface InkIdItem {
  seqNo: number;
  wordFlashed: number;
  letterColor: number;
  correctAnswer: number;
}

/** Half the trials show the word in its own ink, half in another. */
export function inkIdList(random: Random, length: number): InkIdItem[] {
  const congruent = balanced(random, 2, length);
  return congruent.map((c, i) => {
    const wordFlashed = Math.floor(random() * INK_NAMES.length);
    const others = INK_NAMES.map((_, k) => k).filter((k) => k !== wordFlashed);
    const letterColor = c === 0 ? wordFlashed : pick(random, others);
    return { seqNo: i + 1, wordFlashed, letterColor, correctAnswer: inkAnswer(letterColor) };
  });
}

export const inkId = timedKind({
  type: TestType.InkId,
  trial: z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    letterColor: code(3),
    wordsForInk: code(3),
    buttonClicked: code(4),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(4),
  }),
  judge: (trials) =>
    trials.map((t) =>
      choiceTrial(t, inkAnswer(t.letterColor), INK_SKIPPED, `${INK_NAMES[t.wordsForInk]!.toUpperCase()} in ${INK_NAMES[t.letterColor]}`),
    ),
  answerCodes: InkButton,
  score: 'every trial is scored; correct when the button names the colour of the ink, not the word',
  questions: { lengths: { task: 20, practice: 8 }, make: inkIdList },
  simulated: {
    // A wrong press names the word where it differs from the ink, else another colour.
    respond: (random, item, accuracy) =>
      respond(random, item.correctAnswer, item.wordFlashed === item.letterColor ? (item.letterColor + 1) % 4 : item.wordFlashed, INK_SKIPPED, accuracy),
    sequenceNumber: (item) => item.seqNo,
    posted: (item) => ({ letterColor: item.letterColor, wordsForInk: item.wordFlashed, buttonClicked: item.correctAnswer }),
  },
});
