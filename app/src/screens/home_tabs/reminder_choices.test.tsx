import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, Linking } from 'react-native';

import { fakeUserRepo } from '../../../test/fake_user_repo';
import { BlocProvider } from '../../bloc/bloc_react';
import { ReminderChoicesBloc } from '../../bloc/reminder_choices/reminder_choices_bloc';
import type { PushOnDevice } from '../../utils/push_device';
import { NO_PUSH_NOTES, NOTIFICATIONS_REFUSED_NOTE, ReminderChoicesSection } from './reminder_choices';

function show(repo: ReturnType<typeof fakeUserRepo>, push: PushOnDevice, allowed: () => Promise<boolean | undefined> = async () => true) {
  render(
    <BlocProvider create={() => new ReminderChoicesBloc(repo)}>
      <ReminderChoicesSection push={push} allowed={allowed} />
    </BlocProvider>,
  );
}

test.each([
  ['a phone with push: two switches', 'available', ['reminder-push', 'reminder-email'], undefined],
  ['a browser: e-mail only, and why', 'browser', ['reminder-email'], NO_PUSH_NOTES.browser],
  ['a build without push: e-mail only, and why', 'not-configured', ['reminder-email'], NO_PUSH_NOTES['not-configured']],
] as const)('%s', async (_case, push, switches, note) => {
  show(fakeUserRepo({ getReminderChoices: jest.fn(async () => ({ success: true, choices: { push: false, email: true } })) }), push);
  expect(await screen.findByTestId('reminder-email')).toHaveProp('value', true);
  for (const id of ['reminder-push', 'reminder-email']) expect(screen.queryByTestId(id) !== null).toBe(switches.includes(id as never));
  if (push === 'available') expect(screen.getByTestId('reminder-push')).toHaveProp('value', false);
  if (note) expect(screen.getByTestId('reminder-no-push')).toHaveTextContent(note);
  else expect(screen.queryByTestId('reminder-no-push')).toBeNull();
});

test('a change that fails says so and shows the kept value again', async () => {
  const repo = fakeUserRepo({ setReminderChoices: jest.fn(async () => ({ success: false, message: 'Please try again.' })) });
  show(repo, 'available');
  fireEvent(await screen.findByTestId('reminder-email'), 'valueChange', false);
  expect(await screen.findByTestId('reminder-choices-message')).toHaveTextContent('E-mail reminders could not be turned off: they are still on. Please try again.');
  expect(screen.getByTestId('reminder-email')).toHaveProp('value', true);
});

test('choices that cannot be read are not shown, and can be read again', async () => {
  const repo = fakeUserRepo({ getReminderChoices: jest.fn(async () => ({ success: false, message: 'Please try again.' })) });
  show(repo, 'available');
  expect(await screen.findByTestId('reminder-choices-message')).toHaveTextContent('Your reminder choices could not be read. Please try again.');
  expect(screen.queryByTestId('reminder-email')).toBeNull();
  repo.getReminderChoices.mockResolvedValue({ success: true, choices: { push: true, email: true } });
  fireEvent.press(screen.getByTestId('reminder-choices-retry'));
  await waitFor(() => expect(screen.getByTestId('reminder-email')).toHaveProp('value', true));
  expect(screen.queryByTestId('reminder-choices-message')).toBeNull();
});

test.each([
  ['push on, notifications refused on the phone: said, with the way to the settings', true, false, true],
  ['push on, notifications allowed: nothing to say', true, true, false],
  ['push off at the server: the phone’s refusal does not matter', false, false, false],
  ['push on, the phone cannot tell: nothing is claimed', true, undefined, false],
] as const)('%s', async (_case, pushChoice, allowed, warned) => {
  const ask = jest.fn(async () => allowed);
  show(fakeUserRepo({ getReminderChoices: jest.fn(async () => ({ success: true, choices: { push: pushChoice, email: true } })) }), 'available', ask);
  await screen.findByTestId('reminder-push');
  await waitFor(() => expect(ask).toHaveBeenCalled());
  if (warned) {
    expect(await screen.findByTestId('reminder-push-refused')).toHaveTextContent(NOTIFICATIONS_REFUSED_NOTE);
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    fireEvent.press(screen.getByTestId('reminder-open-settings'));
    expect(open).toHaveBeenCalled();
  } else {
    await act(async () => undefined);
    expect(screen.queryByTestId('reminder-push-refused')).toBeNull();
  }
});

test('notifications turned on in the phone’s settings: the note goes when the app is back in front', async () => {
  let allowed = false;
  const change: ((state: string) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    change.push(listener as (state: string) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  show(fakeUserRepo({ getReminderChoices: jest.fn(async () => ({ success: true, choices: { push: true, email: true } })) }), 'available', async () => allowed);
  await screen.findByTestId('reminder-push-refused');
  allowed = true;
  await act(async () => change.forEach((listener) => listener('active')));
  await waitFor(() => expect(screen.queryByTestId('reminder-push-refused')).toBeNull());
});
