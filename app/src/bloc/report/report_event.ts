import { BaseEventState } from '../base_event_state';

/** A month was chosen: any date in it. */
export class OnDateChanged extends BaseEventState {
  constructor(readonly date: Date) {
    super();
  }
}

export class OnTaskSelected extends BaseEventState {
  constructor(readonly position: number) {
    super();
  }
}
