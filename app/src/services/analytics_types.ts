import type { AppConfig } from '../utils/config';

/** What the app asks of an analytics service. */
export interface AnalyticsClient {
  logEvent(name: string, parameters: Record<string, string>): Promise<void>;
  setCurrentScreen(screenName: string): Promise<void>;
  setUserId(id: string): Promise<void>;
}

/** The started back end, as `FirebaseService` keeps it. */
export interface AnalyticsApp {
  name: string;
}

/**
 * A Firebase back end: `start` initialises the Firebase app and `client` gives an `AnalyticsClient`
 * over it. `isConfigured` says whether this platform has a project set up; without it the
 * `EXPO_PUBLIC_FIREBASE_*` settings decide.
 */
export interface FirebaseAnalyticsPlugin {
  isConfigured?(): boolean;
  start(config: typeof AppConfig.firebase): Promise<AnalyticsApp>;
  client(): AnalyticsClient;
}
