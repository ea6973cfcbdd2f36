import { Readable } from 'node:stream';
import { ZipArchive } from 'archiver';
import type { ParticipantFilter } from '../../../console/src/wire.ts';
import type { ServerContext } from '../context.ts';
import { scopedParticipants } from '../db/participant_scope.ts';
import { localDay } from '../programme/dates.ts';
import { firstCollectedDay, participantOffset, summariesOfDays } from '../programme/health_store.ts';
import { runTimingsOf, trialTimingKey, trialTimingsOf } from '../programme/timing_quality.ts';
import {
  ANSWER_COLUMNS,
  HEALTH_DAY_COLUMNS,
  PARTICIPANT_COLUMNS,
  RUN_COLUMNS,
  TRIAL_COLUMNS,
  type AnswerRecord,
  type HealthDayRecord,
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

/**
 * The scope of one export, picked once at one instant, so that every file of the zip holds the
 * same participants however long the zip takes to send.
 */
interface FixedScope {
  now: Date;
  ids: () => Promise<string[]>;
}

function fixScope(ctx: ServerContext, scope: StudyScope): FixedScope {
  const now = ctx.now();
  let ids: Promise<string[]> | undefined;
  return {
    now,
    ids: () =>
      (ids ??= scopedParticipants(ctx.db, scope.groups, scope.filter, now)
        .select('participants.id')
        .orderBy('participants.id')
        .execute()
        .then((rows) => rows.map((r) => r.id))),
  };
}

/** The scope's participants, a chunk at a time, in id order. */
async function* participantChunks(ctx: ServerContext, scope: FixedScope): AsyncGenerator<ParticipantRecord[]> {
  const ids = await scope.ids();
  for (let i = 0; i < ids.length; i += PARTICIPANT_CHUNK) {
    const chunk = await ctx.db
      .selectFrom('participants')
      .select(['participants.id', 'participants.email', 'participants.group_name', 'participants.created_at', 'participants.deactivated_at', 'participants.last_sign_in_at'])
      .where('participants.id', 'in', ids.slice(i, i + PARTICIPANT_CHUNK))
      .orderBy('participants.id')
      .execute();
    if (chunk.length > 0) yield chunk;
  }
}

async function runsOf(ctx: ServerContext, ids: string[]): Promise<RunRecord[]> {
  const runs = await ctx.db.selectFrom('test_runs').selectAll().where('participant_id', 'in', ids).orderBy('participant_id').orderBy('started_at').orderBy('id').execute();
  const timings = await runTimingsOf(ctx, ids);
  return runs.map((r) => ({ ...r, timing: timings.get(r.id) }));
}

async function* participantsFile(ctx: ServerContext, scope: FixedScope): AsyncGenerator<string> {
  yield headerLine(PARTICIPANT_COLUMNS);
  for await (const chunk of participantChunks(ctx, scope)) yield chunk.map((p) => csvLine(PARTICIPANT_COLUMNS, p)).join('');
}

async function* runsFile(ctx: ServerContext, scope: FixedScope): AsyncGenerator<string> {
  const columns: Column<RunRecord>[] = STUDY_FILES['runs.csv'];
  yield headerLine(columns);
  for await (const chunk of participantChunks(ctx, scope)) {
    yield (await runsOf(ctx, chunk.map((p) => p.id))).map((r) => csvLine(columns, r)).join('');
  }
}

async function* trialsFile(ctx: ServerContext, scope: FixedScope): AsyncGenerator<string> {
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

async function* questionnaireFile(ctx: ServerContext, scope: FixedScope): AsyncGenerator<string> {
  const columns = STUDY_FILES['questionnaire.csv'];
  yield headerLine(columns);
  for await (const chunk of participantChunks(ctx, scope)) {
    yield (await answersOf(ctx, chunk.map((p) => p.id))).map((a) => csvLine(columns, a)).join('');
  }
}

/** The daily figures of every day with data, from the first collected day to today. */
async function healthDays(ctx: ServerContext, participantId: string, now: Date): Promise<HealthDayRecord[]> {
  const first = await firstCollectedDay(ctx, participantId);
  if (first === undefined) return [];
  const last = localDay(now, await participantOffset(ctx, participantId));
  const records = await summariesOfDays(ctx, participantId, first, last);
  return records.flatMap((r) => r.data.map((d) => ({ date: d.date, measure: r.name, value: d.value })));
}

async function* healthFile(ctx: ServerContext, scope: FixedScope): AsyncGenerator<string> {
  const columns = STUDY_FILES['health_daily.csv'];
  yield headerLine(columns);
  for await (const chunk of participantChunks(ctx, scope)) {
    for (const p of chunk) yield (await healthDays(ctx, p.id, scope.now)).map((h) => csvLine(columns, { ...h, participant_id: p.id })).join('');
  }
}

/** The zip, to be piped to a reply or a file; it fails (emits "error") when a read fails. */
export function studyArchive(ctx: ServerContext, scope: StudyScope): ZipArchive {
  const archive = new ZipArchive({ zlib: { level: 6 } });
  const fixed = fixScope(ctx, scope);
  const date = fixed.now;
  const entry = (name: string, source: AsyncGenerator<string> | Generator<string>) => {
    const stream = Readable.from(source, { objectMode: false });
    stream.on('error', (error) => archive.destroy(error));
    archive.append(stream, { name, date });
  };
  entry('participants.csv', participantsFile(ctx, fixed));
  entry('runs.csv', runsFile(ctx, fixed));
  entry('trials.csv', trialsFile(ctx, fixed));
  entry('questionnaire.csv', questionnaireFile(ctx, fixed));
  entry('health_daily.csv', healthFile(ctx, fixed));
  entry('codebook.csv', codebook());
  void archive.finalize().catch((error: unknown) => archive.destroy(error as Error));
  return archive;
}
