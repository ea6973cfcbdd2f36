import { BaseEventState } from '../../bloc/base_event_state';
import { FetchQuestionsEvent, StartTimeEvent } from '../../bloc/test_frame/test_frame_event';

export { ChangeCountDownTimer, OnNextFromAim } from '../../bloc/test_frame/test_frame_event';

export class GetQuestion extends FetchQuestionsEvent {}

export class AddStartTime extends StartTimeEvent {}

/** Move to the phase `statePos`. */
export class ChangeState extends BaseEventState {
  constructor(readonly statePos: number) {
    super();
  }
}

/** Trial `trial` (counted from 1) ended: tapped in time or not, after `responseTime` ms. */
export class AddResponse extends BaseEventState {
  constructor(
    readonly trial: number,
    readonly hasClicked: boolean,
    readonly responseTime: number,
  ) {
    super();
  }
}
