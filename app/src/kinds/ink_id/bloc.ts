import { TestType } from '../../data_models/TestBatteries';
import { frameKind } from '../../bloc/test_frame/test_frame_bloc';
import { ButtonForInk, type InkIdItem } from './record';

/** The ink ID (colour word) test on the common frame: practice and task block, feedback on every trial. */
export class InkIdBloc extends frameKind<InkIdItem, ButtonForInk>({
  testType: TestType.InkId,
  questions: 'getInkIdQuestion',
  answers: 'submitInkIdAnswers',
  startTimeRule: 'firstStimulus',
}) {}

export { ButtonForInk };
