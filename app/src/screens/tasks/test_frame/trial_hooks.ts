import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';

import { appVisibility, type AppVisibility } from '../../../utils/run_environment';
import type { InputSource, RunTiming } from '../../../utils/run_timing';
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
 * Feeds the run's timing record for as long as the test screen is up: every animation frame, and
 * whenever the app leaves or comes back into view.
 */
export function useRunTiming(timing: RunTiming, visibility: AppVisibility = appVisibility): void {
  const clock = useTrialClock();
  useEffect(() => {
    timing.attach(clock, visibility.isVisible());
    let cancelFrame = clock.nextFrame(function onFrame(timestamp) {
      timing.frame(timestamp);
      cancelFrame = clock.nextFrame(onFrame);
    });
    const unsubscribe = visibility.subscribe((visible) => timing.visibility(visible, clock.now()));
    return () => {
      cancelFrame();
      unsubscribe();
    };
  }, [clock, timing, visibility]);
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
  timing,
  trial,
}: {
  limitMs?: number;
  onOnset?: () => void;
  onTimeout: (responseTime: number) => void;
  /** The run's timing record, and the trial's position among the posted ones (none for practice). */
  timing?: RunTiming;
  trial?: number;
}): { respond: (at: number, source?: InputSource) => number | undefined } {
  const clock = useTrialClock();
  const onset = useRef<number | undefined>(undefined);
  const done = useRef(false);
  const cancelLimit = useRef<(() => void) | undefined>(undefined);
  const latestOnOnset = useLatest(onOnset);
  const latestOnTimeout = useLatest(onTimeout);

  const record = useRef(timing !== undefined && trial !== undefined ? { timing, trial } : undefined).current;

  useLayoutEffect(() => {
    record?.timing.committed(record.trial, clock.now());
    const cancelFrame = clock.nextFrame((painted) => {
      onset.current = painted;
      record?.timing.shown(record.trial, painted, clock.now());
      latestOnOnset.current?.();
      const armLimit = () => {
        cancelLimit.current = clock.after(limitMs - (clock.now() - painted), () => {
          if (done.current) return;
          // Browsers may run a timer a fraction of a millisecond early; the limit is never shortened.
          if (elapsedMs(painted, clock.now()) < limitMs) return armLimit();
          done.current = true;
          const now = clock.now();
          record?.timing.ended(record.trial, now);
          latestOnTimeout.current(elapsedMs(painted, now));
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
  }, [clock, limitMs, latestOnOnset, latestOnTimeout, record]);

  const respond = useRef((at: number, source: InputSource = 'event'): number | undefined => {
    const shownAt = onset.current;
    if (done.current || shownAt === undefined || at < shownAt) return undefined;
    done.current = true;
    cancelLimit.current?.();
    record?.timing.ended(record.trial, at, source);
    return elapsedMs(shownAt, at);
  }).current;
  return { respond };
}
