import { BaseEventState } from '../base_event_state';

export abstract class ResetPasswordEvent extends BaseEventState {}

export class ValidateEmail extends ResetPasswordEvent {
  constructor(readonly email: string) {
    super();
  }
}
