import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

// The schedule is one occurrence of a plan, so a new local day (and the app coming back after one)
// may bring new cards: the tasks tab reads it again then, besides when the runner returns.

const localDay = (at: Date) => `${at.getFullYear()}-${at.getMonth()}-${at.getDate()}`;

/** Milliseconds from `at` to the next local midnight (and a moment past it). */
export function untilNextLocalDay(at: Date): number {
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 0, 0, 1);
  return Math.max(1000, next.getTime() - at.getTime());
}

/** Calls `onRefresh` when the app comes back to the foreground and when the local day changes. */
export function useScheduleRefresh(onRefresh: () => void, now: () => Date = () => new Date()): void {
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const clock = useRef(now);
  clock.current = now;
  useEffect(() => {
    let day = localDay(clock.current());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(onNewDay, untilNextLocalDay(clock.current()));
    };
    // Timers may fire late or early (a phone asleep, a clock set by hand): the day is read again.
    function onNewDay() {
      const today = localDay(clock.current());
      if (today !== day) {
        day = today;
        latest.current();
      }
      arm();
    }
    arm();
    let previous = AppState.currentState;
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') {
        day = localDay(clock.current());
        latest.current();
        arm();
      }
      previous = next;
    });
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      appState.remove();
    };
  }, []);
}
