import { LeftRightResponse, type ArrowMatchItem } from './record';
import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { TestFrameBloc, frameEvents, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { GetMyQuestions, OnAnswer, SetStartTime } from '../../bloc/arrow_match/arrow_match_event';
import { ArrowMatchInitialState, OnGotQuestion } from '../../bloc/arrow_match/arrow_match_state';

/** What the arrow test needs of the task repository. */
export type ArrowMatchRepo = TakenCounters & Pick<TaskRepo, 'getArrowQuestion' | 'updateArrowAnswers'>;

/** The arrow (flanker) test on the common frame: practice and task block, feedback on every trial. */
export class ArrowMatchBloc extends TestFrameBloc<ArrowMatchItem, LeftRightResponse> {
  constructor(
    readonly taskRepo: ArrowMatchRepo,
    readonly scheduledTestsForUserId: string,
    wallNow?: () => Date,
  ) {
    super(
      new ArrowMatchInitialState(),
      taskRepo,
      {
        testType: TestType.ArrowMatch,
        fetchQuestions: (isPractise) => taskRepo.getArrowQuestion(isPractise),
        submitAnswers: (items, start, end) => taskRepo.updateArrowAnswers(items, start, end, scheduledTestsForUserId),
        recordAnswer: writeAnswer,
        startTimeRule: 'firstTaskStimulus',
        listReady: () => new OnGotQuestion(),
        events: frameEvents(GetMyQuestions, SetStartTime, OnAnswer),
      },
      wallNow,
    );
  }
}

export { LeftRightResponse };
