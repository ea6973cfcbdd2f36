import { ConnectionMessages } from '../../data_models/connection_messages';
import type { ReminderChannel, ReminderChoices } from '../../data_models/reminder_choices';
import type { UserRepo } from '../../repository/user_repo';
import { Bloc } from '../bloc';
import { GetReminderChoices, SetReminderChoice, type ReminderChoicesEvent } from './reminder_choices_event';
import {
  OnGotReminderChoices,
  OnLoadingReminderChoices,
  OnReminderChoiceNotSaved,
  OnReminderChoicesUnavailable,
  OnSavingReminderChoice,
  ReminderChoicesInitialState,
  type ReminderChoicesState,
} from './reminder_choices_state';

const CHANNEL_NAMES: Record<ReminderChannel, string> = { push: 'Notifications', email: 'E-mail reminders' };
const onOff = (on: boolean) => (on ? 'on' : 'off');

export const ReminderChoiceMessages = {
  offlineRead: 'This phone is offline: your reminder choices can be seen and changed once it is back online.',
  unreadable: 'Your reminder choices could not be read. Please try again.',
  offlineChange: (channel: ReminderChannel, kept: boolean) =>
    `This phone is offline, so reminders cannot be changed now. ${CHANNEL_NAMES[channel]} are still ${onOff(kept)}.`,
  notSaved: (channel: ReminderChannel, kept: boolean) =>
    `${CHANNEL_NAMES[channel]} could not be turned ${onOff(!kept)}: they are still ${onOff(kept)}. Please try again.`,
} as const;

/** The participant's reminder choices in Settings: read from the server, and changed there. */
export class ReminderChoicesBloc extends Bloc<ReminderChoicesEvent, ReminderChoicesState> {
  /** What the switches show; absent until the server has answered. */
  choices: ReminderChoices | undefined;

  constructor(readonly userRepo: UserRepo) {
    super(new ReminderChoicesInitialState());
    this.on(GetReminderChoices, async (_event, emit) => {
      emit(new OnLoadingReminderChoices());
      const reply = await this.userRepo.getReminderChoices();
      if (reply.success === true && reply.choices) {
        this.choices = reply.choices;
        return emit(new OnGotReminderChoices());
      }
      this.choices = undefined;
      emit(new OnReminderChoicesUnavailable(reply.message === ConnectionMessages.offline ? ReminderChoiceMessages.offlineRead : ReminderChoiceMessages.unreadable));
    });
    this.on(SetReminderChoice, async (event, emit) => {
      const before = this.choices;
      if (!before || before[event.channel] === event.on) return;
      this.choices = { ...before, [event.channel]: event.on };
      emit(new OnSavingReminderChoice());
      const reply = await this.userRepo.setReminderChoices({ [event.channel]: event.on });
      if (reply.success === true && reply.choices) {
        this.choices = reply.choices;
        return emit(new OnGotReminderChoices());
      }
      if (reply.message === ConnectionMessages.offline) {
        this.choices = before;
        return emit(new OnReminderChoiceNotSaved(ReminderChoiceMessages.offlineChange(event.channel, before[event.channel])));
      }
      // A change that timed out may still have been kept: the server says which.
      const now = await this.userRepo.getReminderChoices();
      this.choices = now.success === true && now.choices ? now.choices : before;
      if (this.choices[event.channel] === event.on) return emit(new OnGotReminderChoices());
      emit(new OnReminderChoiceNotSaved(ReminderChoiceMessages.notSaved(event.channel, this.choices[event.channel])));
    });
  }
}
