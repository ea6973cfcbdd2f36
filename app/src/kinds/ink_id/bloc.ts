import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { frameKind, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { ButtonForInk, type InkIdItem } from './record';

/** What the ink ID test needs of the task repository. */
export type InkIdRepo = TakenCounters & Pick<TaskRepo, 'getInkIdQuestion' | 'submitInkIdAnswers'>;

/** The ink ID (colour word) test on the common frame: practice and task block, feedback on every trial. */
export class InkIdBloc extends frameKind<InkIdRepo, InkIdItem, ButtonForInk>((repo, scheduleId) => ({
  testType: TestType.InkId,
  fetchQuestions: (isPractise) => repo.getInkIdQuestion(isPractise),
  submitAnswers: (items, start, end) => repo.submitInkIdAnswers(items, start, end, scheduleId),
  recordAnswer: writeAnswer,
  startTimeRule: 'firstStimulus',
})) {}

export { ButtonForInk };
