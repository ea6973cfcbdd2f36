import { fakeUserRepo } from '../../test/fake_user_repo';
import { PushNotification } from './push_notification';
import { ReminderTaps } from './reminder_taps';
import type { PushService, PushSubscriptionState } from './push_service';
import { platformPushService as webPushService } from './push_service.web';

function fakeService(states: PushSubscriptionState[]) {
  const observers: (() => void)[] = [];
  const steps: string[] = [];
  const opened: { handler?: () => void } = {};
  const service: PushService = {
    setLogLevels: () => void steps.push('log'),
    initialize: (id) => void steps.push(`init ${id}`),
    promptForPermission: async () => void steps.push('prompt'),
    getSubscriptionState: async () => states.shift() ?? { isSubscribed: false },
    addSubscriptionObserver: (cb) => void observers.push(cb),
    setForegroundDisplayNotification: () => void steps.push('display'),
    setNotificationReceivedHandler: () => void steps.push('handler'),
    setNotificationOpenedHandler: (handler) => {
      steps.push('opened');
      opened.handler = handler;
    },
    notificationsAllowed: async () => true,
  };
  return { service, observers, steps, opened };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const subscribed = { isSubscribed: true, playerId: 'player', pushToken: 'push-token' };

test.each([
  ['android', 1, ['log', 'init app-id', 'display', 'handler', 'opened']],
  ['ios', 2, ['log', 'init app-id', 'prompt', 'display', 'handler', 'opened']],
])('on %s a subscribed phone is registered with device type %s', async (os, deviceType, steps) => {
  const repo = fakeUserRepo();
  const fake = fakeService([subscribed]);
  await new PushNotification('app-id', repo, fake.service, { os, deviceId: async () => 'device' }).initiateOneSignal();
  await flush();
  expect(fake.steps).toEqual(steps);
  expect(repo.postOneSingnalData).toHaveBeenCalledWith({ deviceId: 'device', playerId: 'player', oneSignalToken: 'push-token', deviceType });
});

test('an unsubscribed phone registers when the subscription later changes', async () => {
  const repo = fakeUserRepo();
  const fake = fakeService([{ isSubscribed: false }, subscribed]);
  await new PushNotification('app-id', repo, fake.service, { os: 'ios', deviceId: async () => 'd' }).initiateOneSignal();
  await flush();
  expect(repo.postOneSingnalData).not.toHaveBeenCalled();
  fake.observers[0]();
  await flush();
  expect(repo.postOneSingnalData).toHaveBeenCalledTimes(1);
});

test('a failing device identifier is not passed on', async () => {
  const repo = fakeUserRepo();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const push = new PushNotification('app-id', repo, fakeService([]).service, {
    os: 'android',
    deviceId: () => Promise.reject(new Error('no id')),
  });
  await expect(push.saveToken(subscribed)).resolves.toBeUndefined();
  expect(repo.postOneSingnalData).not.toHaveBeenCalled();
});

test.each([
  ['the web service', 'app-id', webPushService],
  ['no application id', '', fakeService([subscribed]).service],
])('with %s nothing is registered', async (_case, appId, service) => {
  const repo = fakeUserRepo();
  await new PushNotification(appId, repo, service, { os: 'web', deviceId: async () => 'd' }).initiateOneSignal();
  await flush();
  expect(repo.postOneSingnalData).not.toHaveBeenCalled();
});

describe('a tapped notification', () => {
  test.each([
    ['after a login', true, ['log', 'init app-id', 'prompt', 'display', 'handler', 'opened'], 1],
    ['at a start with a stored session (neither asks nor registers)', false, ['init app-id', 'opened'], 0],
  ])('%s a tap reaches the app', async (_case, login, steps, registrations) => {
    const repo = fakeUserRepo();
    const fake = fakeService([subscribed]);
    const onTap = jest.fn();
    const push = new PushNotification('app-id', repo, fake.service, { os: 'ios', deviceId: async () => 'd' }, onTap);
    if (login) await push.initiateOneSignal();
    else push.listenForTaps();
    await flush();
    expect(onTap).not.toHaveBeenCalled();
    fake.opened.handler?.();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(fake.steps).toEqual(steps);
    expect(repo.postOneSingnalData).toHaveBeenCalledTimes(registrations);
  });

  test('a push service that cannot start leaves the app running', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = fakeService([]);
    fake.service.initialize = () => {
      throw new Error('native module missing');
    };
    expect(() => new PushNotification('app-id', fakeUserRepo(), fake.service, { os: 'android', deviceId: async () => 'd' }).listenForTaps()).not.toThrow();
  });

  test.each([
    ['a tap while the home screen listens opens it at once', ['listen', 'tap'], 1],
    ['a tap before it is up (the app started from the notification) waits for it', ['tap', 'listen'], 1],
    ['a waiting tap is handed over once, not at every later listen', ['tap', 'listen', 'stop', 'listen'], 1],
    ['two taps before it is up open it once', ['tap', 'tap', 'listen'], 1],
    ['a tap after the home screen went waits for the next one', ['listen', 'stop', 'tap'], 0],
    ['each tap while it listens is passed on', ['listen', 'tap', 'tap'], 2],
  ])('%s', (_case, steps, opened) => {
    const taps = new ReminderTaps();
    const open = jest.fn();
    let stop = () => undefined as void;
    for (const step of steps) {
      if (step === 'listen') stop = taps.listen(open);
      else if (step === 'stop') stop();
      else taps.tapped();
    }
    expect(open).toHaveBeenCalledTimes(opened);
  });
});
