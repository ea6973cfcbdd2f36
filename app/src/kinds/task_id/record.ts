import { z } from 'zod';
import {
  correctness,
  integer,
  objectRecord,
  orNull,
  positionCode,
  text,
  textErrorItemListReply,
  type ItemListReply,
} from '../../data_models/json_fields';

/** Describes the trial for the server; sent back unchanged. */
export enum LoadType {
  CongruentHigh,
  CongruentLow,
  IncongurentHigh,
  IncongruentLow,
}

/** The expected and the pressed button; Skipped when the time limit passed. */
export enum XorNResponse {
  Skipped,
  XClicked,
  NClicked,
}

/** One trial of the task ID test. */
export interface TaskIdItem {
  seqNumber?: number;
  /** The letter outside the circle. */
  target?: string;
  loadType?: LoadType;
  /** The six letters of the circle, separated by white space; posted back as received. */
  insideLetters: string;
  correctAnswer?: XorNResponse;
  actualAnswer?: XorNResponse;
  responseTimeInMilliSeconds?: number;
}

export type TaskQuestionResponse = ItemListReply<TaskIdItem>;

/** Letters on the circle, clockwise from the left. */
export const CIRCLE_LETTERS = 6;

/** The circle's letters: the text split on runs of white space, as the server writes and reads it. */
export function circleLetters(insideLetters: string): string[] {
  return insideLetters.trim().split(/\s+/).filter((letter) => letter !== '');
}

// A circle with a letter missing cannot be drawn, so such an item fails the list.
const insideLettersText = z.string().refine((letters) => circleLetters(letters).length >= CIRCLE_LETTERS, {
  message: `expected ${CIRCLE_LETTERS} letters separated by white space`,
});

export const taskIdItemSchema = objectRecord(
  (json, read): TaskIdItem => ({
    seqNumber: read(integer, json.seqNumber),
    target: read(text, json.target),
    loadType: read(positionCode<LoadType>(4), json.loadType),
    insideLetters: read(insideLettersText, json.insideLetters),
    correctAnswer: read(positionCode<XorNResponse>(3), json.correctAnswer),
  }),
);

export const taskQuestionResponseSchema = textErrorItemListReply(taskIdItemSchema);

export interface TaskIdAnswerJson {
  sequenceNumber: number | null;
  responseTimeInMilliSeconds: number | null;
  loadType: LoadType | null;
  targetLetter: string | null;
  insideLetters: string;
  /** The expected button; the pressed one is `actualAnswer`. */
  xorNResponse: XorNResponse | null;
  responseIsCorrect: number;
  actualAnswer: XorNResponse | null;
}

export function taskIdAnswerToJson(items: readonly TaskIdItem[]): TaskIdAnswerJson[] {
  return items.map((item) => ({
    sequenceNumber: orNull(item.seqNumber),
    responseTimeInMilliSeconds: orNull(item.responseTimeInMilliSeconds),
    loadType: orNull(item.loadType),
    targetLetter: orNull(item.target),
    insideLetters: item.insideLetters,
    xorNResponse: orNull(item.correctAnswer),
    responseIsCorrect: correctness(item.actualAnswer, item.correctAnswer, XorNResponse.Skipped),
    actualAnswer: orNull(item.actualAnswer),
  }));
}
