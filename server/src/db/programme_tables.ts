// Tables of schedules, questions, test runs with their trials, health samples.
// Times are ISO-8601 UTC text unless named local; flags are integers 0/1 so both databases agree.
import type { Generated } from 'kysely';

export interface ScheduleTable {
  id: string;
  participant_id: string;
  /** First and last day (yyyy-MM-dd) on which the schedule is handed out. */
  start_date: string;
  end_date: string;
  /** Daily window "HH:mm"; "00:00" to "00:00" means all day. */
  start_time: string;
  end_time: string;
  is_sequence_enforced: number;
  /** Practice test kinds, e.g. "0,6", or "". */
  primer_tests: string;
  created_at: string;
  /** The plan version this occurrence came from; null for a schedule given to one participant. */
  plan_id: Generated<string | null>;
  /** The local day the occurrence opens (plan occurrences only). */
  occurrence_day: Generated<string | null>;
  /** The due window as instants, in the zone the occurrence was made in. */
  opens_at: Generated<string | null>;
  closes_at: Generated<string | null>;
  zone: Generated<string | null>;
}

export interface ScheduledTestTable {
  id: string;
  schedule_id: string;
  seq_no: number;
  test_type: number;
  /** The accepted run that completed this test, once there is one. */
  completed_run_id: string | null;
  completed_at: string | null;
  modified_at: string;
}

export interface TestRunTable {
  id: string;
  participant_id: string;
  session_id: string;
  schedule_id: string;
  test_type: number;
  /** The run's own start and end as the app sent them (UTC). */
  started_at: string;
  ended_at: string;
  received_at: string;
  /** A warm-up run of a practice test kind; kept, but never counted as the test itself. */
  is_practice: number;
  trial_count: number;
  scored_count: number;
  answered_count: number;
  correct_count: number;
  avg_response_ms: number;
  accuracy_percent: number;
  score: number;
  /** SHA-256 of everything the submission said, so a repeated post is recognised. */
  submission_key: string;
  /** The phone's offset from UTC and its local day when the run began (from its time zone). */
  utc_offset_minutes: Generated<number | null>;
  local_date: Generated<string | null>;
}

export interface TrialTable {
  run_id: string;
  /** Position in the posted array (0-based): the order the trials were run in. */
  position: number;
  sequence_number: number | null;
  response_time_ms: number | null;
  /** Expected and given answer codes of the test's own enumeration. */
  expected_answer: number | null;
  actual_answer: number | null;
  /** Judged by the test's rule; null for trials that expect no answer. */
  is_correct: number | null;
  /** What was shown, in words: a letter, "b4", "K N L M O P", a code list. */
  stimulus: string | null;
  /** The trial's posted fields (JSON), kept for export and re-analysis. */
  detail: string;
}

export interface QuestionTable {
  id: number;
  position: number;
  question_desc: string;
  is_active: number;
}

export interface QuestionOptionTable {
  id: number;
  question_id: number;
  position: number;
  option_value: string;
}

export interface QuestionnaireAnswerTable {
  run_id: string;
  position: number;
  question_id: number;
  option_id: number;
}

export interface HealthUploadTable {
  id: string;
  participant_id: string;
  /** "full" (CreateAppleHealthRecord) or "sleep" (CreateTempSleepData). */
  kind: string;
  received_at: string;
  local_time_offset: string;
  /** Offset from UTC in minutes parsed from local_time_offset. */
  offset_minutes: number;
  sample_count: number;
  /** Earliest local day (yyyy-MM-dd) among the upload's samples; null for an empty upload. */
  first_sample_day: string | null;
}

export interface HealthSampleTable {
  participant_id: string;
  name: string;
  /** Local wall-clock times "yyyy-MM-ddTHH:mm:ss" as the phone recorded them. */
  from_local: string;
  to_local: string;
  value: number;
  unit: string;
  source: string;
  upload_id: string;
}

/** A day's figure of one summary type, kept up to date as samples arrive (see health_store.ts). */
export interface HealthDailyTable {
  participant_id: string;
  /** Local day yyyy-MM-dd. */
  day: string;
  type: string;
  /** Null when the day has no figure of the type (a night that ended on another day). */
  value: number | null;
  /** Changes counted by uploads, and the count the value was computed at: equal when up to date. */
  changes: number;
  computed_at_change: number;
}

export interface WearableTable {
  participant_id: string;
  /** "Fitbit" or "Garmin": a device the programme connected for this participant. */
  data_source: string;
  marked_at: string;
}

export interface ProgrammeTables {
  schedules: ScheduleTable;
  scheduled_tests: ScheduledTestTable;
  test_runs: TestRunTable;
  trials: TrialTable;
  questions: QuestionTable;
  question_options: QuestionOptionTable;
  questionnaire_answers: QuestionnaireAnswerTable;
  health_uploads: HealthUploadTable;
  health_samples: HealthSampleTable;
  health_daily: HealthDailyTable;
  wearables: WearableTable;
}
