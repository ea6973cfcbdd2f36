/*
 * Builds the 2-back letter test by giving letterMatchKind its test type, distance and scoring
 * text.
 */
import { TestType } from '@programme/contract/test_kinds';
import { letterMatchKind } from './letter_match.ts';

export const letterMatchTwo = letterMatchKind(
  TestType.LetterMatchSecond,
  2,
  'the first two letters are not scored; a trial is correct when Match or Miss says whether the letter equals the one two before (2-back)',
);
