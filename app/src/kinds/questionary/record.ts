import { integer, itemList, itemListReply, objectRecord, orNull, text, type ItemListReply } from '../../data_models/json_fields';

/** One option of a question. */
export interface QuestionAnswerOptions {
  /** The label shown. */
  optionValue?: string;
  id?: number;
}

/** One question of the questionnaire. */
export interface QuestionItem {
  id?: number;
  questionDesc?: string;
  /** In the order received. */
  questionOptions?: QuestionAnswerOptions[];
  /** Set when the participant taps an option. */
  selectedOption?: QuestionAnswerOptions;
}

export type QuestionResponse = ItemListReply<QuestionItem>;

export const questionAnswerOptionsSchema = objectRecord(
  (json, read): QuestionAnswerOptions => ({
    optionValue: read(text, json.optionValue),
    id: read(integer, json.id),
  }),
);

const optionList = itemList(questionAnswerOptionsSchema);

export const questionItemSchema = objectRecord(
  (json, read): QuestionItem => ({
    id: read(integer, json.id),
    questionDesc: read(text, json.questionDesc),
    questionOptions: read(optionList, json.questionOptions),
  }),
);

export const questionResponseSchema = itemListReply(questionItemSchema);

export interface QuestionAnswerJson {
  questionId: number | null;
  /** The tapped option's `id`, not its position or label. */
  questionOptionId: number | null;
}

export function questionAnswerToJson(questions: readonly QuestionItem[]): QuestionAnswerJson[] {
  return questions.map((question) => ({
    questionId: orNull(question.id),
    questionOptionId: orNull(question.selectedOption?.id),
  }));
}
