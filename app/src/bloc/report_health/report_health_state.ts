import { BaseEventState } from '../base_event_state';

export class ReportHealthInitialState extends BaseEventState {}

export class OnLoading extends BaseEventState {}

export class OnGotReport extends BaseEventState {}

export class OnResult extends BaseEventState {
  constructor(readonly message: string | undefined) {
    super();
  }
}
