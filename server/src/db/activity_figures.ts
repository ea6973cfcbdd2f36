import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from './database.ts';
import { fixedQuery } from './fixed_query.ts';

// Each participant's latest visit, latest health upload with samples and count of runs with a
// timing problem, kept beside adherence and written in the transaction of the run, upload or
// timing report that changes them, so the console's table reads a column where it would otherwise
// search every participant's runs and uploads.

type Latest = 'last_visit_at' | 'last_health_at';

// Only ever forward: runs arrive out of order (one taken offline comes days later), and of two
// writers for one participant each keeps the later of what is there and what it brings.
const keepLater = (column: Latest) => {
  const kept = sql.ref(`activity_figures.${column}`);
  const brought = sql.ref(`excluded.${column}`);
  return sql<string>`case when ${kept} is null or ${kept} < ${brought} then ${brought} else ${kept} end`;
};

const visitUpsert = fixedQuery((db, v: { participantId: string; at: string }) =>
  db
    .insertInto('activity_figures')
    .values({ participant_id: v.participantId, last_visit_at: v.at })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet({ last_visit_at: keepLater('last_visit_at') })),
);

/** The write that keeps a stored run's start, to send in the run's own transaction. */
export function keepVisit(db: Kysely<Database>, participantId: string, startedAt: string) {
  return visitUpsert.with(db, { participantId, at: startedAt });
}

/** Keeps an upload's arrival, in the upload's transaction; an upload without samples moves nothing. */
export async function keepHealthUpload(trx: Kysely<Database>, participantId: string, receivedAt: string, sampleCount: number): Promise<void> {
  if (sampleCount <= 0) return;
  await trx
    .insertInto('activity_figures')
    .values({ participant_id: participantId, last_health_at: receivedAt })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet({ last_health_at: keepLater('last_health_at') }))
    .execute();
}

export interface TimingSeen {
  interruptions: number;
  dropped_frames: number;
  late_onsets: number;
}

export const hasTimingProblem = (t: TimingSeen) => t.interruptions > 0 || t.dropped_frames > 0 || t.late_onsets > 0;

/** Counts a run's newly stored timing report, in its transaction, when it reports a problem. */
export async function keepRunTiming(trx: Kysely<Database>, runId: string, timing: TimingSeen): Promise<void> {
  if (!hasTimingProblem(timing)) return;
  await trx
    .insertInto('activity_figures')
    .columns(['participant_id', 'timing_problem_runs'])
    .expression((eb) => eb.selectFrom('test_runs').select(['participant_id', sql<number>`1`.as('timing_problem_runs')]).where('id', '=', runId))
    .onConflict((oc) => oc.column('participant_id').doUpdateSet({ timing_problem_runs: sql<number>`activity_figures.timing_problem_runs + 1` }))
    .execute();
}

/** The participant's kept figure, for a select or an order over participants. */
export function lastActivity(eb: ExpressionBuilder<Database, 'participants'>, column: Latest) {
  return eb.selectFrom('activity_figures as af').select(`af.${column}`).whereRef('af.participant_id', '=', 'participants.id');
}

/** Whether the participant's figure falls at or after `since`. */
export function activeSince(eb: ExpressionBuilder<Database, 'participants'>, column: Latest, since: string) {
  // A lookup by key per participant: a list of those who were active would hold most of them.
  return eb.exists(eb.selectFrom('activity_figures as af').select('af.participant_id').whereRef('af.participant_id', '=', 'participants.id').where(`af.${column}`, '>=', since));
}

/** The participants with a run whose phone reported a timing problem. */
export function withTimingProblems(eb: ExpressionBuilder<Database, 'participants'>) {
  return eb('participants.id', 'in', eb.selectFrom('activity_figures as af').select('af.participant_id').where('af.timing_problem_runs', '>', 0));
}
