import { expectDecoding, FAILS, type DecodeCase } from '../../../test/decoding';
import { arrowAnswerToJson, arrowMatchQuestionResponseSchema, ArrowType, LeftRightResponse } from './record';

const raw = { seqNo: 1, arrowType: 4, correctAnswer: 1 };
const item = { seqNo: 1, arrowType: ArrowType.IncongruentLeft, correctAnswer: LeftRightResponse.Left };

describe('arrowMatchQuestionResponseSchema', () => {
  test.each<DecodeCase>([
    ['items', { success: true, error: null, result: [raw] }, { success: true, result: [item] }],
    ['error is a text', { success: false, error: 'No list', result: [] }, { success: false, message: 'No list', result: [] }],
    ['result is read on failure too', { success: false, result: [raw] }, { success: false, result: [item] }],
    ['error as an object', { success: false, error: { message: 'No list' } }, FAILS],
    ['malformed result on failure', { success: false, result: [{ arrowType: 6 }] }, FAILS],
    ['correctAnswer beyond 2', { success: true, result: [{ ...raw, correctAnswer: 3 }] }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(arrowMatchQuestionResponseSchema, body, expected));
});

test('arrowAnswerToJson judges each answer when building', () => {
  const json = arrowAnswerToJson([
    { ...item, actualAnswer: LeftRightResponse.Left, responseTimeInMilliSeconds: 450 },
    { seqNo: 2, arrowType: ArrowType.NeutralRight, correctAnswer: LeftRightResponse.Right, actualAnswer: LeftRightResponse.Skipped, responseTimeInMilliSeconds: 2000 },
    { seqNo: 3, arrowType: ArrowType.CongruentLeft, correctAnswer: LeftRightResponse.Skipped, actualAnswer: LeftRightResponse.Skipped, responseTimeInMilliSeconds: 2000 },
  ]);
  expect(json).toEqual([
    { sequenceNumber: 1, responseTimeInMilliSeconds: 450, arrowType: 4, leftRightResponse: 1, responseIsCorrect: 1, actualAnswer: 1 },
    { sequenceNumber: 2, responseTimeInMilliSeconds: 2000, arrowType: 1, leftRightResponse: 2, responseIsCorrect: 0, actualAnswer: 0 },
    { sequenceNumber: 3, responseTimeInMilliSeconds: 2000, arrowType: 2, leftRightResponse: 0, responseIsCorrect: 1, actualAnswer: 0 },
  ]);
  expect(Object.keys(json[0])).toEqual(['sequenceNumber', 'responseTimeInMilliSeconds', 'arrowType', 'leftRightResponse', 'responseIsCorrect', 'actualAnswer']);
});
