import { BaseEventState } from '../base_event_state';

export abstract class CreatePasswordEvent extends BaseEventState {}

export class CreateNewPassword extends CreatePasswordEvent {
  constructor(
    readonly newPassword: string,
    readonly confirmPassword: string,
  ) {
    super();
  }
}

/** The participant leaves the screen for the login screen (another account, or later). */
export class LogoutFromCreatePassword extends CreatePasswordEvent {}
