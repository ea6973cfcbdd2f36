// The app's settings. Expo inlines EXPO_PUBLIC_* variables at build time, and only when they are
// read by their full name, so each is spelt out here. The defaults serve the demo.
import { Platform } from 'react-native';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** The programme server's privacy page: beside the web page that loaded the app, else beside the API server. */
function defaultPrivacyPolicyUrl(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (Platform.OS === 'web' && origin && origin !== 'null') return `${origin}/privacy`;
  const server = /^https?:\/\/[^/?#]+/i.exec(process.env.EXPO_PUBLIC_API_BASE_URL ?? '')?.[0];
  return `${server ?? 'http://127.0.0.1:8080'}/privacy`;
}

export const AppConfig = {
  /** The push service's application identifier (a UUID); empty: push is off. */
  oneSignalAppId: setting(process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID, ''),
  /** Shown in the wearable cards. */
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@programme.example.org'),
  /** Opened by the settings tab's "Privacy Policy" link. */
  privacyPolicyUrl: setting(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, defaultPrivacyPolicyUrl()),
  /** The web's analytics project: the console serves unless an API key and app id are set. Phones take theirs from the Google services files. */
  firebase: {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
    measurementId: setting(process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID, ''),
  },
} as const;

export const isFirebaseConfigured = (): boolean => AppConfig.firebase.apiKey !== '' && AppConfig.firebase.appId !== '';
