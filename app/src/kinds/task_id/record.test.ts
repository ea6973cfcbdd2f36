/*
 * Checks the task ID records in both directions: a server reply decoded into trial items, and
 * answered items turned back into the JSON that is posted. One sample trial, in its raw and
 * decoded forms, feeds both, and the cases spread it and change single fields.
 */
import { expectDecoding, FAILS, type DecodeCase } from '../../../test/decoding';
import { circleLetters, LoadType, taskIdAnswerToJson, taskQuestionResponseSchema, XorNResponse } from './record';

/**
 * The enums are numeric, so raw and item hold equal values: 2 is IncongurentHigh as a load type
 * and NClicked as an answer.
 */
const raw = { seqNumber: 3, target: 'X', loadType: 2, insideLetters: ' K N L M O P ', correctAnswer: 2 };
const item = { seqNumber: 3, target: 'X', loadType: LoadType.IncongurentHigh, insideLetters: ' K N L M O P ', correctAnswer: XorNResponse.NClicked };

describe('taskQuestionResponseSchema', () => {
  // Each row gives a reply body and what decoding must yield, with FAILS for a body that the
  // schema must reject.
  test.each<DecodeCase>([
    ['items, letters kept as received', { success: true, result: [raw] }, { success: true, result: [item] }],
    ['error is a text, result read anyway', { success: false, error: 'No list', result: [raw] }, { success: false, message: 'No list', result: [item] }],
    ['null list', { success: false, error: 'No list', result: null }, { success: false, message: 'No list' }],
    ['error as an object', { success: false, error: { message: 'No list' } }, FAILS],
    ['loadType beyond 3', { success: true, result: [{ ...raw, loadType: 4 }] }, FAILS],
    ['target as number', { success: true, result: [{ ...raw, target: 1 }] }, FAILS],
    ['letters split by tabs and double blanks', { success: true, result: [{ ...raw, insideLetters: 'K\tN  L M\nO P' }] }, { success: true, result: [{ ...item, insideLetters: 'K\tN  L M\nO P' }] }],
    // Five letters cannot fill the circle: the list is unusable, not a crash while drawing.
    ['five letters', { success: true, result: [{ ...raw, insideLetters: ' K N L M O ' }] }, FAILS],
    ['no letters', { success: true, result: [{ ...raw, insideLetters: null }] }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(taskQuestionResponseSchema, body, expected));
});

// The three items are a right press, a time-out, and a time-out where Skipped was also the
// expected answer.
test('taskIdAnswerToJson sends loadType back unchanged', () => {
  const json = taskIdAnswerToJson([
    { ...item, actualAnswer: XorNResponse.NClicked, responseTimeInMilliSeconds: 700 },
    { ...item, actualAnswer: XorNResponse.Skipped, responseTimeInMilliSeconds: 2000 },
    { ...item, correctAnswer: XorNResponse.Skipped, actualAnswer: XorNResponse.Skipped, responseTimeInMilliSeconds: 2001 },
  ]);
  // Key order is compared separately because toEqual on objects ignores it.
  expect(Object.keys(json[0])).toEqual(['sequenceNumber', 'responseTimeInMilliSeconds', 'loadType', 'targetLetter', 'insideLetters', 'xorNResponse', 'responseIsCorrect', 'actualAnswer']);
  // The last row has equal expected and actual answers, both 0, and still scores 0: a skipped
  // trial does not count as correct.
  expect(json).toEqual([
    { sequenceNumber: 3, responseTimeInMilliSeconds: 700, loadType: 2, targetLetter: 'X', insideLetters: ' K N L M O P ', xorNResponse: 2, responseIsCorrect: 1, actualAnswer: 2 },
    { sequenceNumber: 3, responseTimeInMilliSeconds: 2000, loadType: 2, targetLetter: 'X', insideLetters: ' K N L M O P ', xorNResponse: 2, responseIsCorrect: 0, actualAnswer: 0 },
    { sequenceNumber: 3, responseTimeInMilliSeconds: 2001, loadType: 2, targetLetter: 'X', insideLetters: ' K N L M O P ', xorNResponse: 0, responseIsCorrect: 0, actualAnswer: 0 },
  ]);
});

// Text of blanks alone trims to an empty string, which splits into one empty piece; the filter
// removes it, so the result is an empty list.
test.each([
  [' K N L M O P ', ['K', 'N', 'L', 'M', 'O', 'P']],
  ['K  N\tL\nM O   P', ['K', 'N', 'L', 'M', 'O', 'P']],
  ['   ', []],
])('circleLetters(%j)', (text, letters) => expect(circleLetters(text)).toEqual(letters));
