import { BaseEventState } from '../base_event_state';

/** The introduction page; each test names it (`ArrowMatchInitialState`, ...). */
export abstract class FrameInitialState extends BaseEventState {}

export class ShowInstruction extends BaseEventState {}

export class SkipInstruction extends BaseEventState {}

export class OnLoading extends BaseEventState {}

/** The lists are ready: draw the phase `statePos`; each test names it (`OnGotQuestion`, ...). */
export abstract class ListReadyState extends BaseEventState {}

/** The fetch failed. */
export class OnResult extends BaseEventState {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {
    super();
  }
}

/**
 * The end of the run: the server's verdict on the posted answers. Answers kept on the phone to be
 * sent later end it as a success too, `savedForLater`, with the message that says so.
 */
export class OnFinalResult extends BaseEventState {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly savedForLater = false,
  ) {
    super();
  }
}
