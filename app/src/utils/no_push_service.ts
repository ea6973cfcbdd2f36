import type { PushService } from './push_service';

/** A service that is never subscribed: serves where no push service is available or configured. */
export const noPushService: PushService = {
  setLogLevels: () => undefined,
  initialize: () => undefined,
  promptForPermission: async () => undefined,
  getSubscriptionState: async () => ({ isSubscribed: false }),
  addSubscriptionObserver: () => undefined,
  setForegroundDisplayNotification: () => undefined,
  setNotificationReceivedHandler: () => undefined,
  setNotificationOpenedHandler: () => undefined,
  notificationsAllowed: async () => false,
};
