import { TestType } from '../../data_models/TestBatteries';
import { frameKind } from '../../bloc/test_frame/test_frame_bloc';
import { LeftRightResponse, type ArrowMatchItem } from './record';

/** The arrow (flanker) test on the common frame: practice and task block, feedback on every trial. */
export class ArrowMatchBloc extends frameKind<ArrowMatchItem, LeftRightResponse>({
  testType: TestType.ArrowMatch,
  questions: 'getArrowQuestions',
  answers: 'updateArrowAnswers',
  startTimeRule: 'firstTaskStimulus',
}) {}

export { LeftRightResponse };
