/*
 * Checks both directions of the questionnaire's wire format: what the reply schema makes of
 * several bodies, and what the answer mapping sends back. A null list of options is accepted as
 * none, while an id sent as text is refused and not converted to a number.
 */
import { expectDecoding, FAILS, type DecodeCase } from '../../../test/decoding';
import { questionAnswerToJson, questionResponseSchema, type QuestionItem } from './record';

const question = { id: 11, questionDesc: 'How did you sleep?', questionOptions: [{ optionValue: 'Well', id: 101 }, { optionValue: 'Badly', id: 102 }] };

describe('questionResponseSchema', () => {
  test.each<DecodeCase>([
    ['questions with options in order', { success: true, result: [question] }, { success: true, result: [question] }],
    ['question without options', { success: true, result: [{ id: 12, questionOptions: null }] }, { success: true, result: [{ id: 12 }] }],
    ['server failure', { success: false, error: { message: 'None today' } }, { success: false, message: 'None today' }],
    ['option id as text', { success: true, result: [{ ...question, questionOptions: [{ optionValue: 'Well', id: '101' }] }] }, FAILS],
    ['options not a list', { success: true, result: [{ ...question, questionOptions: {} }] }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(questionResponseSchema, body, expected));
});

test('questionAnswerToJson sends the tapped option id, not its position', () => {
  const questions: QuestionItem[] = [
    { ...question, selectedOption: question.questionOptions[1] },
    { id: 12, questionOptions: [{ optionValue: 'Yes', id: 7 }], selectedOption: { optionValue: 'Yes', id: 7 } },
  ];
  const json = questionAnswerToJson(questions);
  // Question 11 was answered with the option at index 1, so its id 102 is sent.
  expect(json).toEqual([
    { questionId: 11, questionOptionId: 102 },
    { questionId: 12, questionOptionId: 7 },
  ]);
  // `toEqual` ignores the order of keys and keys that are undefined, so the names and their order
  // are checked separately.
  expect(Object.keys(json[0])).toEqual(['questionId', 'questionOptionId']);
});
