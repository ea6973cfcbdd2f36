/*
 * Defines the questionnaire's two requests: a GET for one user's questions and a post of the
 * answers. The GET is spelled out with `op`, passes the user id into its path, and gives a failed
 * reply a fixed message when it has none.
 */
import { TestType } from '@programme/contract/test_kinds';

import { answerPost, inline, kindPath, op } from '../../utils/api_client_builders';
import { questionAnswerToJson, questionResponseSchema, type QuestionItem, type QuestionResponse } from './record';

export const questionaryWire = {
  // Opens every visit, whatever the schedule names; the participant's own questions.
  getQuestionaries: op({
    method: 'GET',
    build: (userId: string) => ({ path: inline(kindPath(TestType.Questionnaire, 'questions'), [['userId', userId]]) }),
    schema: questionResponseSchema,
    judged: false,
    failure: (message?: string): QuestionResponse => ({ success: false, message: message ?? 'Please try again' }),
    printsError: true,
  }),
  submitQuestionAnswers: answerPost<readonly QuestionItem[], TestType.Questionnaire>(TestType.Questionnaire, questionAnswerToJson),
};
