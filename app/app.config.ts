import type { ExpoConfig } from 'expo/config';

// Settings reach the code through EXPO_PUBLIC_* variables; the defaults serve the demo.
const config: ExpoConfig = {
  name: 'Participant',
  slug: 'participant',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  ios: { bundleIdentifier: 'org.programme.participant' },
  android: { package: 'org.programme.participant' },
};

export default config;
