import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';

import { elapsedMs, systemClock, type TrialClock } from '../../../utils/trial_clock';
import { PAINT_LEAD_MS, STIMULUS_LIMIT_MS } from '../../../utils/trial_timings';

/** The clock the test views run on; tests and benchmarks provide their own. */
export const TrialClockContext = createContext<TrialClock>(systemClock);

export function useTrialClock(): TrialClock {
  return useContext(TrialClockContext);
}

/** Keeps the latest value of a callback without restarting the effects that use it. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * Fires `fire` once, `ms` after the view was first painted (the animation frame after its commit),
 * so that pauses run from what the participant saw. Cancelled when the view goes.
 */
export function useAfterPaint(ms: number, fire: () => void): void {
  const clock = useTrialClock();
  const latest = useLatest(fire);
  useLayoutEffect(() => {
    let cancelTimer: (() => void) | undefined;
    const lead = ms > PAINT_LEAD_MS ? PAINT_LEAD_MS : 0;
    const cancelFrame = clock.nextFrame((painted) => {
      cancelTimer = clock.after(ms - lead - (clock.now() - painted), () => latest.current());
    });
    return () => {
      cancelFrame();
      cancelTimer?.();
    };
  }, [clock, ms, latest]);
}

/** A periodic timer for as long as the view is shown. */
export function useEvery(ms: number, fire: () => void, active = true): void {
  const clock = useTrialClock();
  const latest = useLatest(fire);
  useEffect(() => (active ? clock.every(ms, () => latest.current()) : undefined), [clock, ms, active, latest]);
}

/**
 * Times one stimulus. The onset is the timestamp of the first animation frame after the view was
 * committed; `onOnset` runs then, and the limit runs from it. `respond(at)` ends the trial with a
 * response at the monotonic time `at` (an input event's own timestamp) and gives its whole
 * milliseconds, or undefined when the trial has already ended or the input came before the
 * stimulus was on screen. The limit ends it with `onTimeout`.
 */
export function useStimulusTiming({
  limitMs = STIMULUS_LIMIT_MS,
  onOnset,
  onTimeout,
}: {
  limitMs?: number;
  onOnset?: () => void;
  onTimeout: (responseTime: number) => void;
}): { respond: (at: number) => number | undefined } {
  const clock = useTrialClock();
  const onset = useRef<number | undefined>(undefined);
  const done = useRef(false);
  const cancelLimit = useRef<(() => void) | undefined>(undefined);
  const latestOnOnset = useLatest(onOnset);
  const latestOnTimeout = useLatest(onTimeout);

  useLayoutEffect(() => {
    const cancelFrame = clock.nextFrame((painted) => {
      onset.current = painted;
      latestOnOnset.current?.();
      const armLimit = () => {
        cancelLimit.current = clock.after(limitMs - (clock.now() - painted), () => {
          if (done.current) return;
          // Browsers may run a timer a fraction of a millisecond early; the limit is never shortened.
          if (elapsedMs(painted, clock.now()) < limitMs) return armLimit();
          done.current = true;
          latestOnTimeout.current(elapsedMs(painted, clock.now()));
        });
      };
      armLimit();
    });
    return () => {
      // Gone before its end (back action, unmount): nothing more may reach the logic component.
      done.current = true;
      cancelFrame();
      cancelLimit.current?.();
    };
  }, [clock, limitMs, latestOnOnset, latestOnTimeout]);

  const respond = useRef((at: number): number | undefined => {
    const shownAt = onset.current;
    if (done.current || shownAt === undefined || at < shownAt) return undefined;
    done.current = true;
    cancelLimit.current?.();
    return elapsedMs(shownAt, at);
  }).current;
  return { respond };
}
