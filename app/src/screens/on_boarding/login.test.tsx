import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeUserRepo, recordAnalytics } from '../../../test/fake_user_repo';
import { renderWithNavigator } from '../../../test/navigation';
import { LoginBloc } from '../../bloc/login/login_bloc';
import type { UserDetails } from '../../data_models/user_details';
import { Login } from './login';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

function signIn(reply: { success: boolean; message?: string; userDetails?: UserDetails }) {
  const calls = recordAnalytics();
  const repo = fakeUserRepo({}, reply.userDetails);
  repo.login.mockImplementation(async () => {
    repo.userDetails = reply.userDetails;
    return reply;
  });
  const push = { initiateOneSignal: jest.fn(async () => undefined) };
  const nav = renderWithNavigator(() => <Login userRepo={repo} createBloc={() => new LoginBloc(repo, () => push)} />);
  fireEvent.changeText(screen.getByTestId('email-field'), 'a@b.org');
  fireEvent.changeText(screen.getByTestId('password-field'), 'secret');
  fireEvent.press(screen.getByTestId('login-button'));
  return { nav, calls };
}

const user = (first: boolean, old: boolean): UserDetails => ({ userId: 'u', token: 't', groupName: 'G', isFirstTimeLogin: first, isOldUserLoggedInFirstTime: old });

test('a refused login shows the server message and still reports the login event', async () => {
  const { nav, calls } = signIn({ success: false, message: 'Invalid user name or password' });
  expect(await screen.findByText('Invalid user name or password')).toBeTruthy();
  expect(calls).toContain('event login {"method":"UserName/Password"}');
  expect(nav.routeNames()).toEqual(['/']);
});

test.each([
  ['both flags', user(true, true), '/CreatePasswordScreen', ''],
  ['an expired password', user(false, true), '/CreatePasswordScreen', 'Your password has expired. Please create a new password to continue.'],
  ['no flag', user(false, false), '/HomeScreen', undefined],
])('a login with %s replaces the login screen', async (_case, details, route, message) => {
  const { nav } = signIn({ success: true, userDetails: details });
  await waitFor(() => expect(nav.routeNames()).toEqual([route]));
  if (message !== undefined) expect(screen.getByTestId('password-message')).toHaveTextContent(message);
});

test('"Reset Password" pushes the reset screen on top', async () => {
  recordAnalytics();
  const nav = renderWithNavigator(() => <Login userRepo={fakeUserRepo()} />);
  fireEvent.press(screen.getByTestId('reset-password-link'));
  await waitFor(() => expect(nav.routeNames()).toEqual(['/', '/ResetPasswordScreen']));
});
