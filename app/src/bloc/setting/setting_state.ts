import { BaseEventState } from '../base_event_state';

export abstract class SettingState extends BaseEventState {}

export class SettingInitialState extends SettingState {}

export class OnLoading extends SettingState {}

/** The status is in the logic component's `dailyParticipantStatus`. */
export class OnGotDashboard extends SettingState {}

/** The study code and contact are in the logic component's `studyDetails`. */
export class OnGotStudyDetails extends SettingState {}

export class OnResult extends SettingState {
  constructor(readonly message: string) {
    super();
  }
}

export class OnLogout extends SettingState {}

/** Finished tests are still on the phone only: the participant is asked before they are left behind. */
export class OnUnsentTests extends SettingState {
  constructor(readonly count: number) {
    super();
  }

  get message(): string {
    return this.count === 1 ? '1 finished test has not been sent yet' : `${this.count} finished tests have not been sent yet`;
  }
}

/** The participant has left the study; the app returns to sign-in. */
export class OnLeftStudy extends SettingState {}

/** Leaving was refused (a wrong password, tests still unsent); the dialog stays open with the reason. */
export class OnLeaveRefused extends SettingState {
  constructor(readonly message: string) {
    super();
  }
}
