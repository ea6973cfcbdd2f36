import { fakeUserRepo } from '../../test/fake_user_repo';
import { PushNotification } from './push_notification';
import type { PushService, PushSubscriptionState } from './push_service';
import { platformPushService as webPushService } from './push_service.web';

function fakeService(states: PushSubscriptionState[]) {
  const observers: (() => void)[] = [];
  const steps: string[] = [];
  const service: PushService = {
    setLogLevels: () => void steps.push('log'),
    initialize: (id) => void steps.push(`init ${id}`),
    promptForPermission: async () => void steps.push('prompt'),
    getSubscriptionState: async () => states.shift() ?? { isSubscribed: false },
    addSubscriptionObserver: (cb) => void observers.push(cb),
    setForegroundDisplayNotification: () => void steps.push('display'),
    setNotificationReceivedHandler: () => void steps.push('handler'),
  };
  return { service, observers, steps };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const subscribed = { isSubscribed: true, playerId: 'player', pushToken: 'push-token' };

test.each([
  ['android', 1, ['log', 'init app-id', 'display', 'handler']],
  ['ios', 2, ['log', 'init app-id', 'prompt', 'display', 'handler']],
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
