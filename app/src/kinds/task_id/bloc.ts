import { TestType } from '../../data_models/TestBatteries';
import { frameKind } from '../../bloc/test_frame/test_frame_bloc';
import { circleLetters, XorNResponse, type TaskIdItem } from './record';

/** The task ID (letter circle) test on the common frame; also a practice test. */
export class TaskIdBloc extends frameKind<TaskIdItem, XorNResponse>({
  testType: TestType.CircleDistractor,
  questions: 'getTaskIdQuestions',
  answers: 'submiTaskIdAnswers',
  startTimeRule: 'firstStimulus',
}) {
  /** The letter at `position` (0 to 5, clockwise from the left) of a circle's text. */
  static getLetterOnCircle(insideLetters: string, position: number): string {
    return circleLetters(insideLetters)[position] ?? '';
  }
}

export { XorNResponse };
