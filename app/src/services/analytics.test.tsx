import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';

import { recordAnalytics } from '../../test/fake_user_repo';
import { renderWithNavigator } from '../../test/navigation';
import { useNavigator } from '../screens/navigation';
import { AnalyticsService } from './analytics';
import { locator } from './locator';

function Page() {
  const navigator = useNavigator();
  return <Button title="open" onPress={() => void navigator.push('/ResetPasswordScreen', () => <Page />)} />;
}

test('the observer reports the current route after each push and pop', async () => {
  const calls = recordAnalytics();
  const service = locator.get(AnalyticsService);
  const observer = service.getAnalyticsObserver();
  const nav = renderWithNavigator(() => <Page />);
  nav.changes.forEach(observer);
  fireEvent.press(screen.getByText('open'));
  await screen.findAllByText('open');
  act(() => nav.navigationRef.goBack());
  nav.changes.slice(1).forEach(observer);
  expect(calls).toEqual(['screen /', 'screen /ResetPasswordScreen', 'screen /']);
});

test('calls go out unawaited and a failing client never reaches the caller', () => {
  const service = new AnalyticsService({
    logEvent: () => Promise.reject(new Error('down')),
    setCurrentScreen: () => {
      throw new Error('down');
    },
    setUserId: () => Promise.resolve(),
  });
  expect(() => {
    service.logLogin();
    service.sendScreenToAnalytics('/SettingsTab');
    service.setUserProperties('G1');
  }).not.toThrow();
});

test('the login event carries its method', () => {
  const calls = recordAnalytics();
  locator.get(AnalyticsService).logLogin();
  expect(calls).toEqual(['event login {"method":"UserName/Password"}']);
});
