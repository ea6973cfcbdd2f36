import type { WithdrawalChoice } from '../../data_models/consent';
import { BaseEventState } from '../base_event_state';

export abstract class SettingEvent extends BaseEventState {}

export class GetDailyParticipantStatus extends SettingEvent {}

/** The participant's study code and the study team's address. */
export class GetStudyDetails extends SettingEvent {}

export class Logout extends SettingEvent {}

/** Logout confirmed although finished tests have not reached the server: they are left behind. */
export class LogoutDiscardingUnsent extends SettingEvent {}

/** Leaves the study with the participant's choice, confirmed by the password. */
export class LeaveStudy extends SettingEvent {
  constructor(
    readonly password: string,
    readonly choice: WithdrawalChoice,
  ) {
    super();
  }
}
