import { FrameInitialState, ListReadyState } from '../test_frame/test_frame_state';

export { OnFinalResult, OnLoading, OnResult, ShowInstruction, SkipInstruction } from '../test_frame/test_frame_state';

export class InkIdInitialState extends FrameInitialState {}

export class OnGotQuestion extends ListReadyState {}
