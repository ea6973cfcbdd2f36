/*
 * Builds and scores the 2-back test of coloured shapes. shapeMatchList draws a sequence of shape
 * and colour pairs and works out each answer; judge works the answers out again from the posted
 * trials. Both turn a pair into text with shapeKey first, so they compare pairs in the same way.
 */
import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { claimedCorrect, code, givenAnswer, missMatchTrial, sequenceNumber, trialTime } from '../runs/trials.ts';
import { MissMatch, nBackAnswer } from '../runs/rules.ts';
import { nBackSequence } from './generators.ts';
import { respondNBack, timedKind } from './kind.ts';
import type { Random } from './random.ts';

/** Shape match: colours and shapes. */
export const SHAPE_COLOUR_NAMES = ['Red', 'Yellow', 'Blue', 'Green'];
export const SHAPE_NAMES = ['Circle', 'Square', 'Triangle'];

export interface ShapeMatchItem {
  seqNo: number;
  shapeColor: number;
  shapeType: number;
  correctAnswer: number;
}

export const shapeKey = (shape: number, colour: number) => `${SHAPE_NAMES[shape]} ${SHAPE_COLOUR_NAMES[colour]}`;

export function shapeMatchList(random: Random, length: number): ShapeMatchItem[] {
  // Three shapes by four colours give 12 pairs, each holding indexes into the name lists.
  const pool = SHAPE_NAMES.flatMap((_, shape) => SHAPE_COLOUR_NAMES.map((__, colour) => ({ shape, colour })));
  const seq = nBackSequence(random, length, 2, pool, (a, b) => a.shape === b.shape && a.colour === b.colour);
  const keys = seq.map((s) => shapeKey(s.shape, s.colour));
  // seqNo counts from 1, while nBackAnswer is given the index from 0.
  return seq.map((s, i) => ({ seqNo: i + 1, shapeColor: s.colour, shapeType: s.shape, correctAnswer: nBackAnswer(keys, 2, i) }));
}

// The app posts the shape's code under "shapeColor" and the colour's under "shapeOfObject".
export const shapeMatch = timedKind({
  type: TestType.ShapeMatch,
  trial: z.object({
    sequenceNumber,
    responseTimeInMilliSeconds: trialTime,
    shapeColor: code(2),
    shapeOfObject: code(3),
    missMatch: code(3),
    responseIsCorrect: claimedCorrect,
    actualAnswer: givenAnswer(3),
  }),
  judge: (trials) => {
    // The posted shapeColor goes in as the shape: 1 with shapeOfObject 2 gives "Square Blue". A
    // trial's place in the array, not its sequenceNumber, decides which one is two before it.
    const keys = trials.map((t) => shapeKey(t.shapeColor, t.shapeOfObject));
    return trials.map((t, i) => missMatchTrial(t, nBackAnswer(keys, 2, i), keys[i]!));
  },
  answerCodes: MissMatch,
  score: 'the first two shapes are not scored; a trial is correct when Match or Miss says whether shape and colour equal those two before (2-back)',
  questions: { lengths: { task: 20, practice: 6 }, make: shapeMatchList },
  simulated: {
    respond: (random, item, accuracy) => respondNBack(random, item.correctAnswer, accuracy),
    sequenceNumber: (item) => item.seqNo,
    // Crosses the names over to the posted form: an item with shapeColor 2 and shapeType 1 posts
    // shapeColor 1 and shapeOfObject 2.
    posted: (item) => ({ shapeColor: item.shapeType, shapeOfObject: item.shapeColor, missMatch: item.correctAnswer }),
  },
});
