import { runBloc } from '../../../test/bloc_run';
import { fakeUserRepo } from '../../../test/fake_user_repo';
import { ConnectionMessages } from '../../data_models/connection_messages';
import type { ReminderChoicesResponse } from '../../data_models/reminder_choices';
import { ReminderChoiceMessages, ReminderChoicesBloc } from './reminder_choices_bloc';
import { GetReminderChoices, SetReminderChoice } from './reminder_choices_event';

const both = { push: true, email: true };
const kept = (push: boolean, email: boolean): ReminderChoicesResponse => ({ success: true, choices: { push, email } });
const offline: ReminderChoicesResponse = { success: false, message: ConnectionMessages.offline };
const failed: ReminderChoicesResponse = { success: false, message: 'Please try again.' };

describe('reading the choices', () => {
  test.each([
    ['kept on the server: shown', kept(false, true), ['OnGotReminderChoices', undefined], { push: false, email: true }],
    ['offline: says when they can be seen', offline, ['OnReminderChoicesUnavailable', ReminderChoiceMessages.offlineRead], undefined],
    ['refused: nothing shown as if known', failed, ['OnReminderChoicesUnavailable', ReminderChoiceMessages.unreadable], undefined],
    ['a reply without both choices: not taken for one', { success: true }, ['OnReminderChoicesUnavailable', ReminderChoiceMessages.unreadable], undefined],
  ])('%s', async (_case, reply, last, choices) => {
    const bloc = new ReminderChoicesBloc(fakeUserRepo({ getReminderChoices: jest.fn(async () => reply) }));
    expect(await runBloc(bloc, new GetReminderChoices())).toEqual([['OnLoadingReminderChoices', undefined], last]);
    expect(bloc.choices).toEqual(choices);
  });
});

describe('turning e-mail reminders off', () => {
  test.each([
    ['saved: the server\'s choices are shown', [kept(true, false)], [], ['OnGotReminderChoices', undefined], { push: true, email: false }],
    [
      'offline: not sent, told so, still on',
      [offline],
      [],
      ['OnReminderChoiceNotSaved', 'This phone is offline, so reminders cannot be changed now. E-mail reminders are still on.'],
      both,
    ],
    [
      'refused: the server\'s value is shown again',
      [failed],
      [kept(true, true)],
      ['OnReminderChoiceNotSaved', 'E-mail reminders could not be turned off: they are still on. Please try again.'],
      both,
    ],
    ['no answer, but the server did keep it: saved after all', [failed], [kept(true, false)], ['OnGotReminderChoices', undefined], { push: true, email: false }],
    [
      'refused, and the server cannot be read either: the last value it gave',
      [failed],
      [failed],
      ['OnReminderChoiceNotSaved', 'E-mail reminders could not be turned off: they are still on. Please try again.'],
      both,
    ],
  ])('%s', async (_case, setReplies, readAfter, last, choices) => {
    const reads = [kept(true, true), ...readAfter];
    const repo = fakeUserRepo({
      getReminderChoices: jest.fn(async () => reads.shift()),
      setReminderChoices: jest.fn(async () => setReplies.shift()),
    });
    const bloc = new ReminderChoicesBloc(repo);
    await runBloc(bloc, new GetReminderChoices());
    const shown: unknown[] = [];
    bloc.subscribe(() => shown.push({ ...bloc.choices }));
    expect(await runBloc(bloc, new SetReminderChoice('email', false))).toEqual([['OnSavingReminderChoice', undefined], last]);
    // Only the channel changed is sent: a choice changed elsewhere stays as it is.
    expect(repo.setReminderChoices).toHaveBeenCalledWith({ email: false });
    // While it is on its way, the switch shows the change.
    expect(shown[0]).toEqual({ push: true, email: false });
    expect(bloc.choices).toEqual(choices);
  });

  test('a change to the value already kept, or before any is known, sends nothing', async () => {
    const repo = fakeUserRepo({ getReminderChoices: jest.fn(async () => failed) });
    const bloc = new ReminderChoicesBloc(repo);
    expect(await runBloc(bloc, new SetReminderChoice('push', false))).toEqual([]);
    repo.getReminderChoices.mockResolvedValue(kept(true, true));
    await runBloc(bloc, new GetReminderChoices());
    expect(await runBloc(bloc, new SetReminderChoice('push', true))).toEqual([]);
    expect(repo.setReminderChoices).not.toHaveBeenCalled();
  });

  test('two changes in a row each go out, and each is shown', async () => {
    const repo = fakeUserRepo({ setReminderChoices: jest.fn(async (change) => kept(change.push ?? false, change.email ?? true)) });
    const bloc = new ReminderChoicesBloc(repo);
    await runBloc(bloc, new GetReminderChoices());
    const states = await runBloc(bloc, new SetReminderChoice('push', false), new SetReminderChoice('push', true));
    expect(states.map(([name]) => name)).toEqual(['OnSavingReminderChoice', 'OnGotReminderChoices', 'OnSavingReminderChoice', 'OnGotReminderChoices']);
    expect(bloc.choices).toEqual(both);
  });
});
