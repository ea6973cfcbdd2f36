import { expectDecoding, FAILS, type DecodeCase } from '../../test/decoding';
import { LoadType, taskIdAnswerToJson, taskQuestionResponseSchema, XorNResponse } from './task_id';

const raw = { seqNumber: 3, target: 'X', loadType: 2, insideLetters: ' K N L M O P ', correctAnswer: 2 };
const item = { seqNumber: 3, target: 'X', loadType: LoadType.IncongurentHigh, insideLetters: ' K N L M O P ', correctAnswer: XorNResponse.NClicked };

describe('taskQuestionResponseSchema', () => {
  test.each<DecodeCase>([
    ['items, letters kept as received', { success: true, result: [raw] }, { success: true, result: [item] }],
    ['error is a text, result read anyway', { success: false, error: 'No list', result: [raw] }, { success: false, message: 'No list', result: [item] }],
    ['null list', { success: false, error: 'No list', result: null }, { success: false, message: 'No list' }],
    ['error as an object', { success: false, error: { message: 'No list' } }, FAILS],
    ['loadType beyond 3', { success: true, result: [{ ...raw, loadType: 4 }] }, FAILS],
    ['target as number', { success: true, result: [{ ...raw, target: 1 }] }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(taskQuestionResponseSchema, body, expected));
});

test('taskIdAnswerToJson sends loadType back unchanged', () => {
  const json = taskIdAnswerToJson([
    { ...item, actualAnswer: XorNResponse.NClicked, responseTimeInMilliSeconds: 700 },
    { ...item, actualAnswer: XorNResponse.Skipped, responseTimeInMilliSeconds: 2000 },
  ]);
  expect(Object.keys(json[0])).toEqual(['sequenceNumber', 'responseTimeInMilliSeconds', 'loadType', 'targetLetter', 'insideLetters', 'xorNResponse', 'responseIsCorrect', 'actualAnswer']);
  expect(json).toEqual([
    { sequenceNumber: 3, responseTimeInMilliSeconds: 700, loadType: 2, targetLetter: 'X', insideLetters: ' K N L M O P ', xorNResponse: 2, responseIsCorrect: 1, actualAnswer: 2 },
    { sequenceNumber: 3, responseTimeInMilliSeconds: 2000, loadType: 2, targetLetter: 'X', insideLetters: ' K N L M O P ', xorNResponse: 2, responseIsCorrect: 0, actualAnswer: 0 },
  ]);
});
