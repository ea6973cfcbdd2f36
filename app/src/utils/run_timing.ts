import type { InputTimestampSource, RunDevice, RunTimingQuality, TrialTimingQuality } from '../data_models/timing_quality';
import type { TrialClock } from './trial_clock';

/** Whether a response time came from the input event's own timestamp or from the handler's clock. */
export type InputSource = 'event' | 'handler';

/** A gap between frames longer than this many intervals has missed frames in it. */
const DROP_THRESHOLD = 1.5;

interface Span {
  from: number;
  to: number;
}

/** What was seen of one posted trial, on the monotonic clock. */
interface TrialMarks {
  /** The stimulus view was committed: from here on it was due on screen. */
  committedAt: number;
  /** The last animation frame seen before the commit. */
  frameBefore: number | undefined;
  /** The timestamp of the frame that drew it. */
  onset?: number;
  /**
   * When that frame's callback ran. A frame held up by a busy thread keeps the timestamp of the
   * vsync it began at, so only this shows that it was drawn late.
   */
  drawnAt?: number;
  /** The answer or the time-out. */
  endedAt?: number;
  input?: InputSource;
}

const overlaps = (span: Span, from: number, to: number) => span.from < to && span.to > from;

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Records a run's animation frames, the app's hidden spans and each posted trial's commit, onset
 * and end, as the views see them, and turns them into the run's timing quality. It knows nothing
 * of the test: the views name a trial by its position among the posted ones. Until a screen
 * attaches its clock nothing is recorded, so a logic component without a screen reports nothing.
 */
export class RunTiming {
  private clock: TrialClock | undefined;
  private visible = true;
  private hiddenSince: number | undefined;
  private startedAt: number | undefined;
  private stoppedAt: number | undefined;
  private readonly frames: number[] = [];
  private readonly hidden: Span[] = [];
  private readonly trials = new Map<number, TrialMarks>();

  /** The screen's clock, and whether the app is in view now. */
  attach(clock: TrialClock, visible: boolean): void {
    this.clock = clock;
    this.visibility(visible, clock.now());
  }

  /** The run is on screen from now (its first count-down). */
  start(): void {
    if (!this.clock || this.startedAt !== undefined) return;
    this.startedAt = this.clock.now();
    if (!this.visible) this.hiddenSince = this.startedAt;
  }

  /** The run's last answer has arrived. */
  stop(): void {
    if (!this.clock || this.startedAt === undefined || this.stoppedAt !== undefined) return;
    this.stoppedAt = this.clock.now();
    if (this.hiddenSince !== undefined) this.hidden.push({ from: this.hiddenSince, to: this.stoppedAt });
    this.hiddenSince = undefined;
  }

  private get running(): boolean {
    return this.startedAt !== undefined && this.stoppedAt === undefined;
  }

  frame(timestamp: number): void {
    if (this.running) this.frames.push(timestamp);
  }

  visibility(visible: boolean, at: number): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!this.running) return;
    if (!visible) this.hiddenSince = at;
    else if (this.hiddenSince !== undefined) {
      this.hidden.push({ from: this.hiddenSince, to: at });
      this.hiddenSince = undefined;
    }
  }

  /** A posted trial's stimulus view was committed at `at`. */
  committed(trial: number, at: number): void {
    if (this.running) this.trials.set(trial, { committedAt: at, frameBefore: this.frames[this.frames.length - 1] });
  }

  /** The trial's stimulus was drawn by the frame of `timestamp`, whose callback ran at `ranAt`. */
  shown(trial: number, timestamp: number, ranAt: number): void {
    const marks = this.trials.get(trial);
    if (!marks || !this.running) return;
    marks.onset = timestamp;
    marks.drawnAt = Math.max(timestamp, ranAt);
  }

  /** The trial ended at `at`: by a press whose time came from `input`, or by its time-out. */
  ended(trial: number, at: number, input?: InputSource): void {
    const marks = this.trials.get(trial);
    if (!marks || !this.running) return;
    marks.endedAt = at;
    marks.input = input;
  }

  /**
   * The run's timing quality over its `trialCount` posted trials, with the run's wall-clock start
   * and end and the device it ran on.
   */
  summary(trialCount: number, startedAt: Date, endedAt: Date, device: RunDevice): RunTimingQuality {
    const stop = this.stoppedAt ?? this.clock?.now() ?? 0;
    const start = this.startedAt ?? stop;
    const hidden = [...this.hidden, ...(this.hiddenSince !== undefined ? [{ from: this.hiddenSince, to: stop }] : [])]
      .map((s) => ({ from: Math.max(s.from, start), to: Math.min(s.to, stop) }))
      .filter((s) => s.to >= s.from);
    // Frames do not come while the app is hidden: such a gap is an interruption, not a drop.
    const gaps: Span[] = [];
    for (let i = 1; i < this.frames.length; i += 1) {
      const gap = { from: this.frames[i - 1]!, to: this.frames[i]! };
      if (!hidden.some((s) => overlaps(s, gap.from, gap.to))) gaps.push(gap);
    }
    const interval = median(gaps.map((g) => g.to - g.from));
    const trials: TrialTimingQuality[] = [];
    for (let position = 0; position < trialCount; position += 1) {
      const marks = this.trials.get(position);
      trials.push(marks ? this.trialQuality(marks, interval, gaps, hidden, stop) : { onsetLateFrames: 0, droppedFramesDuringStimulus: 0, interrupted: false });
    }
    const inputs = new Set([...this.trials.values()].flatMap((m) => (m.input ? [m.input] : [])));
    const inputTimestampSource: InputTimestampSource | null = inputs.size === 0 ? null : inputs.size > 1 ? 'mixed' : [...inputs][0]!;
    return {
      frameIntervalMs: interval === undefined ? null : Math.round(interval * 100) / 100,
      droppedFrames: trials.reduce((sum, t) => sum + t.droppedFramesDuringStimulus, 0),
      lateOnsets: trials.filter((t) => t.onsetLateFrames > 0).length,
      interruptions: hidden.length,
      interruptedMs: Math.round(hidden.reduce((sum, s) => sum + (s.to - s.from), 0)),
      inputTimestampSource,
      startedAt: startedAt.toISOString(),
      endedAt: endedAt.toISOString(),
      ...device,
      trials,
    };
  }

  private trialQuality(marks: TrialMarks, interval: number | undefined, gaps: Span[], hidden: Span[], stop: number): TrialTimingQuality {
    const end = marks.endedAt ?? stop;
    const interrupted = hidden.some((s) => s.from <= end && s.to >= marks.committedAt);
    if (interval === undefined || marks.onset === undefined || marks.drawnAt === undefined) return { onsetLateFrames: 0, droppedFramesDuringStimulus: 0, interrupted };
    return {
      onsetLateFrames: lateFrames(marks, interval, hidden),
      droppedFramesDuringStimulus: droppedBetween(gaps, interval, marks.onset, end),
      interrupted,
    };
  }
}

/**
 * Whole frame intervals between the frame the stimulus was committed for and the moment the frame
 * that drew it ran. The frame it was committed for is the first on the frame grid after its commit
 * (or, when the app was away meanwhile, after it came back), the grid running from the last frame
 * seen before the commit.
 */
function lateFrames(marks: TrialMarks, interval: number, hidden: Span[]): number {
  const drawnAt = marks.drawnAt!;
  const due = Math.max(marks.committedAt, ...hidden.filter((s) => s.from < drawnAt && s.to > marks.committedAt).map((s) => s.to));
  const gridFrom = marks.frameBefore !== undefined && due === marks.committedAt ? marks.frameBefore : undefined;
  const dueFrame = gridFrom === undefined ? due : gridFrom + interval * Math.max(1, Math.ceil((due - gridFrom) / interval));
  // A hair of slack so that float noise on a frame's time does not drop a whole frame.
  return Math.max(0, Math.floor((drawnAt - dueFrame) / interval + 1e-6));
}

/** Missed frames whose time on the frame grid lies between `from` and `to`. */
function droppedBetween(gaps: Span[], interval: number, from: number, to: number): number {
  let dropped = 0;
  for (const gap of gaps) {
    if (gap.to <= from || gap.from >= to) continue;
    const length = gap.to - gap.from;
    if (length <= DROP_THRESHOLD * interval) continue;
    const missed = Math.round(length / interval) - 1;
    for (let k = 1; k <= missed; k += 1) {
      const at = gap.from + (k * length) / (missed + 1);
      if (at >= from && at <= to) dropped += 1;
    }
  }
  return dropped;
}
