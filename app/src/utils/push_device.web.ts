import type { PushOnDevice } from './push_device';

export type { PushOnDevice } from './push_device';

/**
 * A browser registers no push subscription and has no device identifier; it names itself by
 * this label, which no phone registers under, so its logout drops none of the participant's
 * phones (no id at all would drop every one of them).
 */
export const WEB_DEVICE_ID = 'web';

export async function pushDeviceId(): Promise<string> {
  return WEB_DEVICE_ID;
}

export function pushOnThisDevice(): PushOnDevice {
  return 'browser';
}
