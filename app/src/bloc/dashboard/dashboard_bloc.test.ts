import { driveBloc } from '../../../test/bloc_run';
import type { AppleStatusModel, DailyParticipantResponse } from '../../data_models/dashboard_data';
import type { UserRepo } from '../../repository/user_repo';
import { DashboardBloc, type DashboardDataRepo, type DashboardHealth } from './dashboard_bloc';
import { GetAppleStatus, GetDailyParticipantStatus, GetDashboardDetail, GetHealthData } from './dashboard_event';

const APPLE = { title: 'Apple Watch', connectText: 'Tap to connect your Apple Watch' };
const HELP = 'If you would like to connect a Fitbit or Garmin device, please contact your project lead or e-mail';

function fakes(daily: DailyParticipantResponse = { dataSource: 'None', currentStatus: 'Unavailable' }) {
  const calls: string[] = [];
  const repo: DashboardDataRepo = {
    getDashboardDetail: jest.fn(async () => (calls.push('detail'), { data: { totalTaskTaken: 12, totalSession: 4, email: 'ada@example.org' } })),
    getDailyParticipantStatus: jest.fn(async () => (calls.push('daily'), daily)),
    getAppleStatus: jest.fn(async () => (calls.push('apple'), { data: { connected: false } })),
    getAppleHealthPendingStatus: jest.fn(async () => undefined),
    setAppleHealthPendingStatus: jest.fn(async (value?: number) => void calls.push(`pending ${value}`)),
  };
  const health: DashboardHealth = {
    storeCard: APPLE,
    requestAuthorization: jest.fn(async () => true),
    syncHealthData: jest.fn(async () => void calls.push('sync')),
  };
  return { repo, health, calls, bloc: new DashboardBloc({} as UserRepo, repo, health) };
}

describe('events in, states and requests out', () => {
  test.each([
    ['the figures', [new GetDashboardDetail()], ['OnLoading', 'OnGotDashboard'], ['detail']],
    ['the three start-up requests, in order', [new GetDashboardDetail(), new GetDailyParticipantStatus(), new GetAppleStatus()], ['OnLoading', 'OnGotDashboard', 'OnLoading', 'OnGotDashboard', 'OnLoading', 'OnGotDashboard'], ['detail', 'daily', 'apple']],
    ['the health sync emits nothing', [new GetHealthData()], [], ['sync']],
  ])('%s', async (_name, events, states, calls) => {
    const f = fakes();
    expect(await driveBloc(f.bloc, events)).toEqual(states);
    expect(f.calls).toEqual(calls);
  });

  test.each([
    ['Connected sets the pending mark', { dataSource: 'Apple Health', currentStatus: 'Connected' }, ['daily', 'pending 1']],
    ['any other status leaves it', { dataSource: 'None', currentStatus: 'Unavailable' }, ['daily']],
    ['a failed call leaves it', { message: 'Please try again.' }, ['daily']],
  ])('daily status: %s', async (_name, daily: DailyParticipantResponse, calls) => {
    const f = fakes(daily);
    await driveBloc(f.bloc, [new GetDailyParticipantStatus()]);
    expect(f.calls).toEqual(calls);
    expect(f.bloc.dailyParticipantStatus).toBe(daily);
  });

  test('content waits for the figures and the Apple status', async () => {
    const f = fakes();
    await driveBloc(f.bloc, [new GetDashboardDetail(), new GetDailyParticipantStatus()]);
    expect(f.bloc.hasContent).toBe(false);
    await driveBloc(f.bloc, [new GetAppleStatus()]);
    expect(f.bloc.hasContent).toBe(true);
  });

  test('a failing sync is kept off the participant and out of the queue', async () => {
    const f = fakes();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    (f.health.syncHealthData as jest.Mock).mockRejectedValueOnce(new Error('HealthKit refused'));
    await driveBloc(f.bloc, [new GetHealthData()]);
    expect(await driveBloc(f.bloc, [new GetDashboardDetail()])).toEqual(['OnLoading', 'OnGotDashboard']);
  });
});

type Row = [string, DailyParticipantResponse | undefined, boolean | undefined, number | undefined, typeof APPLE | undefined, string[]];
const none = { dataSource: 'None', currentStatus: 'Unavailable' };
const apple = { dataSource: 'Apple Health', currentStatus: 'Connected' };

describe('wearable cards', () => {
  test.each<Row>([
    ['iPhone, fresh: Fitbit/Garmin help and tap to connect', none, false, undefined, APPLE, [`Fitbit/Garmin: ${HELP}`, 'Apple Watch: Tap to connect your Apple Watch']],
    ['iPhone, access granted: pending', none, false, 1, APPLE, [`Fitbit/Garmin: ${HELP}`, 'Apple Watch: Pending (orange)']],
    ['iPhone, any other mark: no store card', none, false, 0, APPLE, [`Fitbit/Garmin: ${HELP}`]],
    ['iPhone, connected', apple, false, 1, APPLE, ['Apple Watch: Connected (green)']],
    ['iPhone, connected, no mark yet', apple, false, undefined, APPLE, ['Apple Watch: Connected (green)']],
    ['web: never a store card', none, false, undefined, undefined, [`Fitbit/Garmin: ${HELP}`]],
    ['Android names Health Connect', none, false, undefined, { title: 'Health Connect', connectText: 'Tap to connect Health Connect' }, [`Fitbit/Garmin: ${HELP}`, 'Health Connect: Tap to connect Health Connect']],
    ['a programme-marked device reads Connected on the Fitbit/Garmin card', none, true, undefined, undefined, ['Fitbit/Garmin: Connected']],
    ['Fitbit connected: the only card', { dataSource: 'Fitbit', currentStatus: 'Connected' }, false, undefined, APPLE, ['Fitbit: Connected (green)']],
    ['Garmin connected', { dataSource: 'Garmin', currentStatus: 'Connected' }, false, undefined, APPLE, ['Garmin: Connected (green)']],
    ['Garmin unavailable: no card at all', { dataSource: 'Garmin', currentStatus: 'Unavailable' }, false, undefined, APPLE, []],
    ['the status call failed: no card at all', { message: 'Please try again.' }, false, undefined, APPLE, []],
    ['the Apple status call failed: the help text', none, undefined, undefined, undefined, [`Fitbit/Garmin: ${HELP}`]],
  ])('%s', (_name, daily, connected, pending, store, cards) => {
    const appleStatus: AppleStatusModel = connected === undefined ? {} : { data: { connected } };
    const shown = DashboardBloc.wearableCards(daily, appleStatus, pending, store).map(
      (c) => `${c.title}: ${c.status}${c.statusColor === 'white' ? '' : ` (${c.statusColor})`}`,
    );
    expect(shown).toEqual(cards);
  });
});
