/** Where a run's response times came from: the input events' own timestamps, the handler's clock, or both. */
export type InputTimestampSource = 'event' | 'handler' | 'mixed';

/** What the phone measured of one posted trial's timing. */
export interface TrialTimingQuality {
  /** Frames the stimulus was drawn after the frame it was committed for; 0 when on time. */
  onsetLateFrames: number;
  /** Frames missed while the stimulus was up. */
  droppedFramesDuringStimulus: number;
  /** The app was hidden at some point between the stimulus being due and its answer or time-out. */
  interrupted: boolean;
}

/** The device a run was taken on. */
export interface RunDevice {
  device: string;
  os: string;
  appVersion: string;
}

/** What the phone measured of one run's timing, with one record per posted trial, in their order. */
export interface RunTimingQuality extends RunDevice {
  /** Median interval between animation frames while the run was on screen; none without two frames. */
  frameIntervalMs: number | null;
  droppedFrames: number;
  lateOnsets: number;
  interruptions: number;
  interruptedMs: number;
  /** None when no press ended a trial. */
  inputTimestampSource: InputTimestampSource | null;
  /** ISO 8601 instants with milliseconds. */
  startedAt: string;
  endedAt: string;
  trials: TrialTimingQuality[];
}

/** The body of the timing post: the run's quality, tied to its answers by their idempotency key. */
export function timingQualityToJson(quality: RunTimingQuality, answersKey: string): Record<string, unknown> {
  const { trials, ...run } = quality;
  return {
    answersKey,
    run: {
      frameIntervalMs: run.frameIntervalMs,
      droppedFrames: run.droppedFrames,
      lateOnsets: run.lateOnsets,
      interruptions: run.interruptions,
      interruptedMs: run.interruptedMs,
      inputTimestampSource: run.inputTimestampSource,
      startedAt: run.startedAt,
      endedAt: run.endedAt,
      device: run.device,
      os: run.os,
      appVersion: run.appVersion,
    },
    trials: trials.map((t) => ({
      onsetLateFrames: t.onsetLateFrames,
      droppedFramesDuringStimulus: t.droppedFramesDuringStimulus,
      interrupted: t.interrupted,
    })),
  };
}
