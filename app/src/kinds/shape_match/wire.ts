/*
 * Describes the shape match test's two server calls, the question list with its practice variant
 * and the answer post, using the schema and row builder from the record.
 */
import { TestType } from '@programme/contract/test_kinds';

import { answerPost, practiceList } from '../../utils/api_client_builders';
import { shapeMatchAnswerToJson, shapeMathQuestionResponseSchema, type ShapeMatchItem, type ShapeMathQuestionResponse } from './record';

export const shapeMatchWire = {
  getShapeMatchQuestions: practiceList<ShapeMathQuestionResponse, TestType.ShapeMatch>(TestType.ShapeMatch, shapeMathQuestionResponseSchema, {
    judged: false,
    printsError: true,
  }),
  submitShapeMatchAnswers: answerPost<readonly ShapeMatchItem[], TestType.ShapeMatch>(TestType.ShapeMatch, shapeMatchAnswerToJson),
};
