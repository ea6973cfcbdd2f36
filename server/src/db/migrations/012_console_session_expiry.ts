import type { Kysely } from 'kysely';

// A console session ends at a fixed time after sign-in, however much it is used. Sessions from
// before (null here) end by the default lifetime from their start.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('console_sessions').addColumn('expires_at', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('console_sessions').dropColumn('expires_at').execute();
}
