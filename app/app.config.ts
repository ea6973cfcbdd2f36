import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

// Settings reach the code through EXPO_PUBLIC_* variables; the defaults serve the demo.
// Native SDKs join the build only when they are configured, so a plain build needs no accounts.

/** A Google services file named by its setting, else found at its usual place; absent otherwise. */
function googleServicesFile(setting: string | undefined, fallback: string): string | undefined {
  const file = setting?.trim() || fallback;
  return fs.existsSync(path.resolve(__dirname, file)) ? file : undefined;
}

const androidGoogleServices = googleServicesFile(process.env.GOOGLE_SERVICES_JSON, './google-services.json');
const iosGoogleServices = googleServicesFile(process.env.GOOGLE_SERVICES_PLIST, './GoogleService-Info.plist');
const firebaseNative = androidGoogleServices !== undefined || iosGoogleServices !== undefined;

const oneSignalAppId = process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID?.trim() ?? '';
const oneSignalMode = process.env.ONESIGNAL_MODE === 'production' ? 'production' : 'development';

// The health stores are read, never written.
const healthPlugins: ExpoConfig['plugins'] = [
  [
    '@kingstinct/react-native-healthkit',
    {
      NSHealthShareUsageDescription:
        'Your steps, sleep, heart rate, energy and exercise are shared with your research programme.',
      NSHealthUpdateUsageDescription: false,
      background: false,
    },
  ],
  // Shows the programme's explanation where Health Connect asks why the app reads health data.
  'react-native-health-connect',
  // Health Connect needs Android 8.0 or later.
  ['expo-build-properties', { android: { minSdkVersion: 26 } }],
];

/** Health Connect read permissions, one per record the app reads. */
const healthConnectPermissions = [
  'READ_ACTIVE_CALORIES_BURNED',
  'READ_BLOOD_GLUCOSE',
  'READ_BLOOD_PRESSURE',
  'READ_BODY_FAT',
  'READ_BODY_TEMPERATURE',
  'READ_DISTANCE',
  'READ_EXERCISE',
  'READ_FLOORS_CLIMBED',
  'READ_HEART_RATE',
  'READ_HEIGHT',
  'READ_HYDRATION',
  'READ_MINDFULNESS',
  'READ_OXYGEN_SATURATION',
  'READ_RESTING_HEART_RATE',
  'READ_SLEEP',
  'READ_STEPS',
  'READ_WEIGHT',
].map((name) => `android.permission.health.${name}`);

const plugins: ExpoConfig['plugins'] = [...healthPlugins];
if (firebaseNative) plugins.push('@react-native-firebase/app');
if (oneSignalAppId !== '') plugins.push(['onesignal-expo-plugin', { mode: oneSignalMode }]);

const config: ExpoConfig = {
  name: 'Participant',
  slug: 'participant',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
  ios: {
    bundleIdentifier: 'org.programme.participant',
    ...(iosGoogleServices ? { googleServicesFile: iosGoogleServices } : {}),
    // A tapped notification opens the app; its launch URL is not opened inside it.
    ...(oneSignalAppId !== '' ? { infoPlist: { OneSignal_suppress_launch_urls: true } } : {}),
  },
  android: {
    package: 'org.programme.participant',
    permissions: healthConnectPermissions,
    ...(androidGoogleServices ? { googleServicesFile: androidGoogleServices } : {}),
  },
  plugins,
};

export default config;
