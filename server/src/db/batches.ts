import { CompiledQuery, PostgresAdapter, type Compilable, type DatabaseConnection, type Kysely, type QueryResult } from 'kysely';
import { withConnection } from './connect.ts';
import type { Database } from './database.ts';

/** Sends statements of the transaction, in order; with 'commit' the batch ends the transaction. */
export type SendBatch = (statements: Compilable[], end?: 'commit') => Promise<QueryResult<unknown>[]>;

const BEGIN = CompiledQuery.raw('begin');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/**
 * A transaction whose statements reach the database in batches, a round trip each. PostgreSQL gets a
 * batch in one write (the connection pipelines) and runs it in order; a failing statement aborts
 * the transaction there, so nothing after it takes effect and the batch's commit turns into a
 * rollback. SQLite runs in-process: one statement after another, stopping at the first failure.
 * The first batch opens the transaction. When `work` returns without having sent its commit, or
 * throws, the transaction is rolled back.
 */
export async function batchedTransaction<T>(db: Kysely<Database>, work: (send: SendBatch) => Promise<T>): Promise<T> {
  const pipelined = db.getExecutor().adapter instanceof PostgresAdapter;
  return withConnection(db, async (connection) => {
    let begun = false;
    let committed = false;
    const send: SendBatch = async (statements, end) => {
      const queries = [...(begun ? [] : [BEGIN]), ...statements.map((s) => s.compile()), ...(end ? [COMMIT] : [])];
      const opens = begun ? 0 : 1;
      begun = true;
      const results = pipelined ? await allAtOnce(connection, queries) : await oneByOne(connection, queries);
      if (end) {
        // PostgreSQL answers the commit of an aborted transaction with a rollback.
        if ((results.at(-1)?.rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK') throw new Error('The transaction was rolled back');
        committed = true;
      }
      return results.slice(opens, opens + statements.length);
    };
    try {
      const result = await work(send);
      if (begun && !committed) await connection.executeQuery(ROLLBACK);
      return result;
    } catch (error) {
      // Ended already when the commit's batch failed on PostgreSQL; harmless then.
      if (begun && !committed) await connection.executeQuery(ROLLBACK).catch(() => undefined);
      throw error;
    }
  });
}

async function allAtOnce(connection: DatabaseConnection, queries: CompiledQuery[]): Promise<QueryResult<unknown>[]> {
  const settled = await Promise.allSettled(queries.map((q) => connection.executeQuery(q)));
  // The first failure is the cause; the statements after it fail only because it aborted them.
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<QueryResult<unknown>>).value);
}

async function oneByOne(connection: DatabaseConnection, queries: CompiledQuery[]): Promise<QueryResult<unknown>[]> {
  const results: QueryResult<unknown>[] = [];
  for (const q of queries) results.push(await connection.executeQuery(q));
  return results;
}
