import { TestType } from '../../data_models/TestBatteries';
import { frameKind } from '../../bloc/test_frame/test_frame_bloc';
import { MissMatchResponse, type ShapeMatchItem } from './record';

/** Shapes compared with the one two before them: the first two of each block have no answer. */
export const SHAPE_MATCH_OPENING_TRIALS = 2;

/**
 * The shape match test (2-back on shape and colour together) on the common frame. Correctness is
 * worked out when the answers are built for the server.
 */
export class ShapeMatchBloc extends frameKind<ShapeMatchItem, MissMatchResponse>({
  testType: TestType.ShapeMatch,
  questions: 'getShapeMatchQuestions',
  answers: 'submitShapeMatchAnswers',
  startTimeRule: 'firstStimulus',
  noFeedbackTrials: SHAPE_MATCH_OPENING_TRIALS,
}) {}

export { MissMatchResponse };
