import type { FirebaseAnalyticsPlugin } from './analytics_types';

// Platforms with neither the web SDK nor the native one: analytics stay on the console.
export const platformFirebasePlugin: FirebaseAnalyticsPlugin | undefined = undefined;
