import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { frameKind, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { LetterOrNumberFlashed, SwitchTaskButtonClicked, type SwitchTaskItem } from './record';

/** What the switch test needs of the task repository. */
export type SwitchTaskRepo = TakenCounters & Pick<TaskRepo, 'getSwitchTasks' | 'submitSwitchTaskanswers'>;

/** The switch test on the common frame: each trial opens with its cue, "Letter" or "Number". */
export class SwitchTaskBloc extends frameKind<SwitchTaskRepo, SwitchTaskItem, SwitchTaskButtonClicked>((repo, scheduleId) => ({
  testType: TestType.Switch,
  fetchQuestions: (isPractise) => repo.getSwitchTasks(isPractise),
  submitAnswers: (items, start, end) => repo.submitSwitchTaskanswers(items, scheduleId, start, end),
  recordAnswer: writeAnswer,
  startTimeRule: 'firstCue',
  withCue: true,
})) {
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
