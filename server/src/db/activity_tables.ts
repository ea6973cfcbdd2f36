import type { Generated } from 'kysely';

// Figures kept per participant beside adherence (ISO-8601 UTC text, as in the programme tables);
// written and read by activity_figures.ts.

export interface ActivityFiguresTable {
  participant_id: string;
  /** The start of the participant's latest run. */
  last_visit_at: string | null;
  /** When the latest upload holding samples arrived. */
  last_health_at: string | null;
  /** Runs whose phone reported interruptions, dropped frames or late onsets. */
  timing_problem_runs: Generated<number>;
}

export interface ActivityFiguresTables {
  activity_figures: ActivityFiguresTable;
}
