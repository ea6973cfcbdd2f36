import { BaseEventState } from '../base_event_state';

export abstract class LoginEvent extends BaseEventState {}

export class ValidateAndLogin extends LoginEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}
