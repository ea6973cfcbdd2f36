import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { getAnalytics, isSupported, logEvent, setUserId, type Analytics } from 'firebase/analytics';

import { isFirebaseConfigured } from '../utils/config';
import type { AnalyticsClient, FirebaseAnalyticsPlugin } from './analytics_types';

let analytics: Analytics | undefined;

function sendTo(call: (analytics: Analytics) => void): Promise<void> {
  if (analytics) call(analytics);
  return Promise.resolve();
}

const client: AnalyticsClient = {
  logEvent: (name, parameters) => sendTo((a) => logEvent(a, name, parameters)),
  setCurrentScreen: (screenName) =>
    sendTo((a) => logEvent(a, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName })),
  setUserId: (id) => sendTo((a) => setUserId(a, id)),
};

/** Browsers: the Firebase web SDK, from the `EXPO_PUBLIC_FIREBASE_*` settings. */
export const platformFirebasePlugin: FirebaseAnalyticsPlugin = {
  isConfigured: isFirebaseConfigured,
  async start(config) {
    // Analytics needs cookies and IndexedDB; private windows and some browsers have neither.
    if (!(await isSupported())) throw new Error('this browser cannot run Firebase Analytics');
    const options: FirebaseOptions = { apiKey: config.apiKey, appId: config.appId };
    if (config.projectId) options.projectId = config.projectId;
    if (config.measurementId) options.measurementId = config.measurementId;
    const app = getApps()[0] ?? initializeApp(options);
    analytics = getAnalytics(app);
    return { name: app.name };
  },
  client: () => client,
};
