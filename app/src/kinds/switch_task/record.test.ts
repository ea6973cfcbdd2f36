/*
 * Checks that switch test replies are decoded and that answered trials become the rows to be
 * posted. One raw item and its decoded twin serve as the base, and the cases change single fields
 * of them.
 */
import { expectDecoding, FAILS, type DecodeCase } from '../../../test/decoding';
import { LetterOrNumberFlashed, SwitchTaskButtonClicked, switchTaskAnswerToJson, switchTaskQuestionResponseSchema } from './record';

const raw = { seqNumber: 1, flashedOnScreen: 'b4', letterOrNumberFlashed: 1, correctAnswer: 2 };
/**
 * The same values as raw, with the codes written as enum members: 1 is Number and 2 is EvenVowel.
 */
const item = { seqNumber: 1, flashedOnScreen: 'b4', letterOrNumberFlashed: LetterOrNumberFlashed.Number, correctAnswer: SwitchTaskButtonClicked.EvenVowel };

describe('switchTaskQuestionResponseSchema', () => {
  // The error must be plain text here, not an object with a message, and a list is required even
  // in a refusal: an empty one passes, a null or absent one fails.
  test.each<DecodeCase>([
    ['items', { success: true, result: [raw] }, { success: true, result: [item] }],
    ['refusal with a text and an empty list', { success: false, error: 'No list', result: [] }, { success: false, message: 'No list', result: [] }],
    ['refusal without a list', { success: false, error: 'No list' }, FAILS],
    ['null list', { success: true, result: null }, FAILS],
    ['error as an object', { success: false, error: { message: 'No list' }, result: [] }, FAILS],
    ['cue code 2 does not exist', { success: true, result: [{ ...raw, letterOrNumberFlashed: 2 }] }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(switchTaskQuestionResponseSchema, body, expected));
});

// The two answers share a sequence number and still give two rows, as each item is converted by
// itself.
test('switchTaskAnswerToJson', () => {
  const json = switchTaskAnswerToJson([
    { ...item, actualAnswer: SwitchTaskButtonClicked.EvenVowel, responseTimeInMilliSeconds: 810 },
    { ...item, letterOrNumberFlashed: LetterOrNumberFlashed.Letter, actualAnswer: SwitchTaskButtonClicked.Skipped, responseTimeInMilliSeconds: 2000 },
  ]);
  expect(Object.keys(json[0])).toEqual(['sequenceNumber', 'responseTimeInMilliSeconds', 'displayedOnScreen', 'switchTaskButtonClicked', 'responseIsCorrect', 'actualAnswer', 'letterOrNumberFlashed']);
  // EvenVowel pressed as expected gives 1. The second trial ran out of time, so Skipped against
  // EvenVowel gives 0, and its Letter cue is sent as code 0, not null.
  expect(json).toEqual([
    { sequenceNumber: 1, responseTimeInMilliSeconds: 810, displayedOnScreen: 'b4', switchTaskButtonClicked: 2, responseIsCorrect: 1, actualAnswer: 2, letterOrNumberFlashed: 1 },
    { sequenceNumber: 1, responseTimeInMilliSeconds: 2000, displayedOnScreen: 'b4', switchTaskButtonClicked: 2, responseIsCorrect: 0, actualAnswer: 0, letterOrNumberFlashed: 0 },
  ]);
});
