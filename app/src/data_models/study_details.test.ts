import { studyDetailsResponseSchema } from './study_details';

test.each([
  [
    'the code, the name and the contact',
    { success: true, result: { studyCode: 'K7QM-9XHT', studyName: 'Sleep and Attention', studyContact: 'team@study.example.org' } },
    { success: true, studyCode: 'K7QM-9XHT', studyName: 'Sleep and Attention', studyContact: 'team@study.example.org' },
  ],
  ['no contact set', { success: true, result: { studyCode: 'K7QM-9XHT', studyName: 'the study', studyContact: null } }, { success: true, studyCode: 'K7QM-9XHT', studyName: 'the study', studyContact: undefined }],
  ['keys the app does not know are left alone', { success: true, result: { studyCode: 'K7QM-9XHT', phase: 2 }, extra: 1 }, { success: true, studyCode: 'K7QM-9XHT', studyName: undefined, studyContact: undefined }],
  ['a refusal', { success: false, result: null, error: { message: 'No' } }, { success: false, studyCode: undefined, studyName: undefined, studyContact: undefined }],
])('%s', (_case, body, record) => {
  expect(studyDetailsResponseSchema.safeParse(body)).toEqual({ success: true, data: record });
});

test('a code of another JSON type fails the reply', () => {
  expect(studyDetailsResponseSchema.safeParse({ success: true, result: { studyCode: 42 } }).success).toBe(false);
});
