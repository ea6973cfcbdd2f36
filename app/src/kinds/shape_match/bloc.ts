import { MissMatchResponse, type ShapeMatchItem } from './record';
import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { TestFrameBloc, frameEvents, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { GetQuestions, OnAnswer, SetStartTime } from '../../bloc/shape_match/shape_match_event';
import { OnGotQuestion, ShapeMatchInitialState } from '../../bloc/shape_match/shape_match_state';

/** What the shape match test needs of the task repository. */
export type ShapeMatchRepo = TakenCounters & Pick<TaskRepo, 'getShapeMatchQuestion' | 'submitShapeMatchAnswers'>;

/** Shapes compared with the one two before them: the first two of each block have no answer. */
export const SHAPE_MATCH_OPENING_TRIALS = 2;

/** The shape match test (2-back on shape and colour together) on the common frame. */
export class ShapeMatchBloc extends TestFrameBloc<ShapeMatchItem, MissMatchResponse> {
  constructor(
    readonly taskRepo: ShapeMatchRepo,
    readonly scheduledTestsForUserId: string,
    wallNow?: () => Date,
  ) {
    super(
      new ShapeMatchInitialState(),
      taskRepo,
      {
        testType: TestType.ShapeMatch,
        fetchQuestions: (isPractise) => taskRepo.getShapeMatchQuestion(isPractise),
        submitAnswers: (items, start, end) => taskRepo.submitShapeMatchAnswers(items, start, end, scheduledTestsForUserId),
        // Correctness is worked out when the answers are built for the server.
        recordAnswer: writeAnswer,
        startTimeRule: 'firstStimulus',
        noFeedbackTrials: SHAPE_MATCH_OPENING_TRIALS,
        listReady: () => new OnGotQuestion(),
        events: frameEvents(GetQuestions, SetStartTime, OnAnswer),
      },
      wallNow,
    );
  }
}

export { MissMatchResponse };
