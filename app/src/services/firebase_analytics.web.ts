import type { FirebaseOptions } from 'firebase/app';
import type { Analytics } from 'firebase/analytics';

import { isFirebaseConfigured } from '../utils/config';
import type { AnalyticsClient, FirebaseAnalyticsPlugin } from './analytics_types';

type AnalyticsSdk = typeof import('./firebase_web_sdk');

// The SDK is fetched only when a project is configured, so the first screen never waits for it.
let started: { analytics: Analytics; sdk: AnalyticsSdk } | undefined;

function sendTo(call: (analytics: Analytics, sdk: AnalyticsSdk) => void): Promise<void> {
  if (started) call(started.analytics, started.sdk);
  return Promise.resolve();
}

const client: AnalyticsClient = {
  logEvent: (name, parameters) => sendTo((a, sdk) => sdk.logEvent(a, name, parameters)),
  setCurrentScreen: (screenName) =>
    sendTo((a, sdk) => sdk.logEvent(a, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName })),
  setUserId: (id) => sendTo((a, sdk) => sdk.setUserId(a, id)),
};

/** Browsers: the Firebase web SDK, from the `EXPO_PUBLIC_FIREBASE_*` settings. */
export const platformFirebasePlugin: FirebaseAnalyticsPlugin = {
  isConfigured: isFirebaseConfigured,
  async start(config) {
    const sdk = await import('./firebase_web_sdk');
    // Analytics needs cookies and IndexedDB; private windows and some browsers have neither.
    if (!(await sdk.isSupported())) throw new Error('this browser cannot run Firebase Analytics');
    const options: FirebaseOptions = { apiKey: config.apiKey, appId: config.appId };
    if (config.projectId) options.projectId = config.projectId;
    if (config.measurementId) options.measurementId = config.measurementId;
    const app = sdk.getApps()[0] ?? sdk.initializeApp(options);
    started = { analytics: sdk.getAnalytics(app), sdk };
    return { name: app.name };
  },
  client: () => client,
};
