import { errorMessage, integer, replyRecord } from '../../data_models/json_fields';

/** The reaction time test's question reply: only the number of trials. */
export interface ResponseTimeQuestionResponse {
  success?: boolean;
  message?: string;
  /** Number of trials of the run. */
  result?: number;
}

/** One trial of the reaction time test. */
export interface ReactionTimeResponse {
  /** From the circle's onset to the tap or the time-out. */
  responseTimeInMilliSeconds: number;
  /** Position of the trial in the run, from 0. */
  sequenceNumber: number;
  /** The red circle was tapped in time. */
  hasClicked: boolean;
}

export const responseTimeQuestionResponseSchema = replyRecord(
  ({ success, result, error }, read): ResponseTimeQuestionResponse =>
    success === true ? { success, result: read(integer, result) } : { success, message: read(errorMessage, error) },
);

export interface ReactionTimeAnswerJson {
  sequenceNumber: number;
  hasClicked: boolean;
  responseTimeInMilliSeconds: number;
}

export function reactionResponseListToJson(responses: readonly ReactionTimeResponse[]): ReactionTimeAnswerJson[] {
  return responses.map((response) => ({
    sequenceNumber: response.sequenceNumber,
    hasClicked: response.hasClicked,
    responseTimeInMilliSeconds: response.responseTimeInMilliSeconds,
  }));
}
