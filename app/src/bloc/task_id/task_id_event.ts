import type { XorNResponse } from '../../kinds/task_id/record';
import { AnswerEvent, FetchQuestionsEvent, StartTimeEvent } from '../test_frame/test_frame_event';

export { ChangeCountDownTimer, ChangeState, OnNextFromAim } from '../test_frame/test_frame_event';

export class GetTaskQuestions extends FetchQuestionsEvent {}

export class SetStartTime extends StartTimeEvent {}

export class OnAnswer extends AnswerEvent<XorNResponse> {}
