import type { NotificationClickEvent, NotificationWillDisplayEvent, PushSubscriptionChangedState } from 'react-native-onesignal';

import type { PushService } from './push_service';

export type { PushService, PushSubscriptionState } from './push_service';

type OneSignalModule = typeof import('react-native-onesignal');

// Loaded on first use: the module looks up its native side as soon as it is imported, and a phone
// without a configured application id never needs it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadOneSignal = (): OneSignalModule => require('react-native-onesignal');

/** The push service over the OneSignal SDK (react-native-onesignal 5). */
export function oneSignalPushService(load: () => OneSignalModule = loadOneSignal): PushService {
  let sdk: OneSignalModule | undefined;
  const sdkModule = () => (sdk ??= load());
  const oneSignal = () => sdkModule().OneSignal;

  // Each login installs its listeners again; the previous login's are replaced, not stacked, so one
  // subscription change sends one registration.
  let onSubscription: ((event: PushSubscriptionChangedState) => void) | undefined;
  let onDisplay: ((event: NotificationWillDisplayEvent) => void) | undefined;
  let onReceived: ((event: NotificationWillDisplayEvent) => void) | undefined;
  let onClick: ((event: NotificationClickEvent) => void) | undefined;
  const replaceNotificationListener = (
    previous: ((event: NotificationWillDisplayEvent) => void) | undefined,
    next: (event: NotificationWillDisplayEvent) => void,
  ) => {
    const notifications = oneSignal().Notifications;
    if (previous) notifications.removeEventListener('foregroundWillDisplay', previous);
    notifications.addEventListener('foregroundWillDisplay', next);
    return next;
  };

  return {
    setLogLevels() {
      const { OneSignal, LogLevel } = sdkModule();
      OneSignal.Debug.setLogLevel(LogLevel.Verbose);
      OneSignal.Debug.setAlertLevel(LogLevel.None);
    },
    // The SDK never prompts by itself at start; launch URLs stay out of the app through the
    // OneSignal_suppress_launch_urls entry that app.config.ts writes into Info.plist.
    initialize(appId) {
      oneSignal().initialize(appId);
    },
    async promptForPermission() {
      await oneSignal().Notifications.requestPermission(false);
    },
    async getSubscriptionState() {
      const subscription = oneSignal().User.pushSubscription;
      const [optedIn, id, token] = await Promise.all([
        subscription.getOptedInAsync(),
        subscription.getIdAsync(),
        subscription.getTokenAsync(),
      ]);
      // Opted in alone is not enough: the server can only reach a phone that has both identifiers.
      return { isSubscribed: optedIn && !!id && !!token, playerId: id ?? undefined, pushToken: token ?? undefined };
    },
    addSubscriptionObserver(onChange) {
      const subscription = oneSignal().User.pushSubscription;
      if (onSubscription) subscription.removeEventListener('change', onSubscription);
      onSubscription = () => onChange();
      subscription.addEventListener('change', onSubscription);
    },
    setForegroundDisplayNotification() {
      onDisplay = replaceNotificationListener(onDisplay, (event) => event.getNotification().display());
    },
    setNotificationReceivedHandler(handler) {
      onReceived = replaceNotificationListener(onReceived, () => handler());
    },
    // The SDK keeps a tap that started the app until a click listener is added.
    setNotificationOpenedHandler(handler) {
      const notifications = oneSignal().Notifications;
      if (onClick) notifications.removeEventListener('click', onClick);
      onClick = () => handler();
      notifications.addEventListener('click', onClick);
    },
    notificationsAllowed() {
      return oneSignal().Notifications.getPermissionAsync();
    },
  };
}

export const platformPushService: PushService | undefined = oneSignalPushService();
