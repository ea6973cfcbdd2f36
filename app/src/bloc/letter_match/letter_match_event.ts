import type { MissMatchResponse } from '../../kinds/letter_match/record';
import { AnswerEvent, FetchQuestionsEvent, StartTimeEvent } from '../test_frame/test_frame_event';

export { ChangeCountDownTimer, ChangeState, OnNextFromAim } from '../test_frame/test_frame_event';

export class GetMyQuestions extends FetchQuestionsEvent {}

export class SetStartDateTime extends StartTimeEvent {}

export class OnAnswered extends AnswerEvent<MissMatchResponse> {}
