import { AppConfig, isFirebaseConfigured } from '../utils/config';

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
 * A Firebase back end plugs in here: `start` initialises the Firebase app from `AppConfig.firebase`
 * and `client` gives an `AnalyticsClient` over it (`logEvent`, `logScreenView`, `setUserId`).
 * None is installed in this build, so a configured project fails to start and the console back end
 * serves instead.
 */
export interface FirebaseAnalyticsPlugin {
  start(config: typeof AppConfig.firebase): Promise<AnalyticsApp>;
  client(): AnalyticsClient;
}

let firebasePlugin: FirebaseAnalyticsPlugin | undefined;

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
  if (!isFirebaseConfigured()) return undefined;
  if (!firebasePlugin) throw new Error('no Firebase analytics back end is installed');
  return firebasePlugin.start(AppConfig.firebase);
}

/** The analytics client: Firebase once started, else the console. */
export function createAnalyticsClient(started: boolean): AnalyticsClient {
  return started && firebasePlugin ? firebasePlugin.client() : new ConsoleAnalyticsClient();
}
