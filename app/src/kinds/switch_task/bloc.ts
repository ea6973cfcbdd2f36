import { LetterOrNumberFlashed, SwitchTaskButtonClicked, type SwitchTaskItem } from './record';
import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { TestFrameBloc, frameEvents, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { GetTaskQuestions, OnAnswer, SetStartTime } from '../../bloc/switch_task/switch_task_event';
import { OnGotQuestion, SwitchTaskInitialState } from '../../bloc/switch_task/switch_task_state';

/** What the switch test needs of the task repository. */
export type SwitchTaskRepo = TakenCounters & Pick<TaskRepo, 'getSwitchTasks' | 'submitSwitchTaskanswers'>;

/** The switch test on the common frame: each trial opens with its cue, "Letter" or "Number". */
export class SwitchTaskBloc extends TestFrameBloc<SwitchTaskItem, SwitchTaskButtonClicked> {
  constructor(
    readonly taskRepo: SwitchTaskRepo,
    readonly scheduledTestsForUserId: string,
    wallNow?: () => Date,
  ) {
    super(
      new SwitchTaskInitialState(),
      taskRepo,
      {
        testType: TestType.Switch,
        fetchQuestions: (isPractise) => taskRepo.getSwitchTasks(isPractise),
        submitAnswers: (items, start, end) => taskRepo.submitSwitchTaskanswers(items, scheduledTestsForUserId, start, end),
        recordAnswer: writeAnswer,
        startTimeRule: 'firstCue',
        withCue: true,
        listReady: () => new OnGotQuestion(),
        events: frameEvents(GetTaskQuestions, SetStartTime, OnAnswer),
      },
      wallNow,
    );
  }

  /** The cue word of the current trial. */
  getTaskType(): string {
    return SwitchTaskBloc.cueWord(this.currentItem);
  }

  /** An item's cue word; none rather than a wrong one when the item has no cue. */
  static cueWord(item: SwitchTaskItem | undefined): string {
    switch (item?.letterOrNumberFlashed) {
      case LetterOrNumberFlashed.Letter:
        return 'Letter';
      case LetterOrNumberFlashed.Number:
        return 'Number';
      default:
        return '';
    }
  }
}

export { SwitchTaskButtonClicked };
