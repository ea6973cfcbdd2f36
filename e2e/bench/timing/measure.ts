import type { Truth } from './harness.ts';
import type { PlannedTrial } from './drive.ts';
import type { QualityFigures } from './quality.ts';
import { nearest, summarise, type Summary } from './stats.ts';

export type SystemFigures = {
  system: string;
  trials: number;
  /** recorded response time minus true response time (pointerdown timeStamp minus onset frame). */
  responseError: Summary | null;
  /** drawn duration of a timed-out stimulus minus 2000. */
  timeoutDrawnError: Summary | null;
  /** recorded time-out value minus the drawn duration (only where the system records one). */
  timeoutRecordedError: Summary | null;
  /** drawn fixation minus the nearest intended value (400, 600, 800; the switch test also 1000). */
  fixationError: Summary | null;
  /** drawn cue (switch test) minus the nearest intended value (300, 400). */
  cueError: Summary | null;
  /** drawn feedback minus 250. */
  feedbackError: Summary | null;
  /** drawn count-down step minus 1000. */
  tickError: Summary | null;
  /** trials whose press or recorded value could not be matched. */
  unmatched: number;
  raw: { responseError: number[]; trueRt: number[]; timeoutDrawnError: number[] };
  /** The app's timing flags against the disturbances and the observer (the app's systems only). */
  quality?: QualityFigures;
};

export type Recorded = { seq: number; rt: number | null; clicked: boolean };

const FIXATIONS = [400, 600, 800];
const CUES = [300, 400];

// Page timestamps are 0.1 ms apart (or finer); float noise below that says nothing.
const round = (v: number) => Math.round(v * 1000) / 1000;

/**
 * Pairs each planned trial with the system's own record (by order) and the harness's truth.
 */
export function figures(
  system: string,
  truth: Truth,
  planned: PlannedTrial[],
  recorded: Recorded[],
  names: { fixation?: string; feedback?: string; tick?: string; tickEnd?: string; cue?: string; fixations?: readonly number[] },
): SystemFigures {
  const responseError: number[] = [];
  const trueRt: number[] = [];
  const timeoutDrawnError: number[] = [];
  const timeoutRecordedError: number[] = [];
  let unmatched = 0;
  for (const trial of planned) {
    const rec = recorded[trial.seq];
    const press = truth.pressDuring(trial.onset);
    const off = truth.offsetOf(trial.onset);
    if (trial.delay === null) {
      if (press || !off || (rec && rec.clicked)) {
        unmatched += 1;
        continue;
      }
      const drawn = off.frame - trial.onset.frame;
      timeoutDrawnError.push(drawn - 2000);
      if (rec && rec.rt !== null) timeoutRecordedError.push(rec.rt - drawn);
      continue;
    }
    if (!press || !rec || rec.rt === null || !rec.clicked) {
      unmatched += 1;
      continue;
    }
    const truthRt = press.timeStamp - trial.onset.frame;
    trueRt.push(truthRt);
    responseError.push(rec.rt - truthRt);
  }
  const drawnAgainst = (stimulus: string | undefined, intended: readonly number[]) =>
    stimulus ? truth.durations(stimulus).map((d) => d.duration - nearest(d.duration, intended)) : [];
  const fixationError = drawnAgainst(names.fixation, names.fixations ?? FIXATIONS);
  const cueError = drawnAgainst(names.cue, CUES);
  const feedbackError = names.feedback ? truth.durations(names.feedback).map((d) => d.duration - 250) : [];
  const tickError: number[] = [];
  if (names.tick) {
    // Count-down steps: from one value's onset to the next value's (or, for the last one, to the
    // first fixation's) onset.
    const steps = truth.onsets(names.tick);
    const ends = names.tickEnd ? truth.onsets(names.tickEnd) : [];
    for (let i = 0; i < steps.length; i += 1) {
      const cur = steps[i];
      const nextTick = steps[i + 1];
      const nextEnd = ends.find((e) => e.frame > cur.frame);
      const candidates = [nextTick, nextEnd].filter((e) => e && e.frame > cur.frame);
      if (candidates.length === 0) continue;
      const end = Math.min(...candidates.map((e) => e!.frame));
      tickError.push(end - cur.frame - 1000);
    }
  }
  return {
    system,
    trials: planned.length,
    responseError: summarise(responseError),
    timeoutDrawnError: summarise(timeoutDrawnError),
    timeoutRecordedError: summarise(timeoutRecordedError),
    fixationError: summarise(fixationError),
    cueError: summarise(cueError),
    feedbackError: summarise(feedbackError),
    tickError: summarise(tickError),
    unmatched,
    raw: { responseError: responseError.map(round), trueRt: trueRt.map(round), timeoutDrawnError: timeoutDrawnError.map(round) },
  };
}
