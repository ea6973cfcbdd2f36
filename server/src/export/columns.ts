import type { Selectable } from 'kysely';
import type { ParticipantTable } from '../db/account_tables.ts';
import type { TestRunTable, TrialTable } from '../db/programme_tables.ts';
import { TEST_NAMES, type TestType } from '../programme/test_types.ts';
import { RUN_QUALITY_COLUMNS, TRIAL_QUALITY_COLUMNS, type RunTimingRow, type TrialTimingRow } from '../programme/timing_quality.ts';
import type { Column } from './csv.ts';

// Every exported column, once: the files and the codebook are made from these lists. A new
// figure of a run or a trial is one more entry here.

/** A run or trial with the timing quality its phone sent, when it sent one. */
export type RunRecord = Selectable<TestRunTable> & { timing?: RunTimingRow };
export type TrialRecord = Selectable<TrialTable> & { timing?: TrialTimingRow };
export type ParticipantRecord = Pick<Selectable<ParticipantTable>, 'id' | 'email' | 'group_name' | 'created_at' | 'deactivated_at' | 'last_sign_in_at'>;

/** The columns that say whose a row is, first in every file of several participants. */
export const PARTICIPANT_KEY_COLUMNS: Column<ParticipantRecord>[] = [
  { name: 'participant_id', type: 'text', unit: '', meaning: 'The participant (a random identifier)', value: (p) => p.id },
  { name: 'email', type: 'text', unit: '', meaning: "The participant's e-mail address", value: (p) => p.email },
  { name: 'group_name', type: 'text', unit: '', meaning: 'The group (cohort) the participant belongs to', value: (p) => p.group_name },
];

export const PARTICIPANT_COLUMNS: Column<ParticipantRecord>[] = [
  ...PARTICIPANT_KEY_COLUMNS,
  { name: 'enrolled_at', type: 'timestamp', unit: 'UTC', meaning: 'When the account was made', value: (p) => p.created_at },
  { name: 'active', type: 'boolean', unit: '1 = yes, 0 = no', meaning: 'Whether the participant may sign in', value: (p) => (p.deactivated_at === null ? 1 : 0) },
  { name: 'deactivated_at', type: 'timestamp', unit: 'UTC', meaning: 'When the account was deactivated; empty while active', value: (p) => p.deactivated_at },
  { name: 'last_sign_in_at', type: 'timestamp', unit: 'UTC', meaning: 'The latest sign-in with the password; empty when none was recorded', value: (p) => p.last_sign_in_at },
];

export const RUN_COLUMNS: Column<RunRecord>[] = [
  { name: 'run_id', type: 'text', unit: '', meaning: 'The test run (one test taken once)', value: (r) => r.id },
  { name: 'session_id', type: 'text', unit: '', meaning: 'The visit the run belongs to, as the app named it', value: (r) => r.session_id },
  { name: 'schedule_id', type: 'text', unit: '', meaning: 'The schedule the run was taken under', value: (r) => r.schedule_id },
  { name: 'test_type', type: 'integer', unit: 'code', meaning: 'Kind of test (0 Reaction Time ... 8 Questionnaire)', value: (r) => r.test_type },
  { name: 'test_name', type: 'text', unit: '', meaning: 'Name of the kind of test', value: (r) => TEST_NAMES[r.test_type as TestType] ?? '' },
  { name: 'is_practice', type: 'boolean', unit: '1 = yes, 0 = no', meaning: 'A warm-up run, not counted as the test itself', value: (r) => r.is_practice },
  { name: 'started_at', type: 'timestamp', unit: 'UTC', meaning: 'When the run started, by the phone', value: (r) => r.started_at },
  { name: 'ended_at', type: 'timestamp', unit: 'UTC', meaning: 'When the run ended, by the phone', value: (r) => r.ended_at },
  { name: 'received_at', type: 'timestamp', unit: 'UTC', meaning: 'When the server accepted the run', value: (r) => r.received_at },
  { name: 'trial_count', type: 'integer', unit: 'trials', meaning: 'Trials in the run', value: (r) => r.trial_count },
  { name: 'scored_count', type: 'integer', unit: 'trials', meaning: 'Trials that expect an answer', value: (r) => r.scored_count },
  { name: 'answered_count', type: 'integer', unit: 'trials', meaning: 'Scored trials that were answered', value: (r) => r.answered_count },
  { name: 'correct_count', type: 'integer', unit: 'trials', meaning: 'Scored trials answered correctly', value: (r) => r.correct_count },
  { name: 'avg_response_ms', type: 'number', unit: 'ms', meaning: 'Mean response time of the answered trials', value: (r) => r.avg_response_ms },
  { name: 'accuracy_percent', type: 'number', unit: '%', meaning: 'Correct answers among the scored trials', value: (r) => r.accuracy_percent },
  { name: 'score', type: 'number', unit: 'points', meaning: "The run's score (see the README's scoring section)", value: (r) => r.score },
  ...RUN_QUALITY_COLUMNS.map((c): Column<RunRecord> => ({ ...c, value: (r) => c.value(r.timing) })),
  { name: 'utc_offset_minutes', type: 'integer', unit: 'minutes', meaning: "The phone's offset from UTC when the run started, from the time zone it named (else the participant's last known); empty when none was known", value: (r) => r.utc_offset_minutes },
  { name: 'local_date', type: 'date', unit: "the phone's local day", meaning: 'The local day the run started on, by the same zone: join it to health_daily.date', value: (r) => r.local_date },
];

/** One occurrence: a visit a plan (or a schedule given to one participant) asked for. */
export interface OccurrenceRecord {
  participant_id: string;
  id: string;
  plan_id: string | null;
  start_date: string;
  end_date: string;
  opens_at: string | null;
  closes_at: string | null;
  zone: string | null;
  tests: string;
  test_count: number;
  completed_tests: number;
  completed_at: string | null;
  /** When the export was made: what is due is judged against it. */
  exported_at: string;
}

const isDue = (o: OccurrenceRecord) => o.closes_at !== null && o.closes_at <= o.exported_at;

export const SCHEDULE_COLUMNS: Column<OccurrenceRecord>[] = [
  { name: 'participant_id', type: 'text', unit: '', meaning: 'The participant (see participants.csv)', value: (o) => o.participant_id },
  { name: 'schedule_id', type: 'text', unit: '', meaning: 'The occurrence: the schedule the app was handed (runs.csv schedule_id)', value: (o) => o.id },
  { name: 'plan_id', type: 'text', unit: '', meaning: "The version of the group's plan it came from; empty for a schedule given to the participant alone", value: (o) => o.plan_id },
  { name: 'first_day', type: 'date', unit: 'local day', meaning: 'The first local day it was open, in its zone', value: (o) => o.start_date },
  { name: 'last_day', type: 'date', unit: 'local day', meaning: 'The last local day it was open, in its zone', value: (o) => o.end_date },
  { name: 'opens_at', type: 'timestamp', unit: 'UTC', meaning: 'Start of its due window', value: (o) => o.opens_at },
  { name: 'closes_at', type: 'timestamp', unit: 'UTC', meaning: 'End of its due window; runs that began in the window and arrived within the grace period after it (LATE_RUN_GRACE_HOURS, default 48) count', value: (o) => o.closes_at },
  { name: 'zone', type: 'text', unit: 'IANA zone', meaning: 'The time zone its days and window were placed in', value: (o) => o.zone },
  { name: 'tests', type: 'text', unit: 'codes', meaning: 'Its test kinds in order, comma-separated (as runs.csv test_type)', value: (o) => o.tests },
  { name: 'test_count', type: 'integer', unit: 'tests', meaning: 'Tests it asked for', value: (o) => o.test_count },
  { name: 'completed_tests', type: 'integer', unit: 'tests', meaning: 'Of them, tests completed by a counted run', value: (o) => o.completed_tests },
  { name: 'completed_at', type: 'timestamp', unit: 'UTC', meaning: 'When its last test was completed (by the phone); empty unless completed', value: (o) => (o.completed_tests === o.test_count ? o.completed_at : null) },
  { name: 'due', type: 'boolean', unit: '1 = yes, 0 = no', meaning: 'Closed when the export was made, so counted in adherence: adherence over a span is completed / due of the occurrences whose closes_at falls in it', value: (o) => (isDue(o) ? 1 : 0) },
  { name: 'completed', type: 'boolean', unit: '1 = yes, 0 = no', meaning: 'Every test completed (completed_tests = test_count); the share of tests done is completed_tests / test_count', value: (o) => (o.completed_tests === o.test_count ? 1 : 0) },
];

export const TRIAL_COLUMNS: Column<TrialRecord>[] = [
  { name: 'position', type: 'integer', unit: '', meaning: 'Order of the trial in its run, from 0', value: (t) => t.position },
  { name: 'sequence_number', type: 'integer', unit: '', meaning: 'The trial number the app gave', value: (t) => t.sequence_number },
  { name: 'response_time_ms', type: 'number', unit: 'ms', meaning: 'Time from the stimulus to the response; empty without a response', value: (t) => t.response_time_ms },
  { name: 'expected_answer', type: 'integer', unit: 'code', meaning: "The correct answer, in the test's own codes", value: (t) => t.expected_answer },
  { name: 'actual_answer', type: 'integer', unit: 'code', meaning: "The answer given, in the test's own codes", value: (t) => t.actual_answer },
  { name: 'is_correct', type: 'boolean', unit: '1 = yes, 0 = no', meaning: 'Judged by the test rule; empty for trials that expect no answer', value: (t) => t.is_correct },
  { name: 'stimulus', type: 'text', unit: '', meaning: 'What was shown, in words', value: (t) => t.stimulus },
  { name: 'detail', type: 'text', unit: 'JSON', meaning: 'Every field the app sent for the trial', value: (t) => t.detail },
  ...TRIAL_QUALITY_COLUMNS.map((c): Column<TrialRecord> => ({ ...c, value: (t) => c.value(t.timing) })),
];

export interface AnswerRecord {
  run_id: string;
  started_at: string;
  position: number;
  question_id: number;
  question_desc: string | null;
  option_id: number;
  option_value: string | null;
}

export const ANSWER_COLUMNS: Column<AnswerRecord>[] = [
  { name: 'run_id', type: 'text', unit: '', meaning: 'The questionnaire run', value: (a) => a.run_id },
  { name: 'answered_at', type: 'timestamp', unit: 'UTC', meaning: 'When the questionnaire was started', value: (a) => a.started_at },
  { name: 'position', type: 'integer', unit: '', meaning: 'Order of the answer, from 0', value: (a) => a.position },
  { name: 'question_id', type: 'integer', unit: '', meaning: 'The question', value: (a) => a.question_id },
  { name: 'question', type: 'text', unit: '', meaning: 'The question as it was asked', value: (a) => a.question_desc },
  { name: 'option_id', type: 'integer', unit: '', meaning: 'The option chosen', value: (a) => a.option_id },
  { name: 'answer', type: 'text', unit: '', meaning: 'The option chosen, in words', value: (a) => a.option_value },
];

export interface HealthDayRecord {
  date: string;
  measure: string;
  value: number;
}

const HEALTH_UNITS: Record<string, string> = {
  Steps: 'steps',
  'Sleep Duration': 'minutes',
  'Resting Heart Rate (bpm)': 'beats per minute',
  'Exercise Minutes': 'minutes',
  HEART_RATE_VARIABILITY_SDNN: 'ms',
  DISTANCE_WALKING_RUNNING: 'metres',
};

export const HEALTH_DAY_COLUMNS: Column<HealthDayRecord>[] = [
  { name: 'date', type: 'date', unit: "the phone's local day", meaning: 'The day the figure is for', value: (h) => h.date },
  { name: 'measure', type: 'text', unit: '', meaning: 'The daily figure (steps, sleep, resting heart rate, exercise, heart rate variability, distance)', value: (h) => h.measure },
  { name: 'value', type: 'number', unit: 'see unit', meaning: 'The figure for the day: a sum, or a mean for heart rates', value: (h) => h.value },
  { name: 'unit', type: 'text', unit: '', meaning: 'The unit of value', value: (h) => HEALTH_UNITS[h.measure] ?? '' },
];
