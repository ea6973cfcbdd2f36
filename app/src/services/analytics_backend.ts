import { AppConfig, isFirebaseConfigured } from '../utils/config';
import type { AnalyticsApp, AnalyticsClient, FirebaseAnalyticsPlugin } from './analytics_types';
import { platformFirebasePlugin } from './firebase_analytics';

export type { AnalyticsApp, AnalyticsClient, FirebaseAnalyticsPlugin } from './analytics_types';

// The platform's Firebase back end (web SDK in browsers, React Native Firebase on phones); tests
// install their own.
let firebasePlugin: FirebaseAnalyticsPlugin | undefined = platformFirebasePlugin;

export function installFirebaseAnalytics(plugin: FirebaseAnalyticsPlugin): void {
  firebasePlugin = plugin;
}

/** Prints each call; serves where no analytics project is configured. */
export class ConsoleAnalyticsClient implements AnalyticsClient {
  async logEvent(name: string, parameters: Record<string, string>): Promise<void> {
    console.log(`analytics event ${name} ${Object.entries(parameters).map(([k, v]) => `${k}=${v}`).join(' ')}`);
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    console.log(`analytics screen ${screenName}`);
  }

  async setUserId(id: string): Promise<void> {
    console.log(`analytics user ${id}`);
  }
}

/** Starts the configured back end; throws when it is configured but cannot start. */
export async function startAnalyticsApp(): Promise<AnalyticsApp | undefined> {
  const configured = firebasePlugin?.isConfigured ? firebasePlugin.isConfigured() : isFirebaseConfigured();
  if (!configured) return undefined;
  if (!firebasePlugin) throw new Error('no Firebase analytics back end is installed');
  return firebasePlugin.start(AppConfig.firebase);
}

/** The analytics client: Firebase once started, else the console. */
export function createAnalyticsClient(started: boolean): AnalyticsClient {
  return started && firebasePlugin ? firebasePlugin.client() : new ConsoleAnalyticsClient();
}
