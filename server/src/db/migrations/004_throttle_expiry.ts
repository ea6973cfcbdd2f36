import type { Kysely } from 'kysely';

// Each counter says when its window ends, so the clean-up can drop it then rather than a day after
// its last hit (it gives the rows already there that end); the bound on the table's size drops
// the counters with the fewest hits first.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('throttles').addColumn('expires_at', 'text').execute();
  await db.schema.dropIndex('throttles_last_hit').execute();
  await db.schema.createIndex('throttles_expiry').on('throttles').column('expires_at').execute();
  await db.schema.createIndex('throttles_weight').on('throttles').columns(['hits', 'expires_at', 'key']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('throttles_weight').execute();
  await db.schema.dropIndex('throttles_expiry').execute();
  await db.schema.createIndex('throttles_last_hit').on('throttles').column('last_hit_at').execute();
  await db.schema.alterTable('throttles').dropColumn('expires_at').execute();
}
