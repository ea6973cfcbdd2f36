/*
 * Pairs the switch test's question request with the schema for its reply, and its answer post with
 * the function that turns items into JSON, both under TestType.Switch.
 */
import { TestType } from '@programme/contract/test_kinds';

import { answerPost, practiceList } from '../../utils/api_client_builders';
import { switchTaskAnswerToJson, switchTaskQuestionResponseSchema, type SwitchTaskItem, type SwitchTaskQuestionResponse } from './record';

export const switchTaskWire = {
  getSwitchTaskQuestion: practiceList<SwitchTaskQuestionResponse, TestType.Switch>(TestType.Switch, switchTaskQuestionResponseSchema, { judged: true }),
  submitAnswers: answerPost<readonly SwitchTaskItem[], TestType.Switch>(TestType.Switch, switchTaskAnswerToJson, { printsError: true }),
};
