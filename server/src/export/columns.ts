import type { Selectable } from 'kysely';
import type { ParticipantTable } from '../db/account_tables.ts';
import type { TestRunTable, TrialTable } from '../db/programme_tables.ts';
import { HEALTH_MEASURES } from '../programme/health/health.ts';
import { ANSWER_CODES, SCORE_DEFINITIONS } from '../programme/kinds/index.ts';
import { SCORE_RULE } from '../programme/runs/scoring.ts';
import { TEST_NAMES, TestType } from '../programme/test_types.ts';
import { RUN_QUALITY_COLUMNS, TRIAL_QUALITY_COLUMNS, type RunTimingRow, type TrialTimingRow } from '../programme/runs/timing_quality.ts';
import type { Column, ValueLabel } from './csv.ts';

// Every exported column, once: the files and the codebook are made from these lists. A new
// figure of a run or a trial is one more entry here.

/** A run or trial with the timing quality its phone sent, when it sent one. */
export type RunRecord = Selectable<TestRunTable> & { timing?: RunTimingRow; visit_order?: number };
export type TrialRecord = Selectable<TrialTable> & { timing?: TrialTimingRow };
export type ParticipantRecord = Pick<Selectable<ParticipantTable>, 'id' | 'email' | 'study_code' | 'group_name' | 'created_at' | 'deactivated_at' | 'last_sign_in_at'> & { withdrawn_at?: string | null };

/** The columns that say whose a row is, first in every file of several participants; no address. */
export const PARTICIPANT_KEY_COLUMNS: Column<ParticipantRecord>[] = [
  { name: 'participant_id', type: 'text', unit: '', meaning: 'The participant (a random identifier)', identifies: 'pseudonym', value: (p) => p.id },
  { name: 'study_code', type: 'text', unit: '', meaning: "The participant's study code, as the app and the mail show it", identifies: 'pseudonym', value: (p) => p.study_code },
  { name: 'group_name', type: 'text', unit: '', meaning: 'The group (cohort) the participant belongs to', value: (p) => p.group_name },
];

/** Who the participants are: kept apart from the research files, and only for those allowed to see it. */
export const CONTACT_COLUMNS: Column<ParticipantRecord>[] = [
  { name: 'participant_id', type: 'text', unit: '', meaning: 'The participant (see participants.csv)', identifies: 'pseudonym', value: (p) => p.id },
  { name: 'study_code', type: 'text', unit: '', meaning: "The participant's study code", identifies: 'pseudonym', value: (p) => p.study_code },
  { name: 'email', type: 'text', unit: '', meaning: "The participant's e-mail address", identifies: 'direct', value: (p) => p.email },
];

export const PARTICIPANT_COLUMNS: Column<ParticipantRecord>[] = [
  ...PARTICIPANT_KEY_COLUMNS,
  { name: 'enrolled_at', type: 'timestamp', unit: 'UTC', meaning: 'When the account was made', value: (p) => p.created_at },
  { name: 'active', type: 'boolean', unit: '1 = yes, 0 = no', meaning: 'Whether the participant may sign in', value: (p) => (p.deactivated_at === null ? 1 : 0) },
  { name: 'deactivated_at', type: 'timestamp', unit: 'UTC', meaning: 'When the account was deactivated; empty while active', value: (p) => p.deactivated_at },
  { name: 'last_sign_in_at', type: 'timestamp', unit: 'UTC', meaning: 'The latest sign-in with the password; empty when none was recorded', value: (p) => p.last_sign_in_at },
  { name: 'withdrawn_at', type: 'timestamp', unit: 'UTC', meaning: 'When the participant left the study (keeping their data); empty unless they did', value: (p) => p.withdrawn_at ?? null },
];

const TEST_TYPE_LABELS: ValueLabel[] = Object.entries(TEST_NAMES).map(([code, label]) => ({ value: Number(code), label }));

/** The figures of a run that exist: a questionnaire has none, a run with nothing answered no mean time. */
const isQuestionnaire = (r: RunRecord) => r.test_type === TestType.Questionnaire;
const figure = (value: number, exists: boolean) => (exists ? value : null);

const kindsInWords = Object.entries(SCORE_DEFINITIONS)
  .map(([code, words]) => `${TEST_NAMES[Number(code) as TestType]} (${code}): ${words}`)
  .join('; ');

const VISIT_ORDER_MEANING =
  "The visit's place among the participant's visits under the same occurrence, by the time its first run started: 1 is the occurrence's first visit, 2 a visit started again after one was left, and so on";

export const RUN_COLUMNS: Column<RunRecord>[] = [
  { name: 'run_id', type: 'text', unit: '', meaning: 'The test run (one test taken once)', value: (r) => r.id },
  { name: 'session_id', type: 'text', unit: '', meaning: 'The visit the run belongs to, as the app named it (a new one each time a task is opened)', value: (r) => r.session_id },
  { name: 'schedule_id', type: 'text', unit: '', meaning: 'The occurrence the run was posted with: the schedule, as the app read it, whose tests the visit ran', value: (r) => r.schedule_id },
  { name: 'visit_order', type: 'integer', unit: '', meaning: VISIT_ORDER_MEANING, value: (r) => r.visit_order ?? null },
  { name: 'test_type', type: 'integer', unit: 'code', meaning: 'Kind of test (codes in value_labels.csv)', value: (r) => r.test_type, labels: TEST_TYPE_LABELS },
  { name: 'test_name', type: 'text', unit: '', meaning: 'Name of the kind of test', value: (r) => TEST_NAMES[r.test_type as TestType] ?? '' },
  { name: 'is_practice', type: 'boolean', unit: '1 = yes, 0 = no', meaning: 'A warm-up run, not counted as the test itself', value: (r) => r.is_practice },
  { name: 'started_at', type: 'timestamp', unit: 'UTC', meaning: 'When the run started, by the phone (whole seconds; started_at_precise has the milliseconds)', value: (r) => r.started_at },
  { name: 'ended_at', type: 'timestamp', unit: 'UTC', meaning: 'When the run ended, by the phone (whole seconds)', value: (r) => r.ended_at },
  { name: 'received_at', type: 'timestamp', unit: 'UTC', meaning: 'When the server accepted the run', value: (r) => r.received_at },
  { name: 'trial_count', type: 'integer', unit: 'trials', meaning: 'Trials in the run (0 for a questionnaire: its answers are in questionnaire.csv)', value: (r) => r.trial_count },
  { name: 'scored_count', type: 'integer', unit: 'trials', meaning: 'Trials that expect an answer', value: (r) => r.scored_count },
  { name: 'answered_count', type: 'integer', unit: 'trials', meaning: 'Scored trials that were answered', value: (r) => r.answered_count },
  { name: 'correct_count', type: 'integer', unit: 'trials', meaning: 'Scored trials answered correctly', value: (r) => r.correct_count },
  {
    name: 'avg_response_ms',
    type: 'number',
    unit: 'ms',
    meaning: 'Mean response time of the answered trials; empty when none was answered and for a questionnaire',
    value: (r) => figure(r.avg_response_ms, !isQuestionnaire(r) && r.answered_count > 0),
  },
  {
    name: 'accuracy_percent',
    type: 'number',
    unit: '%',
    meaning: 'Correct answers among the scored trials; empty when none was scored and for a questionnaire',
    value: (r) => figure(r.accuracy_percent, !isQuestionnaire(r) && r.scored_count > 0),
  },
  {
    name: 'score',
    type: 'number',
    unit: 'correct per minute',
    meaning: `The run's score; empty for a questionnaire. ${SCORE_RULE} Per kind: ${kindsInWords}.`,
    value: (r) => figure(r.score, !isQuestionnaire(r)),
  },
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

// pandas and R read a bare "NA" as missing, which would leave the code without its label.
const readable = (name: string) => (name === 'NA' ? 'NA (no answer applies: nothing to compare with yet)' : name);

/** Answer codes, per kind: the same numbers mean different answers in different tests. */
const ANSWER_LABELS: ValueLabel[] = Object.entries(ANSWER_CODES).flatMap(([kind, codes]) =>
  Object.entries(codes).map(([name, value]) => ({ value, label: readable(name), testType: Number(kind) })),
);

export const TRIAL_COLUMNS: Column<TrialRecord>[] = [
  { name: 'position', type: 'integer', unit: '', meaning: 'Order of the trial in its run, from 0', value: (t) => t.position },
  { name: 'sequence_number', type: 'integer', unit: '', meaning: 'The trial number the app gave', value: (t) => t.sequence_number },
  { name: 'response_time_ms', type: 'number', unit: 'ms', meaning: 'Time from the stimulus to the response; empty without a response', value: (t) => t.response_time_ms },
  {
    name: 'expected_answer',
    type: 'integer',
    unit: 'code',
    meaning: "The correct answer, in the test's own codes (value_labels.csv, by test_type); empty for reaction time, where any tap is right",
    value: (t) => t.expected_answer,
    labels: ANSWER_LABELS.filter((l) => l.testType !== TestType.ReactionTime),
  },
  { name: 'actual_answer', type: 'integer', unit: 'code', meaning: "The answer given, in the test's own codes (value_labels.csv, by test_type)", value: (t) => t.actual_answer, labels: ANSWER_LABELS },
  { name: 'is_correct', type: 'boolean', unit: '1 = yes, 0 = no', meaning: 'Judged by the test rule; empty for trials that expect no answer', value: (t) => t.is_correct },
  { name: 'stimulus', type: 'text', unit: '', meaning: 'What was shown, in words', value: (t) => t.stimulus },
  { name: 'detail', type: 'text', unit: 'JSON', meaning: "Every field the app sent for the trial, as a JSON object (the README shows how to spread it into columns)", value: (t) => t.detail },
  ...TRIAL_QUALITY_COLUMNS.map((c): Column<TrialRecord> => ({ ...c, value: (t) => c.value(t.timing) })),
];

export interface AnswerRecord {
  run_id: string;
  session_id: string;
  schedule_id: string;
  visit_order?: number;
  started_at: string;
  position: number;
  question_id: number;
  question_desc: string | null;
  option_id: number;
  option_value: string | null;
}

export const ANSWER_COLUMNS: Column<AnswerRecord>[] = [
  { name: 'run_id', type: 'text', unit: '', meaning: 'The questionnaire run', value: (a) => a.run_id },
  { name: 'session_id', type: 'text', unit: '', meaning: 'The visit the questionnaire opened (see runs.csv)', value: (a) => a.session_id },
  { name: 'schedule_id', type: 'text', unit: '', meaning: 'The occurrence the questionnaire was posted with (see runs.csv)', value: (a) => a.schedule_id },
  { name: 'visit_order', type: 'integer', unit: '', meaning: VISIT_ORDER_MEANING, value: (a) => a.visit_order ?? null },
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

const MEASURES = new Map(HEALTH_MEASURES.map((m) => [m.name, m]));

export const HEALTH_DAY_COLUMNS: Column<HealthDayRecord>[] = [
  { name: 'date', type: 'date', unit: "the phone's local day", meaning: 'The day the figure is for', value: (h) => h.date },
  {
    name: 'measure',
    type: 'text',
    unit: 'code',
    meaning: 'The daily figure: its health data type in lower case (value_labels.csv)',
    value: (h) => MEASURES.get(h.measure)?.measure ?? h.measure,
    labels: HEALTH_MEASURES.map((m) => ({ value: m.measure, label: `${m.name}: the day's ${m.aggregate === 'sum' ? 'total' : 'mean'}` })),
  },
  { name: 'value', type: 'number', unit: 'see unit', meaning: 'The figure for the day: a sum, or a mean for heart rates', value: (h) => h.value },
  { name: 'unit', type: 'text', unit: '', meaning: 'The unit of value', value: (h) => MEASURES.get(h.measure)?.unit ?? '' },
];
