import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { AppState } from 'react-native';

import type { AppVisibility, RunDevice } from './run_environment';

export type { AppVisibility, RunDevice } from './run_environment';

// iOS also reports 'inactive' (the app switcher, a call, the control centre): the test is out of
// view then too. A state not known yet (before the first change) counts as in view.
const inView = (state: string | null | undefined) => state !== 'background' && state !== 'inactive';

export const appVisibility: AppVisibility = {
  isVisible: () => inView(AppState.currentState),
  subscribe(onChange) {
    const subscription = AppState.addEventListener('change', (state) => onChange(inView(state)));
    return () => subscription.remove();
  },
};

export function runDevice(): RunDevice {
  const version = Application.nativeApplicationVersion ?? 'unknown';
  const build = Application.nativeBuildVersion;
  return {
    device: [Device.manufacturer, Device.modelName].filter(Boolean).join(' ') || 'unknown',
    os: [Device.osName, Device.osVersion].filter(Boolean).join(' ') || 'unknown',
    appVersion: build ? `${version} (${build})` : version,
  };
}
