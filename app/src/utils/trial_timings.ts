/** Every duration of a timed test's trial, in milliseconds. */

/** A stimulus waits this long for an answer before the trial is recorded as skipped. */
export const STIMULUS_LIMIT_MS = 2000;
export const FEEDBACK_MS = 250;
/** The count-down before each block shows 3, 2, 1, one value a second. */
export const COUNT_DOWN_FROM = 3;
export const COUNT_DOWN_TICK_MS = 1000;
/** Fixation pauses; most tests draw among the first three, the switch test among all four. */
export const FIXATION_MS = [400, 600, 800, 1000] as const;
export const USUAL_FIXATION_MS = FIXATION_MS.slice(0, 3);
/** The switch test's cue word. */
export const CUE_MS = [300, 400] as const;

/**
 * What follows a pause is first drawn in the frame after its commit. A timer due exactly on a frame
 * commits just too late for it and the pause is drawn a frame long, so pauses end this much early:
 * the next view is then committed in time for the due frame. Less than one frame at 120 Hz, so it
 * never makes a pause a frame short.
 */
export const PAINT_LEAD_MS = 6;

/** One of `choices`, drawn uniformly. */
export function drawDuration(choices: readonly number[], random: () => number = Math.random): number {
  return choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))] ?? choices[0] ?? 0;
}
