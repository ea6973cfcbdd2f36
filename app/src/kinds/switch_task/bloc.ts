import { TestType } from '../../data_models/TestBatteries';
import { frameKind } from '../../bloc/test_frame/test_frame_bloc';
import { LetterOrNumberFlashed, SwitchTaskButtonClicked, type SwitchTaskItem } from './record';

/** The switch test on the common frame: each trial opens with its cue, "Letter" or "Number". */
export class SwitchTaskBloc extends frameKind<SwitchTaskItem, SwitchTaskButtonClicked>({
  testType: TestType.Switch,
  questions: 'getSwitchTaskQuestion',
  answers: 'submitAnswers',
  startTimeRule: 'firstCue',
  withCue: true,
}) {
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
