// A stand-in for react-native-onesignal under jest: records calls and lets a test fire events.
type Listener = (event: unknown) => void;

const listeners = { subscription: new Set<Listener>(), foregroundWillDisplay: new Set<Listener>(), click: new Set<Listener>() };

export const LogLevel = { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 };

export const OneSignal = {
  initialize: jest.fn(),
  Debug: { setLogLevel: jest.fn(), setAlertLevel: jest.fn() },
  Notifications: {
    requestPermission: jest.fn(async () => true),
    getPermissionAsync: jest.fn(async () => true),
    addEventListener: jest.fn((event: 'foregroundWillDisplay' | 'click', l: Listener) => void listeners[event].add(l)),
    removeEventListener: jest.fn((event: 'foregroundWillDisplay' | 'click', l: Listener) => void listeners[event].delete(l)),
  },
  User: {
    pushSubscription: {
      getOptedInAsync: jest.fn(async () => false),
      getIdAsync: jest.fn(async (): Promise<string | null> => null),
      getTokenAsync: jest.fn(async (): Promise<string | null> => null),
      addEventListener: jest.fn((_event: 'change', l: Listener) => void listeners.subscription.add(l)),
      removeEventListener: jest.fn((_event: 'change', l: Listener) => void listeners.subscription.delete(l)),
    },
  },
};

/** Test helpers: fire an event at every listener the app installed, and count them. */
export const mockOneSignal = {
  fire(kind: keyof typeof listeners, event: unknown = {}): void {
    listeners[kind].forEach((l) => l(event));
  },
  listenerCount: (kind: keyof typeof listeners) => listeners[kind].size,
  reset(): void {
    listeners.subscription.clear();
    listeners.foregroundWillDisplay.clear();
    listeners.click.clear();
  },
};
