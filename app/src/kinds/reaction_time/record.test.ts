/*
 * Checks how the trial count reply is decoded and how finished trials become the posted JSON,
 * using plain data without a screen or a server.
 */
import { expectDecoding, FAILS, type DecodeCase } from '../../../test/decoding';
import { reactionResponseListToJson, responseTimeQuestionResponseSchema } from './record';

// The count is decoded only when success is true: the text 'x' in a refused reply does no harm,
// while 2.5 and '5' fail in an accepted one.
test.each<DecodeCase>([
  ['number of trials', { success: true, result: 5 }, { success: true, result: 5 }],
  ['server failure', { success: false, error: { message: 'No test' } }, { success: false, message: 'No test' }],
  ['result is not read on failure', { success: false, result: 'x' }, { success: false }],
  ['trials not whole', { success: true, result: 2.5 }, FAILS],
  ['trials as text', { success: true, result: '5' }, FAILS],
])('%s', (_name, body, expected) => expectDecoding(responseTimeQuestionResponseSchema, body, expected));

test('reactionResponseListToJson keeps trial order and key order', () => {
  const json = reactionResponseListToJson([
    { responseTimeInMilliSeconds: 320, sequenceNumber: 0, hasClicked: true },
    { responseTimeInMilliSeconds: 2001, sequenceNumber: 1, hasClicked: false },
  ]);
  expect(json).toEqual([
    { sequenceNumber: 0, hasClicked: true, responseTimeInMilliSeconds: 320 },
    { sequenceNumber: 1, hasClicked: false, responseTimeInMilliSeconds: 2001 },
  ]);
  // toEqual ignores key order, so the order needs this check of its own; the inputs above list
  // their keys differently.
  expect(Object.keys(json[0])).toEqual(['sequenceNumber', 'hasClicked', 'responseTimeInMilliSeconds']);
});
