import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { AppConfig } from './config';
import { platformPushService } from './push_service';

/** Whether reminders can come to this device as notifications, and if not, why. */
export type PushOnDevice = 'available' | 'browser' | 'not-configured';

/** The identifier this phone registers its push subscription under, and names again at logout. */
export async function pushDeviceId(): Promise<string> {
  if (Platform.OS === 'android') return Application.getAndroidId();
  return (await Application.getIosIdForVendorAsync()) ?? '';
}

/**
 * Whether the phone lets the app show notifications; undefined where that cannot be told (no push
 * service, or the question failed), so nothing is claimed either way.
 */
export async function notificationsAllowed(service = platformPushService): Promise<boolean | undefined> {
  if (!service) return undefined;
  try {
    return await service.notificationsAllowed();
  } catch {
    return undefined;
  }
}

/** A phone gets notifications when the build has the push service's application id. */
export function pushOnThisDevice(appId: string = AppConfig.oneSignalAppId): PushOnDevice {
  return appId === '' ? 'not-configured' : 'available';
}
