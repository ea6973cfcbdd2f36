// What the phone measured of a run's timing, beside the run and its trials (ISO-8601 UTC text,
// flags 0/1, as in the programme tables).

export interface RunTimingTable {
  run_id: string;
  /** Median interval between animation frames; null when the phone saw fewer than two. */
  frame_interval_ms: number | null;
  dropped_frames: number;
  late_onsets: number;
  interruptions: number;
  interrupted_ms: number;
  /** "event", "handler" or "mixed"; null when no press ended a trial. */
  input_timestamp_source: string | null;
  /** The run's start and end to the millisecond, as the phone measured them. */
  started_at: string;
  ended_at: string;
  device: string;
  os: string;
  app_version: string;
  received_at: string;
}

export interface TrialTimingTable {
  run_id: string;
  /** The trial's position in the posted answers (trials.position). */
  position: number;
  onset_late_frames: number;
  dropped_frames_during_stimulus: number;
  interrupted: number;
}

export interface TimingTables {
  run_timing: RunTimingTable;
  trial_timing: TrialTimingTable;
}
