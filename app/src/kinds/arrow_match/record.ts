/*
 * Decodes the server's list of arrow trials and turns played trials into the rows posted back. The
 * item schema fills in the number, the arrow type and the expected answer; the given answer and
 * its time stay unset until a trial is played. arrowAnswerToJson then reads both halves of the
 * same item.
 */
import {
  correctness,
  integer,
  objectRecord,
  orNull,
  positionCode,
  textErrorItemListReply,
  type ItemListReply,
} from '../../data_models/json_fields';

/** What the three symbols show; the server sends the position. */
export enum ArrowType {
  /**
   * The order is the wire code: 4 decodes to IncongruentLeft. Moving a member changes what codes
   * mean, and adding one needs a higher count in positionCode below.
   */
  NeutralLeft,
  NeutralRight,
  CongruentLeft,
  CongruentRight,
  IncongruentLeft,
  IncongruentRight,
}

/** The expected and the given answer; Skipped when the time limit passed. */
export enum LeftRightResponse {
  Skipped,
  Left,
  Right,
}

/** One trial of the arrow match test. */
export interface ArrowMatchItem {
  seqNo?: number;
  arrowType?: ArrowType;
  correctAnswer?: LeftRightResponse;
  actualAnswer?: LeftRightResponse;
  responseTimeInMilliSeconds?: number;
}

export type ArrowMatchQuestionResponse = ItemListReply<ArrowMatchItem>;

export const arrowMatchItemSchema = objectRecord(
  (json, read): ArrowMatchItem => ({
    seqNo: read(integer, json.seqNo),
    arrowType: read(positionCode<ArrowType>(6), json.arrowType),
    correctAnswer: read(positionCode<LeftRightResponse>(3), json.correctAnswer),
  }),
);

export const arrowMatchQuestionResponseSchema = textErrorItemListReply(arrowMatchItemSchema);

export interface ArrowAnswerJson {
  sequenceNumber: number | null;
  responseTimeInMilliSeconds: number | null;
  arrowType: ArrowType | null;
  /**
   * Holds the expected answer; the given one goes in actualAnswer.
   */
  leftRightResponse: LeftRightResponse | null;
  responseIsCorrect: number;
  actualAnswer: LeftRightResponse | null;
}

/**
 * Correctness is worked out here from the two answers, since the item stores no verdict.
 */
export function arrowAnswerToJson(items: readonly ArrowMatchItem[]): ArrowAnswerJson[] {
  return items.map((item) => ({
    sequenceNumber: orNull(item.seqNo),
    responseTimeInMilliSeconds: orNull(item.responseTimeInMilliSeconds),
    arrowType: orNull(item.arrowType),
    leftRightResponse: orNull(item.correctAnswer),
    responseIsCorrect: correctness(item.actualAnswer, item.correctAnswer),
    actualAnswer: orNull(item.actualAnswer),
  }));
}
