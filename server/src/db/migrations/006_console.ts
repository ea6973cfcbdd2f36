import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('researchers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'text')
    .execute();

  await db.schema
    .createTable('researcher_groups')
    .addColumn('researcher_id', 'text', (c) => c.notNull().references('researchers.id').onDelete('cascade'))
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('researcher_groups_pk', ['researcher_id', 'group_name'])
    .execute();

  await db.schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('researcher_id', 'text', (c) => c.notNull().references('researchers.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute();
  await db.schema.createIndex('console_sessions_researcher').on('console_sessions').column('researcher_id').execute();

  await db.schema
    .createTable('audit_log')
    // Begins with the time, so the key is also the order.
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('researcher_id', 'text')
    .addColumn('researcher_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text')
    .addColumn('detail', 'text')
    .execute();

  // A deactivated participant keeps their data but cannot sign in.
  await db.schema.alterTable('participants').addColumn('deactivated_at', 'text').execute();
  await db.schema.alterTable('participants').addColumn('last_sign_in_at', 'text').execute();
  await db.schema.createIndex('participants_group').on('participants').columns(['group_name', 'email']).execute();
  await db.schema.createIndex('test_runs_participant_started').on('test_runs').columns(['participant_id', 'started_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('test_runs_participant_started').execute();
  await db.schema.dropIndex('participants_group').execute();
  await db.schema.alterTable('participants').dropColumn('last_sign_in_at').execute();
  await db.schema.alterTable('participants').dropColumn('deactivated_at').execute();
  for (const table of ['audit_log', 'console_sessions', 'researcher_groups', 'researchers']) await db.schema.dropTable(table).execute();
}
