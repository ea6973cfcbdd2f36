import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Each published text: a new version asks everyone again; a revision of it does not.
  await db.schema
    .createTable('consent_versions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('text_sha256', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('published_by', 'text', (c) => c.notNull())
    .addUniqueConstraint('consent_versions_number', ['version', 'revision'])
    .execute();

  // Kept after an erasure: what was agreed to, by which study code, is the study's evidence.
  await db.schema
    .createTable('consents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('participant_id', 'text')
    .addColumn('study_code', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('text_sha256', 'text', (c) => c.notNull())
    .addColumn('agreed_at', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('consents_participant').on('consents').columns(['participant_id', 'version']).execute();

  // One per participant who left; after an erasure only this (and the consents) remain.
  await db.schema
    .createTable('withdrawals')
    .addColumn('study_code', 'text', (c) => c.primaryKey())
    .addColumn('participant_id', 'text')
    .addColumn('withdrawn_at', 'text', (c) => c.notNull())
    .addColumn('choice', 'text', (c) => c.notNull())
    .addColumn('recorded_by', 'text', (c) => c.notNull())
    .addColumn('erased_at', 'text')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['withdrawals', 'consents', 'consent_versions']) await db.schema.dropTable(table).execute();
}
