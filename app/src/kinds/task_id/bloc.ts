import { circleLetters, XorNResponse, type TaskIdItem } from './record';
import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { TestFrameBloc, frameEvents, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { GetTaskQuestions, OnAnswer, SetStartTime } from '../../bloc/task_id/task_id_event';
import { OnGotQuestion, TaskIdInitialState } from '../../bloc/task_id/task_id_state';

/** What the task ID test needs of the task repository. */
export type TaskIdRepo = TakenCounters & Pick<TaskRepo, 'getTaskIdQuestion' | 'submitTaskIdAnswer'>;

/** The task ID (letter circle) test on the common frame; also a practice test. */
export class TaskIdBloc extends TestFrameBloc<TaskIdItem, XorNResponse> {
  constructor(
    readonly taskRepo: TaskIdRepo,
    readonly scheduledTestsForUserId: string,
    wallNow?: () => Date,
  ) {
    super(
      new TaskIdInitialState(),
      taskRepo,
      {
        testType: TestType.CircleDistractor,
        fetchQuestions: (isPractise) => taskRepo.getTaskIdQuestion(isPractise),
        submitAnswers: (items, start, end) => taskRepo.submitTaskIdAnswer(items, start, end, scheduledTestsForUserId),
        recordAnswer: writeAnswer,
        startTimeRule: 'firstStimulus',
        listReady: () => new OnGotQuestion(),
        events: frameEvents(GetTaskQuestions, SetStartTime, OnAnswer),
      },
      wallNow,
    );
  }

  /** The letter at `position` (0 to 5, clockwise from the left) of a circle's text. */
  static getLetterOnCircle(insideLetters: string, position: number): string {
    return circleLetters(insideLetters)[position] ?? '';
  }
}

export { XorNResponse };
