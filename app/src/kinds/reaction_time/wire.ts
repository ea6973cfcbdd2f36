/*
 * Describes the reaction time test's two server calls, fetching the trial count and posting the
 * answers, and ties each to the record code that decodes or builds its JSON.
 */
import { TestType } from '@programme/contract/test_kinds';

import { answerPost, kindPath, op } from '../../utils/api_client_builders';
import { reactionResponseListToJson, responseTimeQuestionResponseSchema, type ReactionTimeResponse, type ResponseTimeQuestionResponse } from './record';

export const reactionTimeWire = {
  // A trial count rather than a list: no practice flag.
  getReactionTimeQuestion: {
    ...op({
      method: 'GET',
      build: () => ({ path: kindPath(TestType.ReactionTime, 'questions') }),
      schema: responseTimeQuestionResponseSchema,
      judged: false,
      // Gives a failed call the form of a refused reply, without a result; the fixed text is used
      // only when no message is passed.
      failure: (message?: string): ResponseTimeQuestionResponse => ({ success: false, message: message ?? 'Please try Again' }),
    }),
    kind: TestType.ReactionTime,
    role: 'list' as const,
  },
  sendReactionTimeResponse: answerPost<readonly ReactionTimeResponse[], TestType.ReactionTime>(TestType.ReactionTime, reactionResponseListToJson, {
    printsReply: true,
    printsError: true,
  }),
};
