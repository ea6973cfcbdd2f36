import { Platform } from 'react-native';

import type { DashboardHealth, HealthStoreCard } from '../../bloc/dashboard/dashboard_bloc';

type HealthAccess = Omit<DashboardHealth, 'storeCard'>;

// Until a health store is installed, access is never granted, so nothing is synced.
let access: HealthAccess = {
  requestAuthorization: async () => false,
  syncHealthData: async () => undefined,
};

/** Installs the phone's health-store access for the dashboard's card. */
export function setDashboardHealthAccess(next: HealthAccess): void {
  access = next;
}

/** The health store's card by platform: HealthKit on iPhones, Health Connect on Android, none on the web. */
export function healthStoreCard(os: string = Platform.OS): HealthStoreCard | undefined {
  if (os === 'ios') return { title: 'Apple Watch', connectText: 'Tap to connect your Apple Watch' };
  if (os === 'android') return { title: 'Health Connect', connectText: 'Tap to connect Health Connect' };
  return undefined;
}

export function dashboardHealth(): DashboardHealth {
  return {
    storeCard: healthStoreCard(),
    requestAuthorization: () => access.requestAuthorization(),
    syncHealthData: (userRepo) => access.syncHealthData(userRepo),
  };
}
