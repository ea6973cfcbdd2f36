import { BaseEventState } from '../base_event_state';

/** The introduction page; a test may name it for itself (`ArrowMatchInitialState`, ...). */
export abstract class FrameInitialState extends BaseEventState {}

export class TestInitialState extends FrameInitialState {}

export class ShowInstruction extends BaseEventState {}

export class SkipInstruction extends BaseEventState {}

export class OnLoading extends BaseEventState {}

/** The lists are ready: draw the phase `statePos`; a test may name it for itself. */
export abstract class ListReadyState extends BaseEventState {}

export class OnGotQuestion extends ListReadyState {}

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
