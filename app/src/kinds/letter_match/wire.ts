/*
 * Binds two test types to request builders, with a question list and an answer post for each. Both
 * pairs share one response schema and one list-to-JSON function, so a change to either reaches
 * both tests. Each type argument repeats the test type passed as a value, so the two must be
 * changed together.
 */
import { TestType } from '@programme/contract/test_kinds';

import { answerPost, practiceList } from '../../utils/api_client_builders';
import { letterMatchQuestionResponseSchema, letterMatchResponseListToJson, type LetterMatchQuestionItem, type LetterMatchQuestionResponse } from './record';

type Answers = readonly LetterMatchQuestionItem[];

/** Both letter match tests: the same records on paths of their own. */
export const letterMatchWire = {
  getLetterMatchQuestions: practiceList<LetterMatchQuestionResponse, TestType.LetterMatch>(TestType.LetterMatch, letterMatchQuestionResponseSchema, {
    judged: true,
    printsError: true,
  }),
  submitLetterMatchAndAnswer: answerPost<Answers, TestType.LetterMatch>(TestType.LetterMatch, letterMatchResponseListToJson, { printsReply: true }),
  getLetterMatch2Questions: practiceList<LetterMatchQuestionResponse, TestType.LetterMatchSecond>(
    TestType.LetterMatchSecond,
    letterMatchQuestionResponseSchema,
    { judged: true },
  ),
  submitLetterMatch2AndAnswer: answerPost<Answers, TestType.LetterMatchSecond>(TestType.LetterMatchSecond, letterMatchResponseListToJson, {
    printsReply: true,
  }),
};
