import { Platform } from 'react-native';

import type { DashboardHealth, HealthStoreCard } from '../../bloc/dashboard/dashboard_bloc';
import { HealthSync } from '../../bloc/health_sync/health_sync';
import type { DashboardRepo } from '../../repository/dashboard_repo';
import type { UserRepo } from '../../repository/user_repo';

/** The health store's card by platform: HealthKit on iPhones, Health Connect on Android, none on the web. */
export function healthStoreCard(os: string = Platform.OS): HealthStoreCard | undefined {
  if (os === 'ios') return { title: 'Apple Watch', connectText: 'Tap to connect your Apple Watch' };
  if (os === 'android') return { title: 'Health Connect', connectText: 'Tap to connect Health Connect' };
  return undefined;
}

/** The dashboard's card over the phone's health sync; a phone without a store shows no card. */
export function dashboardHealth(userRepo: UserRepo, dashboardRepo: DashboardRepo, sync: HealthSync = new HealthSync(userRepo)): DashboardHealth {
  return {
    storeCard: sync.isAvailable ? healthStoreCard() : undefined,
    requestAuthorization: () => sync.requestAccess(),
    syncHealthData: () => sync.dashboardSync(dashboardRepo),
  };
}
