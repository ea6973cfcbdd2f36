/** The push service's subscription part, as `PushNotification` reads it. */
export interface PushSubscriptionState {
  isSubscribed: boolean;
  /** The service's identifier of this installation. */
  playerId?: string;
  pushToken?: string;
}

/** The calls `PushNotification` makes on the push service, one per step. */
export interface PushService {
  /** Console logging at the most detailed level; no on-screen messages. */
  setLogLevels(): void;
  /** On iOS: no automatic permission prompt and no in-app launch URLs. */
  initialize(appId: string): void;
  /** iOS only: shows the system prompt and resolves when it closes. */
  promptForPermission(): Promise<void>;
  getSubscriptionState(): Promise<PushSubscriptionState>;
  addSubscriptionObserver(onChange: () => void): void;
  setForegroundDisplayNotification(): void;
  setNotificationReceivedHandler(handler: () => void): void;
  /** Called when the participant taps a notification, also one that started the app. */
  setNotificationOpenedHandler(handler: () => void): void;
  /** Whether the phone lets this app show notifications: the participant may have refused, or turned them off since. */
  notificationsAllowed(): Promise<boolean>;
}

// Phones use the OneSignal service (push_service.native.ts), browsers push_service.web.ts; any other
// platform has no push service and registers nothing.
export const platformPushService: PushService | undefined = undefined;
