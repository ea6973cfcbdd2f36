// The parts of the Firebase web SDK that analytics uses, in one module so that they load as one piece.
export { getApps, initializeApp } from 'firebase/app';
export { getAnalytics, isSupported, logEvent, setUserId } from 'firebase/analytics';
