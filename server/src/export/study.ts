import { Readable } from 'node:stream';
import { ZipArchive } from 'archiver';
import type { ParticipantFilter } from '../../../console/src/wire.ts';
import type { ServerContext } from '../context.ts';
import { scopedParticipants } from '../console/participants_table.ts';
import { localDay } from '../programme/dates.ts';
import { firstCollectedDay, participantOffset, summariesOfDays } from '../programme/health_store.ts';
import { runTimingsOf, trialTimingKey, trialTimingsOf } from '../programme/timing_quality.ts';
import {
  ANSWER_COLUMNS,
  HEALTH_DAY_COLUMNS,
  PARTICIPANT_COLUMNS,
  RUN_COLUMNS,
  SCHEDULE_COLUMNS,
  TRIAL_COLUMNS,
  type AnswerRecord,
  type HealthDayRecord,
  type OccurrenceRecord,
  type ParticipantRecord,
  type RunRecord,
  type TrialRecord,
} from './columns.ts';
import { csvLine, headerLine, type Column } from './csv.ts';

// The whole study (or the participants a filter picks) as one zip of CSV files in long format.
// Everything is read in chunks and written as the zip is sent, so memory does not grow with the
// study: a file is produced only when the zip reaches it.

export interface StudyScope {
  /** null: every group. */
  groups: readonly string[] | null;
  filter: ParticipantFilter;
}

const PARTICIPANT_CHUNK = 100;
const RUN_CHUNK = 40;

type Keyed<Row> = Row & { participant_id: string };

const PARTICIPANT_ID: Column<{ participant_id: string }> = {
  name: 'participant_id',
  type: 'text',
  unit: '',
  meaning: 'The participant (see participants.csv)',
  value: (r) => r.participant_id,
};

const keyed = <Row>(columns: Column<Row>[]): Column<Keyed<Row>>[] => [PARTICIPANT_ID, ...columns];

const TRIAL_FILE_COLUMNS: Column<Keyed<TrialRecord>>[] = [
  PARTICIPANT_ID,
  { name: 'run_id', type: 'text', unit: '', meaning: 'The run the trial belongs to (see runs.csv)', value: (t) => t.run_id },
  ...TRIAL_COLUMNS.filter((c) => c.name !== 'run_id'),
];

export const STUDY_FILES = {
  'participants.csv': PARTICIPANT_COLUMNS,
  'runs.csv': keyed(RUN_COLUMNS),
  'trials.csv': TRIAL_FILE_COLUMNS,
  'questionnaire.csv': keyed(ANSWER_COLUMNS),
  'health_daily.csv': keyed(HEALTH_DAY_COLUMNS),
  'schedules.csv': SCHEDULE_COLUMNS,
} as const;

interface CodebookRow {
  file: string;
  column: Column<never>;
}

const CODEBOOK_COLUMNS: Column<CodebookRow>[] = [
  { name: 'file', type: 'text', unit: '', meaning: 'The file of the column', value: (r) => r.file },
  { name: 'column', type: 'text', unit: '', meaning: 'The column', value: (r) => r.column.name },
  { name: 'type', type: 'text', unit: '', meaning: 'text, integer, number, boolean (1/0), timestamp (ISO 8601 UTC) or date (yyyy-MM-dd)', value: (r) => r.column.type },
  { name: 'unit', type: 'text', unit: '', meaning: 'The unit of the values; empty when they have none', value: (r) => r.column.unit },
  { name: 'meaning', type: 'text', unit: '', meaning: 'What the column holds', value: (r) => r.column.meaning },
];

function* codebook(): Generator<string> {
  yield headerLine(CODEBOOK_COLUMNS);
  const files: [string, readonly Column<never>[]][] = [...Object.entries(STUDY_FILES), ['codebook.csv', CODEBOOK_COLUMNS]];
  for (const [file, columns] of files) for (const column of columns) yield csvLine(CODEBOOK_COLUMNS, { file, column });
}

/** The scope's participants, a chunk at a time, in id order. */
async function* participantChunks(ctx: ServerContext, scope: StudyScope): AsyncGenerator<ParticipantRecord[]> {
  const now = ctx.now();
  let after = '';
  for (;;) {
    const chunk = await scopedParticipants(ctx.db, scope.groups, scope.filter, now)
      .select(['participants.id', 'participants.email', 'participants.group_name', 'participants.created_at', 'participants.deactivated_at', 'participants.last_sign_in_at'])
      .where('participants.id', '>', after)
      .orderBy('participants.id')
      .limit(PARTICIPANT_CHUNK)
      .execute();
    if (chunk.length === 0) return;
    yield chunk;
    after = chunk[chunk.length - 1]!.id;
  }
}

async function runsOf(ctx: ServerContext, ids: string[]): Promise<RunRecord[]> {
  const runs = await ctx.db.selectFrom('test_runs').selectAll().where('participant_id', 'in', ids).orderBy('participant_id').orderBy('started_at').orderBy('id').execute();
  const timings = await runTimingsOf(ctx, ids);
  return runs.map((r) => ({ ...r, timing: timings.get(r.id) }));
}

async function* participantsFile(ctx: ServerContext, scope: StudyScope): AsyncGenerator<string> {
  yield headerLine(PARTICIPANT_COLUMNS);
  for await (const chunk of participantChunks(ctx, scope)) yield chunk.map((p) => csvLine(PARTICIPANT_COLUMNS, p)).join('');
}

async function* runsFile(ctx: ServerContext, scope: StudyScope): AsyncGenerator<string> {
  const columns: Column<RunRecord>[] = STUDY_FILES['runs.csv'];
  yield headerLine(columns);
  for await (const chunk of participantChunks(ctx, scope)) {
    yield (await runsOf(ctx, chunk.map((p) => p.id))).map((r) => csvLine(columns, r)).join('');
  }
}

async function* trialsFile(ctx: ServerContext, scope: StudyScope): AsyncGenerator<string> {
  yield headerLine(TRIAL_FILE_COLUMNS);
  for await (const chunk of participantChunks(ctx, scope)) {
    const runs = await ctx.db
      .selectFrom('test_runs')
      .select('id')
      .where('participant_id', 'in', chunk.map((p) => p.id))
      .orderBy('participant_id')
      .orderBy('started_at')
      .orderBy('id')
      .execute();
    for (let i = 0; i < runs.length; i += RUN_CHUNK) {
      const some = runs.slice(i, i + RUN_CHUNK);
      const trials = await ctx.db
        .selectFrom('trials')
        .innerJoin('test_runs', 'test_runs.id', 'trials.run_id')
        .selectAll('trials')
        .select('test_runs.participant_id')
        .where('trials.run_id', 'in', some.map((r) => r.id))
        .orderBy('trials.run_id')
        .orderBy('trials.position')
        .execute();
      const timings = await trialTimingsOf(ctx, some.map((r) => r.id));
      const byRun = new Map<string, Keyed<TrialRecord>[]>();
      for (const row of trials) {
        const t = { ...row, timing: timings.get(trialTimingKey(row.run_id, row.position)) };
        const list = byRun.get(t.run_id);
        if (list) list.push(t);
        else byRun.set(t.run_id, [t]);
      }
      // A run's lines at a time: small strings die young, where collecting them costs least.
      for (const run of some) {
        let lines = '';
        for (const t of byRun.get(run.id) ?? []) lines += csvLine(TRIAL_FILE_COLUMNS, t);
        yield lines;
      }
    }
  }
}

export function answersOf(ctx: ServerContext, ids: string[]): Promise<Keyed<AnswerRecord>[]> {
  return ctx.db
    .selectFrom('questionnaire_answers as a')
    .innerJoin('test_runs as r', 'r.id', 'a.run_id')
    .leftJoin('questions as q', 'q.id', 'a.question_id')
    .leftJoin('question_options as o', 'o.id', 'a.option_id')
    .select(['r.participant_id', 'a.run_id', 'r.started_at', 'a.position', 'a.question_id', 'q.question_desc', 'a.option_id', 'o.option_value'])
    .where('r.participant_id', 'in', ids)
    .orderBy('r.participant_id')
    .orderBy('r.started_at')
    .orderBy('a.run_id')
    .orderBy('a.position')
    .execute();
}

async function* questionnaireFile(ctx: ServerContext, scope: StudyScope): AsyncGenerator<string> {
  const columns = STUDY_FILES['questionnaire.csv'];
  yield headerLine(columns);
  for await (const chunk of participantChunks(ctx, scope)) {
    yield (await answersOf(ctx, chunk.map((p) => p.id))).map((a) => csvLine(columns, a)).join('');
  }
}

/** The daily figures of every day with data, from the first collected day to today. */
async function healthDays(ctx: ServerContext, participantId: string): Promise<HealthDayRecord[]> {
  const first = await firstCollectedDay(ctx, participantId);
  if (first === undefined) return [];
  const last = localDay(ctx.now(), await participantOffset(ctx, participantId));
  const records = await summariesOfDays(ctx, participantId, first, last);
  return records.flatMap((r) => r.data.map((d) => ({ date: d.date, measure: r.name, value: d.value })));
}

async function* healthFile(ctx: ServerContext, scope: StudyScope): AsyncGenerator<string> {
  const columns = STUDY_FILES['health_daily.csv'];
  yield headerLine(columns);
  for await (const chunk of participantChunks(ctx, scope)) {
    for (const p of chunk) yield (await healthDays(ctx, p.id)).map((h) => csvLine(columns, { ...h, participant_id: p.id })).join('');
  }
}

/** Every occurrence of the participants, with how many of its tests were completed. */
async function occurrencesOf(ctx: ServerContext, ids: string[], exportedAt: string): Promise<OccurrenceRecord[]> {
  const rows = await ctx.db
    .selectFrom('schedules as s')
    .innerJoin('scheduled_tests as t', 't.schedule_id', 's.id')
    .select((eb) => [
      's.participant_id',
      's.id',
      's.plan_id',
      's.start_date',
      's.end_date',
      's.opens_at',
      's.closes_at',
      's.zone',
      eb.fn.countAll<number>().as('test_count'),
      eb.fn.count<number>('t.completed_run_id').as('completed_tests'),
      eb.fn.max('t.completed_at').as('completed_at'),
    ])
    .where('s.participant_id', 'in', ids)
    .groupBy(['s.participant_id', 's.id', 's.plan_id', 's.start_date', 's.end_date', 's.opens_at', 's.closes_at', 's.zone'])
    .orderBy('s.participant_id')
    .orderBy('s.start_date')
    .orderBy('s.id')
    .execute();
  const kinds = await ctx.db
    .selectFrom('scheduled_tests as t')
    .innerJoin('schedules as s', 's.id', 't.schedule_id')
    .select(['t.schedule_id', 't.test_type'])
    .where('s.participant_id', 'in', ids)
    .orderBy('t.schedule_id')
    .orderBy('t.seq_no')
    .execute();
  const testsOf = new Map<string, number[]>();
  for (const k of kinds) testsOf.set(k.schedule_id, [...(testsOf.get(k.schedule_id) ?? []), k.test_type]);
  return rows.map((r) => ({
    ...r,
    test_count: Number(r.test_count),
    completed_tests: Number(r.completed_tests),
    completed_at: r.completed_at ?? null,
    tests: (testsOf.get(r.id) ?? []).join(','),
    exported_at: exportedAt,
  }));
}

async function* schedulesFile(ctx: ServerContext, scope: StudyScope): AsyncGenerator<string> {
  yield headerLine(SCHEDULE_COLUMNS);
  const exportedAt = ctx.now().toISOString();
  for await (const chunk of participantChunks(ctx, scope)) {
    yield (await occurrencesOf(ctx, chunk.map((p) => p.id), exportedAt)).map((o) => csvLine(SCHEDULE_COLUMNS, o)).join('');
  }
}

/** The zip, to be piped to a reply or a file; it fails (emits "error") when a read fails. */
export function studyArchive(ctx: ServerContext, scope: StudyScope): ZipArchive {
  const archive = new ZipArchive({ zlib: { level: 6 } });
  const date = ctx.now();
  const entry = (name: string, source: AsyncGenerator<string> | Generator<string>) => {
    const stream = Readable.from(source, { objectMode: false });
    stream.on('error', (error) => archive.destroy(error));
    archive.append(stream, { name, date });
  };
  entry('participants.csv', participantsFile(ctx, scope));
  entry('runs.csv', runsFile(ctx, scope));
  entry('trials.csv', trialsFile(ctx, scope));
  entry('questionnaire.csv', questionnaireFile(ctx, scope));
  entry('health_daily.csv', healthFile(ctx, scope));
  entry('schedules.csv', schedulesFile(ctx, scope));
  entry('codebook.csv', codebook());
  void archive.finalize().catch((error: unknown) => archive.destroy(error as Error));
  return archive;
}
