import { unavailableHealthChannel, type HealthChannel } from './health_channel';

// iPhones read HealthKit (platform_health_channel.ios.ts), Android phones Health Connect
// (platform_health_channel.android.ts); browsers and anything else have no health store.
export function platformHealthChannel(): HealthChannel {
  return unavailableHealthChannel;
}
