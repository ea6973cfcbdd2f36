import { BaseEventState } from '../base_event_state';

export abstract class SettingState extends BaseEventState {}

export class SettingInitialState extends SettingState {}

export class OnLoading extends SettingState {}

/** The status is in the logic component's `dailyParticipantStatus`. */
export class OnGotDashboard extends SettingState {}

export class OnResult extends SettingState {
  constructor(readonly message: string) {
    super();
  }
}

export class OnLogout extends SettingState {}
