import Constants from 'expo-constants';

import type { AppVisibility, RunDevice } from './run_environment';

export type { AppVisibility, RunDevice } from './run_environment';

const doc = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);

export const appVisibility: AppVisibility = {
  isVisible: () => doc()?.visibilityState !== 'hidden',
  subscribe(onChange) {
    const page = doc();
    if (!page) return () => undefined;
    const listener = () => onChange(page.visibilityState !== 'hidden');
    page.addEventListener('visibilitychange', listener);
    return () => page.removeEventListener('visibilitychange', listener);
  },
};

/** A browser names itself only by its user agent. */
export function runDevice(): RunDevice {
  return {
    device: typeof navigator === 'undefined' ? 'unknown' : navigator.userAgent,
    os: 'web',
    appVersion: Constants.expoConfig?.version ?? 'unknown',
  };
}
