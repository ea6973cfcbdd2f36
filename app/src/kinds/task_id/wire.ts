/*
 * Pairs the task ID test's question request with its reply schema, and its answer post with the
 * function that builds the JSON, both under TestType.CircleDistractor.
 */
import { TestType } from '@programme/contract/test_kinds';

import { answerPost, practiceList } from '../../utils/api_client_builders';
import { taskIdAnswerToJson, taskQuestionResponseSchema, type TaskIdItem, type TaskQuestionResponse } from './record';

export const taskIdWire = {
  getTaskIdQuestions: practiceList<TaskQuestionResponse, TestType.CircleDistractor>(TestType.CircleDistractor, taskQuestionResponseSchema, { judged: true }),
  submiTaskIdAnswers: answerPost<readonly TaskIdItem[], TestType.CircleDistractor>(TestType.CircleDistractor, taskIdAnswerToJson, { printsError: true }),
};
