import type { Generated } from 'kysely';

// Group plans (every version kept) and the adherence figures kept per participant.

export interface StudyPlanTable {
  id: string;
  group_name: string;
  /** Test kinds in order, e.g. "0,1,3". */
  tests: string;
  primer_tests: string;
  is_sequence_enforced: number;
  /** Daily window "HH:mm"; "00:00" to "00:00" means all day. */
  start_time: string;
  end_time: string;
  /** "daily", "weekly:Mon,Thu" or "every:3". */
  repeat: string;
  /** Days each occurrence stays open. */
  open_days: number;
  /** IANA zone for participants whose own is not known; null: the study's. */
  zone: string | null;
  /** "enrolment" (each participant's day 0) or a day yyyy-MM-dd. */
  anchor: string;
  occurrence_count: number | null;
  until_date: string | null;
  /** The version is in force from this instant until the next version's. */
  created_at: string;
  created_by: string | null;
}

export interface AdherenceFiguresTable {
  participant_id: string;
  group_name: string;
  due_7: Generated<number>;
  completed_7: Generated<number>;
  tests_due_7: Generated<number>;
  tests_done_7: Generated<number>;
  due_28: Generated<number>;
  completed_28: Generated<number>;
  tests_due_28: Generated<number>;
  tests_done_28: Generated<number>;
  due_all: Generated<number>;
  completed_all: Generated<number>;
  tests_due_all: Generated<number>;
  tests_done_all: Generated<number>;
  /** Share of due occurrences completed, in whole percent; null with none due. */
  percent_7: number | null;
  percent_28: number | null;
  percent_all: number | null;
  computed_at: string | null;
  swept_through: string | null;
  /** When the figures next change (an occurrence closes, or one leaves a window). */
  next_due_at: string;
  /** An instance working on the figures holds them until then. */
  claimed_until: string | null;
}

export interface PlanTables {
  study_plans: StudyPlanTable;
  adherence_figures: AdherenceFiguresTable;
}
