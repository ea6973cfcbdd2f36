import type { TrialClock } from '../src/utils/trial_clock';

/**
 * A clock the test moves by hand: frames and timers fire only when `advance` passes them. Timers
 * of a millisecond or more fire `early` ms before they are due, as browsers' timers sometimes do.
 */
export function manualClock({ early = 0 } = {}) {
  let now = 1000;
  let queue: { at: number; fire: () => void; id: number }[] = [];
  let frames: ((t: number) => void)[] = [];
  let nextId = 0;
  const clock: TrialClock = {
    now: () => now,
    after(ms, fire) {
      const id = nextId++;
      queue.push({ at: now + (ms >= 1 ? ms - early : ms), fire, id });
      return () => (queue = queue.filter((t) => t.id !== id));
    },
    every: () => () => undefined,
    nextFrame(fire) {
      frames.push(fire);
      return () => (frames = frames.filter((f) => f !== fire));
    },
  };
  return {
    clock,
    frame(at: number) {
      now = at;
      const due = frames;
      frames = [];
      due.forEach((f) => f(at));
    },
    advance(to: number) {
      for (;;) {
        const next = queue.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        queue = queue.filter((t) => t !== next);
        now = next.at;
        next.fire();
      }
      now = to;
    },
  };
}
