import type { Kysely } from 'kysely';

// Whether a researcher (not an owner, not a viewer) may see participants' e-mail addresses; an
// owner grants it. Nobody has it until then.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('researchers').addColumn('may_see_contacts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('researchers').dropColumn('may_see_contacts').execute();
}
