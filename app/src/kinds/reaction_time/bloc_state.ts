import { BaseEventState } from '../../bloc/base_event_state';
import { FrameInitialState, ListReadyState } from '../../bloc/test_frame/test_frame_state';

export { OnLoading, ShowInstruction, SkipInstruction } from '../../bloc/test_frame/test_frame_state';

export class ReactionTimeInitialState extends FrameInitialState {}

export class OnGotQuestion extends ListReadyState {}

/** The end of the run or a failed fetch: status 1 for success, 0 for failure. */
export class OnResult extends BaseEventState {
  constructor(
    readonly status: number,
    readonly message: string,
    /** Status 1 with the answers kept on the phone to be sent later. */
    readonly savedForLater = false,
  ) {
    super();
  }
}
