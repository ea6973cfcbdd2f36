import type { RunDevice } from '../data_models/timing_quality';

/** Whether the app is in view: in the foreground on a phone, a visible page on the web. */
export interface AppVisibility {
  isVisible(): boolean;
  /** Calls `onChange` whenever it changes; returns the unsubscribe. */
  subscribe(onChange: (visible: boolean) => void): () => void;
}

export type { RunDevice };

// Phones use AppState (run_environment.native.ts), browsers the page's visibility
// (run_environment.web.ts); any other platform is taken as always in view.
export const appVisibility: AppVisibility = { isVisible: () => true, subscribe: () => () => undefined };

export function runDevice(): RunDevice {
  return { device: 'unknown', os: 'unknown', appVersion: 'unknown' };
}
