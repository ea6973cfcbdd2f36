import type { Kysely } from 'kysely';

// The questionnaire the first install stored, frozen here: the bank may change later, this step may not.
const scale = (questionId: number, labels: string[]) => labels.map((optionValue, i) => ({ id: questionId * 100 + i + 1, optionValue }));
const DEFAULT_QUESTIONNAIRE = [
  { id: 1, position: 0, questionDesc: 'How well did you sleep last night?', options: scale(1, ['Very poorly', 'Poorly', 'Well', 'Very well']) },
  { id: 2, position: 1, questionDesc: 'How alert do you feel right now?', options: scale(2, ['Very drowsy', 'Somewhat drowsy', 'Alert', 'Very alert']) },
  { id: 3, position: 2, questionDesc: 'How many caffeinated drinks have you had today?', options: scale(3, ['None', '1', '2', '3 or more']) },
  { id: 4, position: 3, questionDesc: 'How stressed do you feel today?', options: scale(4, ['Not at all', 'A little', 'Quite a bit', 'Very']) },
];

// Programme tables: schedules, questions, runs and trials, health samples.
// Portable types only (text, integer, double precision) so SQLite and PostgreSQL share one schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('schedules')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id').onDelete('cascade'))
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('is_sequence_enforced', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('primer_tests', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('schedules_participant').on('schedules').columns(['participant_id', 'start_date']).execute();

  await db.schema
    .createTable('scheduled_tests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('schedule_id', 'text', (c) => c.notNull().references('schedules.id').onDelete('cascade'))
    .addColumn('seq_no', 'integer', (c) => c.notNull())
    .addColumn('test_type', 'integer', (c) => c.notNull())
    .addColumn('completed_run_id', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('scheduled_tests_order', ['schedule_id', 'seq_no'])
    .execute();

  await db.schema
    .createTable('test_runs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id').onDelete('cascade'))
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('schedule_id', 'text', (c) => c.notNull().references('schedules.id').onDelete('cascade'))
    .addColumn('test_type', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('is_practice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trial_count', 'integer', (c) => c.notNull())
    .addColumn('scored_count', 'integer', (c) => c.notNull())
    .addColumn('answered_count', 'integer', (c) => c.notNull())
    .addColumn('correct_count', 'integer', (c) => c.notNull())
    .addColumn('avg_response_ms', 'integer', (c) => c.notNull())
    .addColumn('accuracy_percent', 'integer', (c) => c.notNull())
    .addColumn('score', 'double precision', (c) => c.notNull())
    .addColumn('submission_key', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema.createIndex('test_runs_participant').on('test_runs').columns(['participant_id', 'test_type', 'started_at']).execute();
  await db.schema.createIndex('test_runs_session').on('test_runs').columns(['participant_id', 'session_id', 'test_type']).execute();
  await db.schema.createIndex('test_runs_schedule').on('test_runs').columns(['schedule_id', 'test_type']).execute();

  await db.schema
    .createTable('trials')
    .addColumn('run_id', 'text', (c) => c.notNull().references('test_runs.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('sequence_number', 'integer')
    .addColumn('response_time_ms', 'integer')
    .addColumn('expected_answer', 'integer')
    .addColumn('actual_answer', 'integer')
    .addColumn('is_correct', 'integer')
    .addColumn('stimulus', 'text')
    .addColumn('detail', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('trials_pk', ['run_id', 'position'])
    .execute();

  await db.schema
    .createTable('questions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_desc', 'text', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('question_options')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('option_value', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('questionnaire_answers')
    .addColumn('run_id', 'text', (c) => c.notNull().references('test_runs.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('option_id', 'integer', (c) => c.notNull().references('question_options.id'))
    .addPrimaryKeyConstraint('questionnaire_answers_pk', ['run_id', 'position'])
    .execute();

  await db.schema
    .createTable('health_uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('local_time_offset', 'text', (c) => c.notNull())
    .addColumn('offset_minutes', 'integer', (c) => c.notNull())
    .addColumn('sample_count', 'integer', (c) => c.notNull())
    .addColumn('first_sample_day', 'text')
    .execute();
  await db.schema.createIndex('health_uploads_participant').on('health_uploads').columns(['participant_id', 'received_at']).execute();

  await db.schema
    .createTable('health_samples')
    .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('from_local', 'text', (c) => c.notNull())
    .addColumn('to_local', 'text', (c) => c.notNull())
    .addColumn('value', 'double precision', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('upload_id', 'text', (c) => c.notNull().references('health_uploads.id').onDelete('cascade'))
    // Overlapping sync windows send the same sample again; it is kept once (the source takes no part).
    .addPrimaryKeyConstraint('health_samples_pk', ['participant_id', 'name', 'from_local', 'to_local', 'value'])
    .execute();

  await db.schema
    .createTable('wearables')
    .addColumn('participant_id', 'text', (c) => c.primaryKey().references('participants.id').onDelete('cascade'))
    .addColumn('data_source', 'text', (c) => c.notNull())
    .addColumn('marked_at', 'text', (c) => c.notNull())
    .execute();

  for (const question of DEFAULT_QUESTIONNAIRE) {
    await db
      .insertInto('questions')
      .values({ id: question.id, position: question.position, question_desc: question.questionDesc, is_active: 1 })
      .execute();
    await db
      .insertInto('question_options')
      .values(question.options.map((o, position) => ({ id: o.id, question_id: question.id, position, option_value: o.optionValue })))
      .execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'wearables',
    'health_samples',
    'health_uploads',
    'questionnaire_answers',
    'question_options',
    'questions',
    'trials',
    'test_runs',
    'scheduled_tests',
    'schedules',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
