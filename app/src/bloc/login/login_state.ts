import { BaseEventState } from '../base_event_state';

export abstract class LoginState extends BaseEventState {}

export class LoginInitialState extends LoginState {}

export class OnLoading extends LoginState {}

export class OnResult extends LoginState {
  constructor(readonly message: string) {
    super();
  }
}

export class OnLogin extends LoginState {
  constructor(
    readonly isFirstTimeLogin: boolean,
    readonly isOldUserLoggedInFirstTime: boolean,
  ) {
    super();
  }
}
