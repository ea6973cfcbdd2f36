import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from './database.ts';
import { fixedQuery } from './fixed_query.ts';

// Each participant's latest visit and latest health upload with samples, kept beside adherence and
// written in the transaction of the run or upload that moves them, so the console's table reads a
// column where it would otherwise search every participant's runs and uploads.

export interface LastActivityTable {
  participant_id: string;
  /** The start of the participant's latest run. */
  last_visit_at: string | null;
  /** When the latest upload holding samples arrived. */
  last_health_at: string | null;
}

export interface LastActivityTables {
  last_activity: LastActivityTable;
}

type Column = 'last_visit_at' | 'last_health_at';

// Only ever forward: runs arrive out of order (one taken offline comes days later), and two writers
// for one participant each keep the later of what is there and what they bring.
const keepLater = (column: Column) => sql<string>`case when last_activity.${sql.ref(column)} is null or last_activity.${sql.ref(column)} < excluded.${sql.ref(column)} then excluded.${sql.ref(column)} else last_activity.${sql.ref(column)} end`;

const upsert = (column: Column) =>
  fixedQuery((db, v: { participantId: string; at: string }) =>
    db
      .insertInto('last_activity')
      .values({ participant_id: v.participantId, [column]: v.at })
      .onConflict((oc) => oc.column('participant_id').doUpdateSet({ [column]: keepLater(column) })),
  );
const visitUpsert = upsert('last_visit_at');

/** The write that keeps a stored run's start, to send in the run's own transaction. */
export function keepVisit(db: Kysely<Database>, participantId: string, startedAt: string) {
  return visitUpsert.with(db, { participantId, at: startedAt });
}

/** Keeps an upload's arrival, in the upload's transaction; an upload without samples moves nothing. */
export async function keepHealthUpload(trx: Kysely<Database>, participantId: string, receivedAt: string, sampleCount: number): Promise<void> {
  if (sampleCount <= 0) return;
  await trx
    .insertInto('last_activity')
    .values({ participant_id: participantId, last_health_at: receivedAt })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet({ last_health_at: keepLater('last_health_at') }))
    .execute();
}

/** The participant's kept figure, for a select or an order over participants. */
export function lastActivity(eb: ExpressionBuilder<Database, 'participants'>, column: Column) {
  return eb.selectFrom('last_activity as la').select(`la.${column}`).whereRef('la.participant_id', '=', 'participants.id');
}

/** The participants whose figure falls at or after `since` (an index range, not a search per participant). */
export function activeSince(eb: ExpressionBuilder<Database, 'participants'>, column: Column, since: string) {
  return eb('participants.id', 'in', eb.selectFrom('last_activity as la').select('la.participant_id').where(`la.${column}`, '>=', since));
}
