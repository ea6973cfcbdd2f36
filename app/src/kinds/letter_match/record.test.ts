/*
 * Checks how letter match trials are decoded and posted. The decoding cases cover the alternative
 * key names, their precedence and the replies that must fail as a whole. The posting test covers
 * key names, key order and the null sent for a missing number.
 */
import { expectDecoding, FAILS, type DecodeCase } from '../../../test/decoding';
import { letterMatchQuestionResponseSchema, letterMatchResponseListToJson, MissMatchResponse } from './record';

/**
 * Wraps one raw trial in a successful reply.
 */
const item = (json: Record<string, unknown>) => ({ success: true, result: [json] });
/**
 * The schema starts every trial with responseIsCorrect at 0, so the expected result needs it even
 * though no reply here sends it.
 */
const decoded = (fields: Record<string, unknown>) => ({ success: true, result: [{ responseIsCorrect: 0, ...fields }] });

describe('letterMatchQuestionResponseSchema', () => {
  // Precedence is settled before the type check. With serialNumber '4' and seqNumber 9, the text
  // is present and therefore chosen, then fails as an integer; the valid 9 is not tried. Only null
  // or a missing key falls through to the second name. Code 0 is a real answer, NA, and must not
  // be read as absent.
  test.each<DecodeCase>([
    ['serialNumber wins over seqNumber', item({ serialNumber: 4, seqNumber: 9, letter: 'b', correctAnswer: 3 }), decoded({ seqNumber: 4, letter: 'b', correctAnswer: MissMatchResponse.Match })],
    ['seqNumber alone', item({ seqNumber: 9, letter: 'b', correctAnswer: 0 }), decoded({ seqNumber: 9, letter: 'b', correctAnswer: MissMatchResponse.NA })],
    ['null serialNumber falls back to seqNumber', item({ serialNumber: null, seqNumber: 9 }), decoded({ seqNumber: 9 })],
    ['letterFlashed wins over letter', item({ letterFlashed: 'K', letter: 'b' }), decoded({ letter: 'K' })],
    ['neither number key', item({ letter: 'b' }), decoded({ letter: 'b' })],
    ['list kept in server order', { success: true, result: [{ seqNumber: 2 }, { seqNumber: 1 }] }, { success: true, result: [{ seqNumber: 2, responseIsCorrect: 0 }, { seqNumber: 1, responseIsCorrect: 0 }] }],
    ['server failure', { success: false, error: { message: 'No list' } }, { success: false, message: 'No list' }],
    ['correctAnswer beyond 3', item({ correctAnswer: 4 }), FAILS],
    ['serialNumber as text', item({ serialNumber: '4', seqNumber: 9 }), FAILS],
    ['letter as number', item({ letter: 7 }), FAILS],
    ['null item in list', { success: true, result: [null] }, FAILS],
    ['result not a list', { success: true, result: {} }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(letterMatchQuestionResponseSchema, body, expected));
});

test('letterMatchResponseListToJson sends the letter as received and null for a missing number', () => {
  // The second item has no seqNumber, and its time-out is stored as Skipped.
  const json = letterMatchResponseListToJson([
    { seqNumber: 1, letter: 'b', correctAnswer: MissMatchResponse.Match, actualAnswer: MissMatchResponse.Match, responseIsCorrect: 1, responseTimeInMilliSeconds: 620 },
    { letter: 'k', correctAnswer: MissMatchResponse.Miss, actualAnswer: MissMatchResponse.Skipped, responseIsCorrect: 0, responseTimeInMilliSeconds: 2000 },
  ]);
  // missMatch is the expected answer and actualAnswer the pressed one: the second row expects Miss
  // (2) and got Skipped (1). responseIsCorrect is copied from the item, not judged again.
  expect(json).toEqual([
    { sequenceNumber: 1, responseTimeInMilliSeconds: 620, currentLetter: 'b', missMatch: 3, responseIsCorrect: 1, actualAnswer: 3 },
    { sequenceNumber: null, responseTimeInMilliSeconds: 2000, currentLetter: 'k', missMatch: 2, responseIsCorrect: 0, actualAnswer: 1 },
  ]);
  expect(Object.keys(json[0])).toEqual(['sequenceNumber', 'responseTimeInMilliSeconds', 'currentLetter', 'missMatch', 'responseIsCorrect', 'actualAnswer']);
  // JSON.stringify drops undefined properties, so this confirms that the key itself is sent.
  expect(JSON.stringify(json[1])).toContain('"sequenceNumber":null');
});
