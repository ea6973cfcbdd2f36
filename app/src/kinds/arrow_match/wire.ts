/*
 * Joins the arrow test's list request and answer post to its test kind: the schema decodes the
 * reply, and arrowAnswerToJson builds the body from the played items.
 */
import { TestType } from '@programme/contract/test_kinds';

import { answerPost, practiceList } from '../../utils/api_client_builders';
import { arrowAnswerToJson, arrowMatchQuestionResponseSchema, type ArrowMatchItem, type ArrowMatchQuestionResponse } from './record';

export const arrowMatchWire = {
  getArrowQuestions: practiceList<ArrowMatchQuestionResponse, TestType.ArrowMatch>(TestType.ArrowMatch, arrowMatchQuestionResponseSchema, { judged: true }),
  updateArrowAnswers: answerPost<readonly ArrowMatchItem[], TestType.ArrowMatch>(TestType.ArrowMatch, arrowAnswerToJson, { printsError: true }),
};
