import { BaseEventState } from '../base_event_state';

/** A range of days was chosen; a range without an end is its first day alone. */
export class OnDateSelected extends BaseEventState {
  constructor(
    readonly start: Date,
    readonly end: Date | undefined,
  ) {
    super();
  }
}

export class SelectHealthRecord extends BaseEventState {
  constructor(readonly position: number) {
    super();
  }
}
