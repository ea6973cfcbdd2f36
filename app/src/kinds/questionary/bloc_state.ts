import { BaseEventState } from '../base_event_state';

export { OnFinalResult, OnLoading, OnResult } from '../test_frame/test_frame_state';

export class QuestionaryInitalState extends BaseEventState {}

export class OnGotQuestion extends BaseEventState {}
