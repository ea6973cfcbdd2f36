import { BaseEventState } from '../base_event_state';

export abstract class ReminderChoicesState extends BaseEventState {}

export class ReminderChoicesInitialState extends ReminderChoicesState {}

/** Reading the choices; none are known yet. */
export class OnLoadingReminderChoices extends ReminderChoicesState {}

/** The choices are in the logic component's `choices`, as the server keeps them. */
export class OnGotReminderChoices extends ReminderChoicesState {}

/** A change is on its way; `choices` already shows it. */
export class OnSavingReminderChoice extends ReminderChoicesState {}

/** A change did not reach the server; `choices` shows what the server keeps, the message says so. */
export class OnReminderChoiceNotSaved extends ReminderChoicesState {
  constructor(readonly message: string) {
    super();
  }
}

/** The choices could not be read; nothing is shown as if it were known. */
export class OnReminderChoicesUnavailable extends ReminderChoicesState {
  constructor(readonly message: string) {
    super();
  }
}
