import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeHealthChannel } from '../../../test/fake_health_channel';
import { recordAnalytics } from '../../../test/fake_user_repo';
import { BlocProvider } from '../../bloc/bloc_react';
import { DashboardBloc } from '../../bloc/dashboard/dashboard_bloc';
import { HealthSync } from '../../bloc/health_sync/health_sync';
import type { DailyParticipantResponse } from '../../data_models/dashboard_data';
import type { DashboardRepo } from '../../repository/dashboard_repo';
import type { UserRepo } from '../../repository/user_repo';
import { HealthFactory } from '../../utils/health/src/health_factory';
import { DashboardScreen } from './dashboard';
import { dashboardHealth, healthStoreCard } from './dashboard_health';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

/** A dashboard over a scripted health store; the server's status answers come from `statuses` in turn. */
function renderDashboard(statuses: DailyParticipantResponse[], permission: boolean) {
  recordAnalytics();
  let pending: number | undefined;
  const dashboardRepo = {
    getDashboardDetail: jest.fn(async () => ({ data: { totalTaskTaken: 0, totalSession: 0, email: 'ada@example.org' } })),
    getDailyParticipantStatus: jest.fn(async () => statuses.shift() ?? { dataSource: 'None', currentStatus: 'Unavailable' }),
    getAppleStatus: jest.fn(async () => ({ data: { connected: false } })),
    getAppleHealthPendingStatus: jest.fn(async () => pending),
    setAppleHealthPendingStatus: jest.fn(async (value = 1) => void (pending = value)),
    clearAppleHealthPendingStatus: jest.fn(async () => void (pending = undefined)),
  } as unknown as DashboardRepo;
  const userRepo = {
    saveHealthDataAccessStatus: jest.fn(async () => undefined),
    getLastSyncTime: jest.fn(async () => undefined),
    saveHealthData: jest.fn(async () => ({ success: true })),
    getFirstSyncDate: jest.fn(async () => ({ success: false })),
  } as unknown as UserRepo;
  const channel = new FakeHealthChannel({ permission: [permission] });
  const sync = new HealthSync(userRepo, { createHealthFactory: () => new HealthFactory(channel) });
  render(
    <PaperProvider>
      <BlocProvider create={() => new DashboardBloc(userRepo, dashboardRepo, dashboardHealth(userRepo, dashboardRepo, sync))}>
        <DashboardScreen />
      </BlocProvider>
    </PaperProvider>,
  );
  return { dashboardRepo, userRepo, channel };
}

test('the store card connects: access, the pending mark, the message, the sync and a new status', async () => {
  const { dashboardRepo, userRepo, channel } = renderDashboard([], true);
  expect(await screen.findByText('Tap to connect your Apple Watch')).toBeTruthy();
  expect(screen.getByTestId('dashboard-total').props.children).toBe(0);
  fireEvent.press(screen.getByTestId('health-store-connect'));
  expect(await screen.findByText('Syncing your Health data.')).toBeTruthy();
  await waitFor(() => expect(dashboardRepo.getDailyParticipantStatus).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(userRepo.saveHealthDataAccessStatus).toHaveBeenCalled());
  expect(channel.log[0]).toMatch(/^requestAuthorization /);
  expect(dashboardRepo.setAppleHealthPendingStatus).toHaveBeenCalledWith(1);
});

test('a refused access changes nothing', async () => {
  const { dashboardRepo, userRepo } = renderDashboard([], false);
  fireEvent.press(await screen.findByTestId('health-store-connect'));
  await waitFor(() => expect(screen.queryByText('Syncing your Health data.')).toBeNull());
  expect(dashboardRepo.setAppleHealthPendingStatus).not.toHaveBeenCalled();
  expect(dashboardRepo.getDailyParticipantStatus).toHaveBeenCalledTimes(1);
  expect(userRepo.saveHealthDataAccessStatus).not.toHaveBeenCalled();
  expect(screen.getByText('Tap to connect your Apple Watch')).toBeTruthy();
});

test('after connecting, a server that reports the store connected turns the card to Connected', async () => {
  renderDashboard([{ dataSource: 'None', currentStatus: 'Unavailable' }, { dataSource: 'Apple Health', currentStatus: 'Connected' }], true);
  fireEvent.press(await screen.findByTestId('health-store-connect'));
  expect(await screen.findByText('Connected')).toBeTruthy();
});

test.each([
  ['ios', 'Apple Watch'],
  ['android', 'Health Connect'],
  ['web', undefined],
])('the store card on %s', (os, title) => {
  expect(healthStoreCard(os)?.title).toBe(title);
});
