import { z } from 'zod';
import { TestType } from '@programme/contract/test_kinds';
import { MAX_TRIALS } from '../runs/trials.ts';

// The questionnaire: its questions are the study's own (the questions table), its answers one
// option of each, and it has no score.

const questionnaireAnswersSchema = z
  .array(z.object({ questionId: z.number().int(), questionOptionId: z.number().int() }))
  .min(1, 'at least one answer is required')
  .max(MAX_TRIALS);

export const questionnaire = {
  type: TestType.Questionnaire,
  answers: questionnaireAnswersSchema,
  score: 'none: a questionnaire has no score, accuracy or response time, and the three are empty',
} as const;
