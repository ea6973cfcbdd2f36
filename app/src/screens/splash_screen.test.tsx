import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeUserRepo, recordAnalytics } from '../../test/fake_user_repo';
import { renderWithNavigator } from '../../test/navigation';
import type { UserDetails } from '../data_models/user_details';
import * as health from './splash_health';
import { SplashBloc } from '../bloc/splash/splash_bloc';
import { StartingSplash } from './splash_picture';
import { navigateToLogin, Splash } from './splash_screen';

const EXPIRED = 'Your password has expired. Please create a new password to continue.';
const user = (first: boolean, old: boolean): UserDetails => ({
  userId: 'u1',
  token: 't',
  groupName: 'G',
  isFirstTimeLogin: first,
  isOldUserLoggedInFirstTime: old,
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  recordAnalytics();
});
afterEach(() => jest.useRealTimers());

async function passTime(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the first-route decision', () => {
  test.each([
    ['no stored participant', undefined, '/Login', 'login-button', undefined],
    ['both flags set: the first wins', user(true, true), '/CreatePassword', 'change-password-button', ''],
    ['an expired password', user(false, true), '/CreatePassword', 'change-password-button', EXPIRED],
    ['both flags clear', user(false, false), '/HomeScreen', 'tab-Dashboard', undefined],
  ])('%s', async (_case, stored, route, shown, message) => {
    const healthStep = jest.spyOn(health, 'getHealthData').mockImplementation(async () => undefined);
    const nav = renderWithNavigator(() => <Splash createUserRepo={() => fakeUserRepo({}, stored)} />);
    // Once the slide has ended, the page that follows is built beneath the splash screen. The
    // test renderer runs the slide itself at once, yet the splash screen stays until 3250 ms.
    await passTime(900);
    expect(screen.queryByTestId(shown, { includeHiddenElements: true })).toBeNull();
    await passTime(2300);
    expect(nav.routeNames()).toEqual(['/']);
    expect(nav.changes).toEqual([{ kind: 'push', current: '/' }]);
    const built = screen.getByTestId(shown, { includeHiddenElements: true });
    await passTime(100);
    expect(nav.routeNames()).toEqual([route]);
    expect(nav.changes.at(-1)).toEqual({ kind: 'replace', current: route });
    expect(screen.getByTestId(shown)).toBe(built);
    if (message !== undefined) expect(screen.getByTestId('password-message')).toHaveTextContent(message);
    // jest-expo runs as an iPhone: the health step starts only with a stored participant.
    expect(healthStep).toHaveBeenCalledTimes(stored ? 1 : 0);
    healthStep.mockRestore();
    nav.unmount();
  });
});

test.each([
  ['android', 1],
  ['web', 0],
])('on %s the decision starts the health step %s time(s)', async (os, times) => {
  const healthStep = jest.spyOn(health, 'getHealthData').mockImplementation(async () => undefined);
  const navigator = { push: jest.fn(), replace: jest.fn(), pop: jest.fn(), preload: jest.fn() };
  const bloc = new SplashBloc(fakeUserRepo({}, user(false, false)));
  await navigateToLogin(bloc, navigator, os);
  expect(navigator.replace).toHaveBeenCalledWith('/HomeScreen', expect.any(Function));
  expect(healthStep).toHaveBeenCalledTimes(times);
  healthStep.mockRestore();
});

describe('the picture drawn while the app loads', () => {
  test("the splash screen carries on the picture's timeline, and the picture goes once the screen is up", async () => {
    const starting = render(<StartingSplash failed={false} onRetry={() => undefined} />);
    await passTime(2000);
    expect(screen.getAllByTestId('splash-screen')).toHaveLength(1);
    const nav = renderWithNavigator(() => <Splash createUserRepo={() => fakeUserRepo({}, undefined)} />);
    await passTime(0);
    expect(starting.toJSON()).toBeNull();
    // Its own timeline would hold the splash screen past both waits.
    await passTime(400);
    expect(nav.routeNames()).toEqual(['/']);
    await passTime(900);
    expect(nav.routeNames()).toEqual(['/Login']);
    nav.unmount();
    starting.unmount();
  });

  test.each([
    ['still loading', 'splash-waiting', false],
    ['loading failed', 'splash-load-failed', true],
  ])('%s: past the timeline it shows %s, never before', async (_case, shown, failed) => {
    const onRetry = jest.fn();
    render(<StartingSplash failed={failed} onRetry={onRetry} />);
    await passTime(2400);
    expect(screen.queryByTestId(shown)).toBeNull();
    await passTime(900);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    if (failed) {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});
