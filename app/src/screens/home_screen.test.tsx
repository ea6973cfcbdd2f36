import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { fakeUserRepo, recordAnalytics } from '../../test/fake_user_repo';
import { renderWithNavigator } from '../../test/navigation';
import { AppConfig } from '../utils/config';
import { reminderTaps } from '../utils/reminder_taps';
import { wearableCard } from './home_tabs/settings_tab';
import { HomeScreen } from './home_screen';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

test('opens on the dashboard and builds a tab afresh each time it is selected', async () => {
  const calls = recordAnalytics();
  const repo = fakeUserRepo();
  renderWithNavigator(() => <HomeScreen userRepo={repo} />);
  expect(await screen.findByTestId('dashboard-tab')).toBeTruthy();
  expect(screen.getByTestId('tab-Dashboard')).toBeSelected();
  fireEvent.press(screen.getByTestId('tab-Settings'));
  await waitFor(() => expect(repo.getDailyParticipantStatus).toHaveBeenCalledTimes(1));
  fireEvent.press(screen.getByTestId('tab-Reports'));
  fireEvent.press(screen.getByTestId('tab-Settings'));
  await waitFor(() => expect(repo.getDailyParticipantStatus).toHaveBeenCalledTimes(2));
  expect(calls.filter((c) => c.startsWith('screen /') && c !== 'screen /')).toEqual([
    'screen /DashBoardTab',
    'screen /SettingsTab',
    'screen /ReportsTab',
    'screen /SettingsTab',
  ]);
});

test('a failed logout shows the message on yellow and keeps the participant signed in', async () => {
  recordAnalytics();
  const repo = fakeUserRepo({ logout: jest.fn(async () => ({ success: false, message: 'Please try again.' })) });
  renderWithNavigator(() => <HomeScreen userRepo={repo} />);
  fireEvent.press(await screen.findByTestId('tab-Settings'));
  fireEvent.press(await screen.findByTestId('logout-button'));
  expect(await screen.findByText('Please try again.')).toBeTruthy();
  expect(repo.clearUserDetails).not.toHaveBeenCalled();
  expect(screen.getByTestId('logout-button')).toBeTruthy();
});

describe('wearable cards', () => {
  test.each([
    ['Fitbit', 'Connected', 'Apple or Garmin Device'],
    ['Garmin', 'Connected', 'Apple or Fitbit Device'],
    ['Apple Health', 'Connected', 'Fitbit or Garmin Device'],
    ['None', 'Unavailable', undefined],
    ['Fitbit', 'Disconnected', undefined],
  ])('%s / %s', (dataSource, currentStatus, title) => {
    expect(wearableCard({ success: true, dataSource, currentStatus })?.title).toBe(title);
  });

  test('a failed status call shows none', () => {
    expect(wearableCard(undefined)).toBeUndefined();
    expect(wearableCard({ success: false })).toBeUndefined();
  });
});

test('the support address in a wearable card opens the mail app', async () => {
  recordAnalytics();
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const repo = fakeUserRepo({
    getDailyParticipantStatus: jest.fn(async () => ({ success: true, dataSource: 'Fitbit', currentStatus: 'Connected' })),
  });
  renderWithNavigator(() => <HomeScreen userRepo={repo} />);
  fireEvent.press(await screen.findByTestId('tab-Settings'));
  fireEvent.press(await screen.findByTestId('support-email'));
  expect(openURL).toHaveBeenCalledWith(`mailto:${AppConfig.supportEmail}`);
});

test.each([
  ['while the home screen is up', false],
  ['that started the app, before the home screen was up', true],
])('a tapped reminder %s opens the tasks tab', async (_case, early) => {
  recordAnalytics();
  const schedule = { success: true, error: '', isSequenceEnforced: false, testBatteries: [] };
  const tasks = { getCurrentTaskBatteries: jest.fn(async () => schedule), unsentAnswers: async () => [], sendWaiting: async () => undefined, onUnsentChange: () => () => undefined };
  const repo = fakeUserRepo({ taskRepo: jest.fn(() => tasks) });
  if (early) reminderTaps.tapped();
  renderWithNavigator(() => <HomeScreen userRepo={repo} />);
  if (!early) {
    expect(await screen.findByTestId('dashboard-tab')).toBeTruthy();
    act(() => reminderTaps.tapped());
  }
  await waitFor(() => expect(screen.getByTestId('tab-Tasks')).toBeSelected());
  await waitFor(() => expect(tasks.getCurrentTaskBatteries).toHaveBeenCalled());
  expect(screen.queryByTestId('dashboard-tab')).toBeNull();
});
