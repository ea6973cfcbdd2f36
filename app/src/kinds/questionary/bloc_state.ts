/*
 * States of the questionnaire; its own two carry no data, so the screen reads the question from
 * the bloc.
 */
import { BaseEventState } from '../../bloc/base_event_state';

export { OnFinalResult, OnLoading, OnResult } from '../../bloc/test_frame/test_frame_state';

export class QuestionaryInitalState extends BaseEventState {}

export class OnGotQuestion extends BaseEventState {}
