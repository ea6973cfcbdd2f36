import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { frameKind, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { MissMatchResponse, type ShapeMatchItem } from './record';

/** What the shape match test needs of the task repository. */
export type ShapeMatchRepo = TakenCounters & Pick<TaskRepo, 'getShapeMatchQuestion' | 'submitShapeMatchAnswers'>;

/** Shapes compared with the one two before them: the first two of each block have no answer. */
export const SHAPE_MATCH_OPENING_TRIALS = 2;

/** The shape match test (2-back on shape and colour together) on the common frame. */
export class ShapeMatchBloc extends frameKind<ShapeMatchRepo, ShapeMatchItem, MissMatchResponse>((repo, scheduleId) => ({
  testType: TestType.ShapeMatch,
  fetchQuestions: (isPractise) => repo.getShapeMatchQuestion(isPractise),
  submitAnswers: (items, start, end) => repo.submitShapeMatchAnswers(items, start, end, scheduleId),
  // Correctness is worked out when the answers are built for the server.
  recordAnswer: writeAnswer,
  startTimeRule: 'firstStimulus',
  noFeedbackTrials: SHAPE_MATCH_OPENING_TRIALS,
})) {}

export { MissMatchResponse };
