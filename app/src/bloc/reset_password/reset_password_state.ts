import { BaseEventState } from '../base_event_state';

export abstract class ResetPasswordState extends BaseEventState {}

export class ResetPasswordInitialState extends ResetPasswordState {}

export class OnLoading extends ResetPasswordState {}

export class OnResult extends ResetPasswordState {
  constructor(readonly message: string) {
    super();
  }
}

export class OnResetPassword extends ResetPasswordState {}
