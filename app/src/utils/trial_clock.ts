/**
 * The one clock of the timed tests. Onsets, response times, limits, fixations and feedback all go
 * through it, on the monotonic `performance.now()` time base, so that the fake timers of the unit
 * tests drive the same code the benchmarks measure. (The run's start and end, sent to the server,
 * are wall-clock times that the logic components take themselves.)
 */
export interface TrialClock {
  /** Monotonic milliseconds (fractional), the time base of input events and animation frames. */
  now(): number;
  /** One-shot timer; returns its cancel. */
  after(ms: number, fire: () => void): () => void;
  /** Periodic timer; returns its cancel. */
  every(ms: number, fire: () => void): () => void;
  /** Runs `fire` in the next animation frame with the frame's timestamp; returns its cancel. */
  nextFrame(fire: (timestamp: number) => void): () => void;
}

const monotonic = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();

/** The real clock. Globals are read at each call so that installed fake timers take effect. */
export const systemClock: TrialClock = {
  now: monotonic,
  after(ms, fire) {
    const handle = setTimeout(fire, Math.max(0, ms));
    return () => clearTimeout(handle);
  },
  every(ms, fire) {
    const handle = setInterval(fire, ms);
    return () => clearInterval(handle);
  },
  nextFrame(fire) {
    if (typeof requestAnimationFrame !== 'function') {
      const handle = setTimeout(() => fire(monotonic()), 0);
      return () => clearTimeout(handle);
    }
    const handle = requestAnimationFrame((timestamp) => fire(plausible(timestamp, monotonic())));
    return () => cancelAnimationFrame(handle);
  },
};

/**
 * A timestamp handed over by the platform, if it lies on our time base (within the last minute and
 * not in the future); otherwise `fallback`. Guards against a platform whose event clock differs.
 */
export function plausible(timestamp: unknown, fallback: number): number {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return fallback;
  if (timestamp > fallback + 1 || timestamp < fallback - 60_000) return fallback;
  return timestamp;
}

/**
 * When an input happened: the event's own timestamp (`nativeEvent.timestamp`), else now; and
 * which of the two it is.
 */
export function eventTime(event: unknown, clock: TrialClock): { at: number; source: 'event' | 'handler' } {
  const native = (event as { nativeEvent?: { timestamp?: unknown } } | undefined)?.nativeEvent;
  const now = clock.now();
  const at = plausible(native?.timestamp, now);
  return { at, source: at === native?.timestamp ? 'event' : 'handler' };
}

/** Whole milliseconds from `onset` to `at`: the microsecond difference with the remainder dropped. */
export function elapsedMs(onset: number, at: number): number {
  const micros = Math.trunc(at * 1000) - Math.trunc(onset * 1000);
  return Math.max(0, Math.trunc(micros / 1000));
}
