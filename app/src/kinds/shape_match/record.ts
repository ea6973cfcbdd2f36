/*
 * Holds the shape match test's trial data and its conversion from the server's list and back into
 * answer rows. An item is decoded without an answer, gets its answer and time during the run, and
 * is then turned into a row with its correctness.
 */
import { correctness, integer, itemListReply, objectRecord, orNull, positionCode, type ItemListReply } from '../../data_models/json_fields';
import { missMatchCode, MissMatchResponse } from '../letter_match/record';

export { MissMatchResponse };

/**
 * The order of the members is the server's code, Red 0 to Green 3, so a member put in between
 * would shift the codes after it.
 */
export enum ShapeColor {
  Red,
  Yellow,
  Blue,
  Green,
}

export enum ShapeOfObject {
  Circle,
  Square,
  Triangle,
}

/** One trial of the shape match test. */
export interface ShapeMatchItem {
  seqNo?: number;
  shapeColor?: ShapeColor;
  shapeOfObject?: ShapeOfObject;
  correctAnswer?: MissMatchResponse;
  /**
   * Not set by the decoder, like the response time below: both are known only after the trial.
   */
  actualAnswer?: MissMatchResponse;
  responseTimeInMilliSeconds?: number;
}

export type ShapeMathQuestionResponse = ItemListReply<ShapeMatchItem>;

/**
 * The numbers passed to positionCode must match the sizes of the enums.
 */
export const shapeMatchItemSchema = objectRecord(
  (json, read): ShapeMatchItem => ({
    seqNo: read(integer, json.seqNo),
    shapeColor: read(positionCode<ShapeColor>(4), json.shapeColor),
    shapeOfObject: read(positionCode<ShapeOfObject>(3), json.shapeType),
    correctAnswer: read(missMatchCode, json.correctAnswer),
  }),
);

export const shapeMathQuestionResponseSchema = itemListReply(shapeMatchItemSchema);

export interface ShapeMatchAnswerJson {
  sequenceNumber: number | null;
  responseTimeInMilliSeconds: number | null;
  /** Carries the shape's code: the server reads the two keys the other way round. */
  shapeColor: ShapeOfObject | null;
  /** Carries the colour's code. */
  shapeOfObject: ShapeColor | null;
  missMatch: MissMatchResponse | null;
  responseIsCorrect: number;
  actualAnswer: MissMatchResponse | null;
}

/**
 * Missing values become null because JSON.stringify would drop an undefined key from the row.
 */
export function shapeMatchAnswerToJson(items: readonly ShapeMatchItem[]): ShapeMatchAnswerJson[] {
  return items.map((item) => ({
    sequenceNumber: orNull(item.seqNo),
    responseTimeInMilliSeconds: orNull(item.responseTimeInMilliSeconds),
    shapeColor: orNull(item.shapeOfObject),
    shapeOfObject: orNull(item.shapeColor),
    missMatch: orNull(item.correctAnswer),
    responseIsCorrect: correctness(item.actualAnswer, item.correctAnswer),
    actualAnswer: orNull(item.actualAnswer),
  }));
}
