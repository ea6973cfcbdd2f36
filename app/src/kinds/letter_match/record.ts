import { integer, itemListReply, objectRecord, orNull, positionCode, text, type ItemListReply } from '../../data_models/json_fields';

/** Answers of the letter match and shape match tests; the position is the code sent. */
export enum MissMatchResponse {
  NA,
  Skipped,
  Miss,
  Match,
}

export const missMatchCode = positionCode<MissMatchResponse>(4);

/** One trial of a letter match test. */
export interface LetterMatchQuestionItem {
  seqNumber?: number;
  letter?: string;
  correctAnswer?: MissMatchResponse;
  /** Written when the participant answers. */
  actualAnswer?: MissMatchResponse;
  /** 1 or 0, judged when the answer arrives. */
  responseIsCorrect: number;
  responseTimeInMilliSeconds?: number;
}

export type LetterMatchQuestionResponse = ItemListReply<LetterMatchQuestionItem>;

/** Servers name the sequence number and the letter in two ways; the first name present wins. */
function firstPresent(json: Record<string, unknown>, keys: readonly string[]): unknown {
  const key = keys.find((name) => json[name] != null);
  return key === undefined ? undefined : json[key];
}

export const letterMatchQuestionItemSchema = objectRecord(
  (json, read): LetterMatchQuestionItem => ({
    seqNumber: read(integer, firstPresent(json, ['serialNumber', 'seqNumber'])),
    letter: read(text, firstPresent(json, ['letterFlashed', 'letter'])),
    correctAnswer: read(missMatchCode, json.correctAnswer),
    responseIsCorrect: 0,
  }),
);

export const letterMatchQuestionResponseSchema = itemListReply(letterMatchQuestionItemSchema);

export interface LetterMatchAnswerJson {
  sequenceNumber: number | null;
  responseTimeInMilliSeconds: number | null;
  currentLetter: string | null;
  missMatch: MissMatchResponse | null;
  responseIsCorrect: number;
  actualAnswer: MissMatchResponse | null;
}

export function letterMatchResponseListToJson(items: readonly LetterMatchQuestionItem[]): LetterMatchAnswerJson[] {
  return items.map((item) => ({
    sequenceNumber: orNull(item.seqNumber),
    responseTimeInMilliSeconds: orNull(item.responseTimeInMilliSeconds),
    // Sent as received, whatever case the screen shows it in.
    currentLetter: orNull(item.letter),
    missMatch: orNull(item.correctAnswer),
    responseIsCorrect: item.responseIsCorrect,
    actualAnswer: orNull(item.actualAnswer),
  }));
}

