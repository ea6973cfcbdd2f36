import type { AnalyticsClient, FirebaseAnalyticsPlugin } from './analytics_types';

type FirebaseAppModule = typeof import('@react-native-firebase/app');
type FirebaseAnalyticsModule = typeof import('@react-native-firebase/analytics');

// Loaded on first use, so a build without the native Firebase modules (Expo Go) still starts.
/* eslint-disable @typescript-eslint/no-require-imports */
const firebaseApp = (): FirebaseAppModule => require('@react-native-firebase/app');
const firebaseAnalytics = (): FirebaseAnalyticsModule => require('@react-native-firebase/analytics');
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Phones: React Native Firebase. The native app is set up at build time from the project's
 * google-services.json / GoogleService-Info.plist, so it counts as configured when it exists.
 */
export const platformFirebasePlugin: FirebaseAnalyticsPlugin = {
  isConfigured() {
    try {
      return firebaseApp().getApps().length > 0;
    } catch {
      return false;
    }
  },
  async start() {
    return { name: firebaseApp().getApp().name };
  },
  client(): AnalyticsClient {
    const sdk = firebaseAnalytics();
    const analytics = sdk.getAnalytics();
    return {
      logEvent: async (name, parameters) => sdk.logEvent(analytics, name, parameters),
      setCurrentScreen: (screenName) => sdk.logScreenView(analytics, { screen_name: screenName, screen_class: screenName }),
      setUserId: (id) => sdk.setUserId(analytics, id),
    };
  },
};
