import type { LeftRightResponse } from '../../data_models/arrow_match';
import { AnswerEvent, FetchQuestionsEvent, StartTimeEvent } from '../test_frame/test_frame_event';

export { ChangeCountDownTimer, ChangeState, OnNextFromAim } from '../test_frame/test_frame_event';

export class GetMyQuestions extends FetchQuestionsEvent {}

export class SetStartTime extends StartTimeEvent {}

export class OnAnswer extends AnswerEvent<LeftRightResponse> {}
