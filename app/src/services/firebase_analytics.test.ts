import { getApps as nativeApps } from '@react-native-firebase/app';
import * as nativeAnalytics from '@react-native-firebase/analytics';
import { initializeApp } from 'firebase/app';
import { isSupported, logEvent, setUserId } from 'firebase/analytics';

import { AppConfig } from '../utils/config';
import { ConsoleAnalyticsClient, createAnalyticsClient, installFirebaseAnalytics } from './analytics_backend';
import { FirebaseService } from './firebaseservice';
import { platformFirebasePlugin as phonePlugin } from './firebase_analytics.native';
import { platformFirebasePlugin as webPlugin } from './firebase_analytics.web';

jest.mock('firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(() => ({ name: '[DEFAULT]' })),
}));
jest.mock('firebase/analytics', () => ({
  isSupported: jest.fn(async () => true),
  getAnalytics: jest.fn(() => ({ analytics: true })),
  logEvent: jest.fn(),
  setUserId: jest.fn(),
}));

const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
const firebase = AppConfig.firebase as { -readonly [K in keyof typeof AppConfig.firebase]: string };

afterEach(() => {
  FirebaseService._app = undefined;
  Object.assign(firebase, { apiKey: '', appId: '', projectId: '', measurementId: '' });
  jest.clearAllMocks();
  jest.mocked(isSupported).mockResolvedValue(true);
});

describe('the web back end', () => {
  beforeEach(() => installFirebaseAnalytics(webPlugin));

  test('starts from the settings and sends events, screens and the user id to Firebase', async () => {
    Object.assign(firebase, { apiKey: 'key', appId: '1:2:web:3', measurementId: 'G-1' });
    await new FirebaseService().initializeFirebase();
    expect(initializeApp).toHaveBeenCalledWith({ apiKey: 'key', appId: '1:2:web:3', measurementId: 'G-1' });
    expect(log).toHaveBeenCalledWith('firebase initialized..');

    const client = createAnalyticsClient(FirebaseService._app !== undefined);
    await client.logEvent('login', { method: 'UserName/Password' });
    await client.setCurrentScreen('/TasksTab');
    await client.setUserId('GroupA');
    const analytics = { analytics: true };
    expect(jest.mocked(logEvent).mock.calls).toEqual([
      [analytics, 'login', { method: 'UserName/Password' }],
      [analytics, 'screen_view', { firebase_screen: '/TasksTab', firebase_screen_class: '/TasksTab' }],
    ]);
    expect(setUserId).toHaveBeenCalledWith(analytics, 'GroupA');
  });

  test.each([
    ['not configured', {}, true, 'analytics not configured: events go to the console'],
    ['a browser without analytics support', { apiKey: 'key', appId: 'app' }, false, 'failed to initialized firebase..'],
  ])('%s: the console serves', async (_case, settings, supported, printed) => {
    Object.assign(firebase, settings);
    jest.mocked(isSupported).mockResolvedValue(supported);
    await new FirebaseService().initializeFirebase();
    expect(log).toHaveBeenCalledWith(printed);
    expect(FirebaseService._app).toBeUndefined();
    expect(createAnalyticsClient(false)).toBeInstanceOf(ConsoleAnalyticsClient);
  });
});

describe('the phone back end', () => {
  test.each([
    ['no native Firebase app', () => [], false],
    ['a native Firebase app', () => [{ name: '[DEFAULT]' }], true],
    ['a build without the native module', () => { throw new Error('RNFBAppModule not found'); }, false],
  ])('%s: configured %s', (_case, apps, configured) => {
    jest.mocked(nativeApps).mockImplementationOnce(apps as typeof nativeApps);
    expect(phonePlugin.isConfigured?.()).toBe(configured);
  });

  test('maps the calls onto React Native Firebase', async () => {
    await expect(phonePlugin.start(AppConfig.firebase)).resolves.toEqual({ name: '[DEFAULT]' });
    const client = phonePlugin.client();
    await client.logEvent('login', { method: 'UserName/Password' });
    await client.setCurrentScreen('/SettingsTab');
    await client.setUserId('GroupB');
    expect(nativeAnalytics.logEvent).toHaveBeenCalledWith({}, 'login', { method: 'UserName/Password' });
    expect(nativeAnalytics.logScreenView).toHaveBeenCalledWith({}, { screen_name: '/SettingsTab', screen_class: '/SettingsTab' });
    expect(nativeAnalytics.setUserId).toHaveBeenCalledWith({}, 'GroupB');
  });
});
