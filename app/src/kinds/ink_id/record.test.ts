/*
 * Checks both directions of the ink ID wire format: which replies decode or fail, and what is
 * posted for right, wrong and timed-out trials. One sample trial, greenInRed, serves as the
 * expected decoding and as the base of the posted items.
 */
import { expectDecoding, FAILS, type DecodeCase } from '../../../test/decoding';
import { ButtonForInk, inkIdAnswerToJson, inkIdQuestionResponseSchema, WordsForInk } from './record';

/**
 * The word GREEN (3) in red ink (0). The expected button follows the ink, so it is Red (0).
 */
const greenInRed = { seqNo: 1, wordFlashed: WordsForInk.Green, letterColor: WordsForInk.Red, correctAnswer: ButtonForInk.Red };

describe('inkIdQuestionResponseSchema', () => {
  // Each row holds a name, a reply body and the expected outcome. Code 4 is out of range for an
  // ink, whose codes run from 0 to 3, yet valid as an answer, where it means Skipped.
  test.each<DecodeCase>([
    ['word and ink', { success: true, result: [{ seqNo: 1, wordFlashed: 3, letterColor: 0, correctAnswer: 0 }] }, { success: true, result: [greenInRed] }],
    ['skipped as expected answer', { success: true, result: [{ wordFlashed: 1, letterColor: 2, correctAnswer: 4 }] }, { success: true, result: [{ wordFlashed: WordsForInk.Yellow, letterColor: WordsForInk.Blue, correctAnswer: ButtonForInk.Skipped }] }],
    ['server failure', { success: false, error: { message: 'No list' } }, { success: false, message: 'No list' }],
    ['ink code 4 does not exist', { success: true, result: [{ wordFlashed: 0, letterColor: 4 }] }, FAILS],
    ['answer code beyond 4', { success: true, result: [{ wordFlashed: 0, letterColor: 0, correctAnswer: 5 }] }, FAILS],
    // A word without its ink would show black, an ink without its word nothing at all.
    ['no ink', { success: true, result: [{ seqNo: 1, wordFlashed: 3, correctAnswer: 0 }] }, FAILS],
    ['null word', { success: true, result: [{ seqNo: 1, wordFlashed: null, letterColor: 0, correctAnswer: 0 }] }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(inkIdQuestionResponseSchema, body, expected));
});

test('inkIdAnswerToJson carries the expected button under "buttonClicked" and the pressed one under "actualAnswer"', () => {
  // The first three items differ in the pressed button and the time: Red matches the expected Red,
  // while Green and Skipped do not. The last has Skipped on both sides, so plain equality would
  // count it as correct.
  const json = inkIdAnswerToJson([
    { ...greenInRed, actualAnswer: ButtonForInk.Red, responseTimeInMilliSeconds: 540 },
    { ...greenInRed, actualAnswer: ButtonForInk.Green, responseTimeInMilliSeconds: 610 },
    { ...greenInRed, actualAnswer: ButtonForInk.Skipped, responseTimeInMilliSeconds: 2000 },
    // A time-out is wrong even where the server expected none.
    { ...greenInRed, correctAnswer: ButtonForInk.Skipped, actualAnswer: ButtonForInk.Skipped, responseTimeInMilliSeconds: 2001 },
  ]);
  // toEqual ignores the order of object keys, so the order is checked on its own here.
  expect(Object.keys(json[0])).toEqual(['sequenceNumber', 'responseTimeInMilliSeconds', 'letterColor', 'wordsForInk', 'buttonClicked', 'responseIsCorrect', 'actualAnswer']);
  // letterColor is the ink (0) and wordsForInk the word (3); swapping them would still give valid
  // codes, so only the values reveal it.
  expect(json).toEqual([
    { sequenceNumber: 1, responseTimeInMilliSeconds: 540, letterColor: 0, wordsForInk: 3, buttonClicked: 0, responseIsCorrect: 1, actualAnswer: 0 },
    { sequenceNumber: 1, responseTimeInMilliSeconds: 610, letterColor: 0, wordsForInk: 3, buttonClicked: 0, responseIsCorrect: 0, actualAnswer: 3 },
    { sequenceNumber: 1, responseTimeInMilliSeconds: 2000, letterColor: 0, wordsForInk: 3, buttonClicked: 0, responseIsCorrect: 0, actualAnswer: 4 },
    { sequenceNumber: 1, responseTimeInMilliSeconds: 2001, letterColor: 0, wordsForInk: 3, buttonClicked: 4, responseIsCorrect: 0, actualAnswer: 4 },
  ]);
});
