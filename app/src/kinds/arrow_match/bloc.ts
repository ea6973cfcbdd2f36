import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { frameKind, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { LeftRightResponse, type ArrowMatchItem } from './record';

/** What the arrow test needs of the task repository. */
export type ArrowMatchRepo = TakenCounters & Pick<TaskRepo, 'getArrowQuestion' | 'updateArrowAnswers'>;

/** The arrow (flanker) test on the common frame: practice and task block, feedback on every trial. */
export class ArrowMatchBloc extends frameKind<ArrowMatchRepo, ArrowMatchItem, LeftRightResponse>((repo, scheduleId) => ({
  testType: TestType.ArrowMatch,
  fetchQuestions: (isPractise) => repo.getArrowQuestion(isPractise),
  submitAnswers: (items, start, end) => repo.updateArrowAnswers(items, start, end, scheduleId),
  recordAnswer: writeAnswer,
  startTimeRule: 'firstTaskStimulus',
})) {}

export { LeftRightResponse };
