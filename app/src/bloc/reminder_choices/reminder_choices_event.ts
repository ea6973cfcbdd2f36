import type { ReminderChannel } from '../../data_models/reminder_choices';
import { BaseEventState } from '../base_event_state';

export abstract class ReminderChoicesEvent extends BaseEventState {}

/** Reads the choices the server keeps. */
export class GetReminderChoices extends ReminderChoicesEvent {}

/** Turns one channel on or off. */
export class SetReminderChoice extends ReminderChoicesEvent {
  constructor(
    readonly channel: ReminderChannel,
    readonly on: boolean,
  ) {
    super();
  }
}
