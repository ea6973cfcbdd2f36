import type { AppVisibility } from '../src/utils/run_environment';

/** The app's visibility as a test sets it: `hide()` and `show()` tell every subscriber. */
export function fakeVisibility(visible = true) {
  let current = visible;
  const listeners = new Set<(visible: boolean) => void>();
  const visibility: AppVisibility = {
    isVisible: () => current,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  const set = (next: boolean) => {
    current = next;
    listeners.forEach((l) => l(next));
  };
  return { visibility, hide: () => set(false), show: () => set(true), listeners };
}
