import { ButtonForInk, type InkIdItem } from './record';
import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { TestFrameBloc, frameEvents, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { GetQuestions, OnAnswer, SetStartTime } from '../../bloc/ink_id/ink_id_event';
import { InkIdInitialState, OnGotQuestion } from '../../bloc/ink_id/ink_id_state';

/** What the ink ID test needs of the task repository. */
export type InkIdRepo = TakenCounters & Pick<TaskRepo, 'getInkIdQuestion' | 'submitInkIdAnswers'>;

/** The ink ID (colour word) test on the common frame: practice and task block, feedback on every trial. */
export class InkIdBloc extends TestFrameBloc<InkIdItem, ButtonForInk> {
  constructor(
    readonly taskRepo: InkIdRepo,
    readonly scheduledTestsForUserId: string,
    wallNow?: () => Date,
  ) {
    super(
      new InkIdInitialState(),
      taskRepo,
      {
        testType: TestType.InkId,
        fetchQuestions: (isPractise) => taskRepo.getInkIdQuestion(isPractise),
        submitAnswers: (items, start, end) => taskRepo.submitInkIdAnswers(items, start, end, scheduledTestsForUserId),
        recordAnswer: writeAnswer,
        startTimeRule: 'firstStimulus',
        listReady: () => new OnGotQuestion(),
        events: frameEvents(GetQuestions, SetStartTime, OnAnswer),
      },
      wallNow,
    );
  }
}

export { ButtonForInk };
