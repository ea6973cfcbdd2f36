import { expectDecoding, FAILS } from '../../test/decoding';
import { reminderChoicesQuery, reminderChoicesResponseSchema } from './reminder_choices';

test.each([
  ['both choices', { success: true, result: { push: false, email: true } }, { success: true, choices: { push: false, email: true } }],
  ['keys the app does not know are left alone', { success: true, result: { push: true, email: false, sms: true }, extra: 1 }, { success: true, choices: { push: true, email: false } }],
  ['one choice missing: no choices, not a guess', { success: true, result: { push: true } }, { success: true, choices: undefined }],
  ['a refusal', { success: false, result: null, error: { message: 'No' } }, { success: false, choices: undefined }],
  ['a choice of another JSON type fails the reply', { success: true, result: { push: 'false', email: true } }, FAILS],
])('%s', (_case, body, record) => expectDecoding(reminderChoicesResponseSchema, body, record));

test.each([
  ['one channel: only it', { email: false }, { email: 'false' }],
  ['both', { push: true, email: false }, { push: 'true', email: 'false' }],
  ['none', {}, {}],
])('a change sends %s', (_case, change, query) => {
  expect(reminderChoicesQuery(change)).toEqual(query);
});
