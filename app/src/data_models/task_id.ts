import {
  correctness,
  integer,
  objectRecord,
  orNull,
  positionCode,
  text,
  textErrorItemListReply,
  type ItemListReply,
} from './json_fields';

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
  /** The six letters of the circle, separated by single blanks. */
  insideLetters?: string;
  correctAnswer?: XorNResponse;
  actualAnswer?: XorNResponse;
  responseTimeInMilliSeconds?: number;
}

export type TaskQuestionResponse = ItemListReply<TaskIdItem>;

export const taskIdItemSchema = objectRecord(
  (json, read): TaskIdItem => ({
    seqNumber: read(integer, json.seqNumber),
    target: read(text, json.target),
    loadType: read(positionCode<LoadType>(4), json.loadType),
    insideLetters: read(text, json.insideLetters),
    correctAnswer: read(positionCode<XorNResponse>(3), json.correctAnswer),
  }),
);

export const taskQuestionResponseSchema = textErrorItemListReply(taskIdItemSchema);

export interface TaskIdAnswerJson {
  sequenceNumber: number | null;
  responseTimeInMilliSeconds: number | null;
  loadType: LoadType | null;
  targetLetter: string | null;
  insideLetters: string | null;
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
    insideLetters: orNull(item.insideLetters),
    xorNResponse: orNull(item.correctAnswer),
    responseIsCorrect: correctness(item.actualAnswer, item.correctAnswer),
    actualAnswer: orNull(item.actualAnswer),
  }));
}
