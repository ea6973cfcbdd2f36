import { startAnalyticsApp, type AnalyticsApp } from './analytics_backend';

/** Starts the analytics back end once per process. */
export class FirebaseService {
  static _app: AnalyticsApp | undefined;

  /** Never fails: a back end that cannot start leaves analytics on the console. */
  async initializeFirebase(): Promise<void> {
    if (FirebaseService._app) return;
    try {
      const app = await startAnalyticsApp();
      if (!app) {
        console.log('analytics not configured: events go to the console');
        return;
      }
      FirebaseService._app = app;
      console.log('firebase initialized..');
    } catch {
      console.log('failed to initialized firebase..');
    }
  }
}
