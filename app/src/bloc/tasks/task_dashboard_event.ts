import { BaseEventState } from '../base_event_state';
import type { TestType } from '../../data_models/TestBatteries';

export class GetCurrentTaskBatteries extends BaseEventState {}

/** An open, unlocked card was tapped. */
export class CreateNewSession extends BaseEventState {
  constructor(readonly index: number) {
    super();
  }
}

/** A completed card without its result was tapped. */
export class GetTestReport extends BaseEventState {
  constructor(
    readonly testType: TestType,
    readonly index: number,
  ) {
    super();
  }
}

/** The posts kept on the phone changed: one was kept, sent or refused. */
export class UnsentAnswersChanged extends BaseEventState {}
