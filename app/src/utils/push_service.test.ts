import { OneSignal } from 'react-native-onesignal';

import { mockOneSignal } from '../../test/mock_onesignal';
import { fakeUserRepo } from '../../test/fake_user_repo';
import { PushNotification } from './push_notification';
import { oneSignalPushService } from './push_service.native';

const subscription = jest.mocked(OneSignal.User.pushSubscription);
const flush = () => new Promise((r) => setTimeout(r, 0));

function reportState(optedIn: boolean, id: string | null, token: string | null) {
  subscription.getOptedInAsync.mockResolvedValue(optedIn);
  subscription.getIdAsync.mockResolvedValue(id);
  subscription.getTokenAsync.mockResolvedValue(token);
}

beforeEach(() => {
  jest.clearAllMocks();
  mockOneSignal.reset();
});

test('on iOS it initialises, asks once for permission and registers the phone when the subscription changes', async () => {
  reportState(false, null, null);
  const repo = fakeUserRepo();
  const push = new PushNotification('app-id', repo, oneSignalPushService(), { os: 'ios', deviceId: async () => 'vendor-id' });
  await push.initiateOneSignal();
  await flush();

  expect(OneSignal.Debug.setLogLevel).toHaveBeenCalledWith(6);
  expect(OneSignal.Debug.setAlertLevel).toHaveBeenCalledWith(0);
  expect(OneSignal.initialize).toHaveBeenCalledWith('app-id');
  expect(OneSignal.Notifications.requestPermission).toHaveBeenCalledTimes(1);
  expect(repo.postOneSingnalData).not.toHaveBeenCalled();

  reportState(true, 'player-1', 'apns-token');
  mockOneSignal.fire('subscription', { previous: { optedIn: false }, current: { optedIn: true } });
  await flush();
  expect(repo.postOneSingnalData).toHaveBeenCalledWith({
    deviceId: 'vendor-id',
    playerId: 'player-1',
    oneSignalToken: 'apns-token',
    deviceType: 2,
  });
});

test.each([
  [true, 'player', 'token', true],
  [true, 'player', null, false],
  [true, null, 'token', false],
  [false, 'player', 'token', false],
])('opted in %s, id %s, token %s: subscribed %s', async (optedIn, id, token, subscribed) => {
  reportState(optedIn, id, token);
  await expect(oneSignalPushService().getSubscriptionState()).resolves.toEqual({
    isSubscribed: subscribed,
    playerId: id ?? undefined,
    pushToken: token ?? undefined,
  });
});

test.each([true, false])('the phone letting the app show notifications (%s) is read from the SDK', async (allowed) => {
  jest.mocked(OneSignal.Notifications.getPermissionAsync).mockResolvedValueOnce(allowed);
  await expect(oneSignalPushService().notificationsAllowed()).resolves.toBe(allowed);
});

test('a second login replaces the listeners, so one change sends one registration', async () => {
  reportState(false, null, null);
  const repo = fakeUserRepo();
  const service = oneSignalPushService();
  const platform = { os: 'android', deviceId: async () => 'android-id' };
  await new PushNotification('app-id', repo, service, platform).initiateOneSignal();
  await new PushNotification('app-id', repo, service, platform).initiateOneSignal();
  await flush();
  expect(OneSignal.Notifications.requestPermission).not.toHaveBeenCalled();
  expect(mockOneSignal.listenerCount('subscription')).toBe(1);
  expect(mockOneSignal.listenerCount('foregroundWillDisplay')).toBe(2);

  reportState(true, 'player', 'fcm-token');
  mockOneSignal.fire('subscription');
  await flush();
  expect(repo.postOneSingnalData).toHaveBeenCalledTimes(1);
  expect(repo.postOneSingnalData).toHaveBeenCalledWith(expect.objectContaining({ deviceType: 1 }));
});

test('a notification in the foreground is shown and logged', async () => {
  reportState(true, 'player', 'token');
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new PushNotification('app-id', fakeUserRepo(), oneSignalPushService(), { os: 'android', deviceId: async () => 'd' }).initiateOneSignal();
  await flush();
  const display = jest.fn();
  mockOneSignal.fire('foregroundWillDisplay', { getNotification: () => ({ display }) });
  expect(display).toHaveBeenCalledTimes(1);
  expect(log).toHaveBeenCalledWith('notification received');
  log.mockRestore();
});

test('a failing SDK call reaches the caller of initiateOneSignal', async () => {
  subscription.getOptedInAsync.mockRejectedValue(new Error('native module missing'));
  const push = new PushNotification('app-id', fakeUserRepo(), oneSignalPushService(), { os: 'android', deviceId: async () => 'd' });
  await expect(push.initiateOneSignal()).rejects.toThrow('native module missing');
});

test('without an application id the SDK is never loaded', async () => {
  const load = jest.fn();
  await new PushNotification('', fakeUserRepo(), oneSignalPushService(load), { os: 'ios', deviceId: async () => 'd' }).initiateOneSignal();
  expect(load).not.toHaveBeenCalled();
});

test('a tapped notification reaches the app once, however often the home screen and logins install the listener', async () => {
  reportState(true, 'player', 'token');
  const onTap = jest.fn();
  const service = oneSignalPushService();
  const platform = { os: 'android', deviceId: async () => 'd' };
  await new PushNotification('app-id', fakeUserRepo(), service, platform, onTap).initiateOneSignal();
  new PushNotification('app-id', fakeUserRepo(), service, platform, onTap).listenForTaps();
  await flush();
  expect(mockOneSignal.listenerCount('click')).toBe(1);
  mockOneSignal.fire('click', { notification: { body: 'Your tasks are open' }, result: {} });
  expect(onTap).toHaveBeenCalledTimes(1);
});
