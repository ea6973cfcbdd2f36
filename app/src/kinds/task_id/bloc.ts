import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { frameKind, writeAnswer } from '../../bloc/test_frame/test_frame_bloc';
import type { TakenCounters } from '../../bloc/test_frame/timed_test_bloc';
import { circleLetters, XorNResponse, type TaskIdItem } from './record';

/** What the task ID test needs of the task repository. */
export type TaskIdRepo = TakenCounters & Pick<TaskRepo, 'getTaskIdQuestion' | 'submitTaskIdAnswer'>;

/** The task ID (letter circle) test on the common frame; also a practice test. */
export class TaskIdBloc extends frameKind<TaskIdRepo, TaskIdItem, XorNResponse>((repo, scheduleId) => ({
  testType: TestType.CircleDistractor,
  fetchQuestions: (isPractise) => repo.getTaskIdQuestion(isPractise),
  submitAnswers: (items, start, end) => repo.submitTaskIdAnswer(items, start, end, scheduleId),
  recordAnswer: writeAnswer,
  startTimeRule: 'firstStimulus',
})) {
  /** The letter at `position` (0 to 5, clockwise from the left) of a circle's text. */
  static getLetterOnCircle(insideLetters: string, position: number): string {
    return circleLetters(insideLetters)[position] ?? '';
  }
}

export { XorNResponse };
