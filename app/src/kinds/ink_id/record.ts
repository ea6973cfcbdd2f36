import { correctness, integer, itemListReply, objectRecord, orNull, positionCode, requiredPositionCode, type ItemListReply } from '../../data_models/json_fields';

/** A colour word, and the ink it is printed in. */
export enum WordsForInk {
  Red,
  Yellow,
  Blue,
  Green,
}

/** The expected and the pressed button; Skipped when the time limit passed. */
export enum ButtonForInk {
  Red,
  Yellow,
  Blue,
  Green,
  Skipped,
}

/** One trial of the ink ID test. */
export interface InkIdItem {
  seqNo?: number;
  /** The word shown. */
  wordFlashed: WordsForInk;
  /** The ink it is drawn in. */
  letterColor: WordsForInk;
  correctAnswer?: ButtonForInk;
  actualAnswer?: ButtonForInk;
  responseTimeInMilliSeconds?: number;
}

export type InkIdQuestionResponse = ItemListReply<InkIdItem>;

// Without its word or its ink a trial cannot be shown, so such an item fails the list.
const wordCode = requiredPositionCode<WordsForInk>(4);

export const inkIdItemSchema = objectRecord(
  (json, read): InkIdItem => ({
    seqNo: read(integer, json.seqNo),
    wordFlashed: read(wordCode, json.wordFlashed),
    letterColor: read(wordCode, json.letterColor),
    correctAnswer: read(positionCode<ButtonForInk>(5), json.correctAnswer),
  }),
);

export const inkIdQuestionResponseSchema = itemListReply(inkIdItemSchema);

export interface InkIdAnswerJson {
  sequenceNumber: number | null;
  responseTimeInMilliSeconds: number | null;
  letterColor: WordsForInk;
  wordsForInk: WordsForInk;
  /** The expected button; the pressed one is `actualAnswer`. */
  buttonClicked: ButtonForInk | null;
  responseIsCorrect: number;
  actualAnswer: ButtonForInk | null;
}

export function inkIdAnswerToJson(items: readonly InkIdItem[]): InkIdAnswerJson[] {
  return items.map((item) => ({
    sequenceNumber: orNull(item.seqNo),
    responseTimeInMilliSeconds: orNull(item.responseTimeInMilliSeconds),
    letterColor: item.letterColor,
    wordsForInk: item.wordFlashed,
    buttonClicked: orNull(item.correctAnswer),
    responseIsCorrect: correctness(item.actualAnswer, item.correctAnswer, ButtonForInk.Skipped),
    actualAnswer: orNull(item.actualAnswer),
  }));
}
