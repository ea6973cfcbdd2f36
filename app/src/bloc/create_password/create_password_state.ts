import { BaseEventState } from '../base_event_state';

export abstract class CreatePasswordState extends BaseEventState {}

export class CreatePasswordInitialState extends CreatePasswordState {}

export class OnLoading extends CreatePasswordState {}

export class OnResult extends CreatePasswordState {
  constructor(readonly message: string) {
    super();
  }
}

export class OnPasswordChanged extends CreatePasswordState {}

export class OnLoggedOut extends CreatePasswordState {}
