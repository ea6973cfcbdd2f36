/*
 * Joins the ink ID test's list request and answer post to its test kind, with the schema for the
 * reply and inkIdAnswerToJson for the body.
 */
import { TestType } from '@programme/contract/test_kinds';

import { answerPost, practiceList } from '../../utils/api_client_builders';
import { inkIdAnswerToJson, inkIdQuestionResponseSchema, type InkIdItem, type InkIdQuestionResponse } from './record';

export const inkIdWire = {
  getInkIdQuestion: practiceList<InkIdQuestionResponse, TestType.InkId>(TestType.InkId, inkIdQuestionResponseSchema, { judged: false }),
  submitInkIdAnswers: answerPost<readonly InkIdItem[], TestType.InkId>(TestType.InkId, inkIdAnswerToJson),
};
