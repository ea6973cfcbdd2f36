import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';

import { elapsedMs, systemClock, type TestClock } from '../../../utils/test_clock';

/** The clock the test views run on; tests and benchmarks provide their own. */
export const TestClockContext = createContext<TestClock>(systemClock);

export function useTestClock(): TestClock {
  return useContext(TestClockContext);
}

export const STIMULUS_LIMIT_MS = 2000;
export const FEEDBACK_MS = 250;
export const COUNT_DOWN_TICK_MS = 1000;
/** Fixation pauses; most tests draw among the first three. */
export const FIXATION_MS = [400, 600, 800, 1000] as const;
export const USUAL_FIXATION_MS = FIXATION_MS.slice(0, 3);

export function drawDuration(choices: readonly number[], random: () => number = Math.random): number {
  return choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))] ?? choices[0] ?? 0;
}

/** Keeps the latest value of a callback without restarting the effects that use it. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * What follows a pause is first drawn in the frame after its commit. A timer due exactly on a frame
 * commits just too late for it and the pause is drawn a frame long, so pauses end this much early:
 * the next view is then committed in time for the due frame. Less than one frame at 120 Hz, so it
 * never makes a pause a frame short.
 */
export const PAINT_LEAD_MS = 6;

/**
 * Fires `fire` once, `ms` after the view was first painted (the animation frame after its commit),
 * so that pauses run from what the participant saw. Cancelled when the view goes.
 */
export function useAfterPaint(ms: number, fire: () => void): void {
  const clock = useTestClock();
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
  const clock = useTestClock();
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
  const clock = useTestClock();
  const onset = useRef<number | undefined>(undefined);
  const done = useRef(false);
  const cancelLimit = useRef<(() => void) | undefined>(undefined);
  const latestOnOnset = useLatest(onOnset);
  const latestOnTimeout = useLatest(onTimeout);

  useLayoutEffect(() => {
    const cancelFrame = clock.nextFrame((painted) => {
      onset.current = painted;
      latestOnOnset.current?.();
      cancelLimit.current = clock.after(limitMs - (clock.now() - painted), () => {
        if (done.current) return;
        done.current = true;
        latestOnTimeout.current(elapsedMs(painted, clock.now()));
      });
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
