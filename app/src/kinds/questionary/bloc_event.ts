import { BaseEventState } from '../../bloc/base_event_state';

export class GetQuestions extends BaseEventState {}

export class SaveStartTime extends BaseEventState {}

/** The option at `optionPos` of the question shown was tapped. */
export class OnAnswer extends BaseEventState {
  constructor(readonly optionPos: number) {
    super();
  }
}
