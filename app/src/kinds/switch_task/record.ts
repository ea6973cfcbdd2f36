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

/** The cue, and so the rule, of a trial. */
export enum LetterOrNumberFlashed {
  Letter,
  Number,
}

/** The expected and the pressed button; Skipped when the time limit passed. */
export enum SwitchTaskButtonClicked {
  Skipped,
  OddConsonant,
  EvenVowel,
}

/** One trial of the switch test. */
export interface SwitchTaskItem {
  seqNumber?: number;
  /** The number-letter pair shown, such as "b4". */
  flashedOnScreen?: string;
  letterOrNumberFlashed?: LetterOrNumberFlashed;
  correctAnswer?: SwitchTaskButtonClicked;
  actualAnswer?: SwitchTaskButtonClicked;
  responseTimeInMilliSeconds?: number;
}

export type SwitchTaskQuestionResponse = ItemListReply<SwitchTaskItem>;

export const switchTaskItemSchema = objectRecord(
  (json, read): SwitchTaskItem => ({
    seqNumber: read(integer, json.seqNumber),
    flashedOnScreen: read(text, json.flashedOnScreen),
    letterOrNumberFlashed: read(positionCode<LetterOrNumberFlashed>(2), json.letterOrNumberFlashed),
    correctAnswer: read(positionCode<SwitchTaskButtonClicked>(3), json.correctAnswer),
  }),
);

/** `result` must be a list even when `success` is false. */
export const switchTaskQuestionResponseSchema = textErrorItemListReply(switchTaskItemSchema, true);

export interface SwitchTaskAnswerJson {
  sequenceNumber: number | null;
  responseTimeInMilliSeconds: number | null;
  displayedOnScreen: string | null;
  /** The expected button; the pressed one is `actualAnswer`. */
  switchTaskButtonClicked: SwitchTaskButtonClicked | null;
  responseIsCorrect: number;
  actualAnswer: SwitchTaskButtonClicked | null;
  letterOrNumberFlashed: LetterOrNumberFlashed | null;
}

export function switchTaskAnswerToJson(items: readonly SwitchTaskItem[]): SwitchTaskAnswerJson[] {
  return items.map((item) => ({
    sequenceNumber: orNull(item.seqNumber),
    responseTimeInMilliSeconds: orNull(item.responseTimeInMilliSeconds),
    displayedOnScreen: orNull(item.flashedOnScreen),
    switchTaskButtonClicked: orNull(item.correctAnswer),
    responseIsCorrect: correctness(item.actualAnswer, item.correctAnswer, SwitchTaskButtonClicked.Skipped),
    actualAnswer: orNull(item.actualAnswer),
    letterOrNumberFlashed: orNull(item.letterOrNumberFlashed),
  }));
}
