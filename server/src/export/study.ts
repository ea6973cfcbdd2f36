import { Readable } from 'node:stream';
import { ZipArchive } from 'archiver';
import type { ExportFormat, ParticipantFilter } from '../../../console/src/wire.ts';
import type { ServerContext } from '../context.ts';
import { scopedParticipants } from '../console/participants_table.ts';
import { localDay } from '../programme/dates.ts';
import { firstCollectedDay, participantOffset, summariesOfDays } from '../programme/health_store.ts';
import { runTimingsOf, type TrialTimingRow } from '../programme/timing_quality.ts';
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
import { csvLine, headerLine, lineWriter, turns, type Column, type ValueLabel } from './csv.ts';
import { PARQUET_TYPES, parquetFile } from './parquet.ts';

// The whole study (or the participants a filter picks) as one zip of CSV files in long format, or
// of Parquet files of the same tables. Everything is read in chunks and written as the zip is
// sent, so memory does not grow with the study: a file is produced only when the zip reaches it.

export interface StudyScope {
  /** null: every group. */
  groups: readonly string[] | null;
  filter: ParticipantFilter;
}

export type { ExportFormat };
export const EXPORT_FORMATS = ['csv', 'parquet'] as const satisfies readonly ExportFormat[];

const PARTICIPANT_CHUNK = 25;

type Keyed<Row> = Row & { participant_id: string };

const PARTICIPANT_ID: Column<{ participant_id: string }> = {
  name: 'participant_id',
  type: 'text',
  unit: '',
  meaning: 'The participant (see participants.csv)',
  value: (r) => r.participant_id,
};

const keyed = <Row>(columns: Column<Row>[]): Column<Keyed<Row>>[] => [PARTICIPANT_ID, ...columns];

type FileTrial = Keyed<TrialRecord> & { test_type: number };

const TEST_TYPE = RUN_COLUMNS.find((c) => c.name === 'test_type')!;

const TRIAL_FILE_COLUMNS: Column<FileTrial>[] = [
  PARTICIPANT_ID,
  { name: 'run_id', type: 'text', unit: '', meaning: 'The run the trial belongs to (see runs.csv)', value: (t) => t.run_id },
  // The answers' codes depend on the kind, so each trial names it.
  { ...TEST_TYPE, meaning: "The run's kind of test, which gives the answer codes their meaning", value: (t) => t.test_type },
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

const PREFIX_NOTE =
  "A cell that begins with ' followed by =, +, -, @, | or % (or blanks before one of them, their full-width forms ＝ ＋ － ＠, a tab, a carriage return or a line feed) was prefixed with ' so that a spreadsheet shows it as text rather than run it: drop that first ' to read the value back (Parquet files hold the value unprefixed).";

const CODEBOOK_COLUMNS: Column<CodebookRow>[] = [
  { name: 'file', type: 'text', unit: '', meaning: 'The file of the column (in a Parquet export the same name ending in .parquet)', value: (r) => r.file },
  { name: 'column', type: 'text', unit: '', meaning: 'The column', value: (r) => r.column.name },
  {
    name: 'type',
    type: 'text',
    unit: '',
    meaning: `text, integer, number, boolean (1/0), timestamp (ISO 8601 UTC) or date (yyyy-MM-dd); in Parquet files, in that order, ${Object.values(PARQUET_TYPES).join(', ')}. An empty cell (a Parquet null) is a figure that does not exist.`,
    value: (r) => r.column.type,
  },
  { name: 'unit', type: 'text', unit: '', meaning: 'The unit of the values; "code" when value_labels.csv gives each value its meaning; empty when they have none', value: (r) => r.column.unit },
  { name: 'meaning', type: 'text', unit: '', meaning: 'What the column holds', value: (r) => r.column.meaning },
  {
    name: 'note',
    type: 'text',
    unit: '',
    meaning: 'How to read the column: where its codes are explained, how a prefixed text cell is read back',
    value: (r) => [hasLabels(r.column) ? 'Values are labelled in value_labels.csv.' : '', r.column.type === 'text' ? PREFIX_NOTE : ''].filter(Boolean).join(' '),
  },
];

/** A coded column's labels: its own, or yes and no for a flag. */
function labelsOf(column: Column<never>): readonly ValueLabel[] {
  if (column.labels) return column.labels;
  if (column.type === 'boolean') return [{ value: 1, label: 'yes' }, { value: 0, label: 'no' }];
  return [];
}
const hasLabels = (column: Column<never>) => labelsOf(column).length > 0;

interface ValueLabelRow {
  file: string;
  column: string;
  label: ValueLabel;
}

const VALUE_LABEL_COLUMNS: Column<ValueLabelRow>[] = [
  { name: 'file', type: 'text', unit: '', meaning: 'The file of the coded column', value: (r) => r.file },
  { name: 'column', type: 'text', unit: '', meaning: 'The coded column', value: (r) => r.column },
  {
    ...TEST_TYPE,
    meaning: "The kind of test the code has this meaning in (the row's test_type); empty when it means the same in every row",
    value: (r) => r.label.testType ?? null,
  },
  { name: 'value', type: 'text', unit: '', meaning: 'The value as it stands in the file', value: (r) => r.label.value },
  { name: 'label', type: 'text', unit: '', meaning: 'What the value means', value: (r) => r.label.label },
];

const META_FILES: [string, readonly Column<never>[]][] = [
  ['codebook.csv', CODEBOOK_COLUMNS],
  ['value_labels.csv', VALUE_LABEL_COLUMNS],
];

const allFiles = (): [string, readonly Column<never>[]][] => [...Object.entries(STUDY_FILES), ...META_FILES];

function* codebook(): Generator<string> {
  yield headerLine(CODEBOOK_COLUMNS);
  for (const [file, columns] of allFiles()) for (const column of columns) yield csvLine(CODEBOOK_COLUMNS, { file, column });
}

/** Every label of every coded column, from the enumerations the server itself judges with. */
function valueLabelRows(): ValueLabelRow[] {
  return allFiles().flatMap(([file, columns]) => columns.flatMap((column) => labelsOf(column).map((label) => ({ file, column: column.name, label }))));
}

function* valueLabels(): Generator<string> {
  yield headerLine(VALUE_LABEL_COLUMNS);
  for (const row of valueLabelRows()) yield csvLine(VALUE_LABEL_COLUMNS, row);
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

/** Visits told apart: each visit's place among the participant's visits to the same occurrence. */
export async function visitOrders(ctx: ServerContext, participantIds: string[]): Promise<(participantId: string, scheduleId: string, sessionId: string) => number | undefined> {
  const key = (p: string, schedule: string, session: string) => `${p}\n${schedule}\n${session}`;
  const runs =
    participantIds.length === 0
      ? []
      : await ctx.db.selectFrom('test_runs').select(['participant_id', 'schedule_id', 'session_id', 'started_at', 'received_at']).where('participant_id', 'in', participantIds).execute();
  // A visit starts with its first run. Times are compared as instants, whatever offset they were
  // stored with; the phone's start has whole seconds, so the arrival breaks a tie.
  type Visit = { p: string; schedule: string; session: string; at: number; received: number };
  const earlier = (a: Visit, b: Visit) => a.at - b.at || a.received - b.received;
  const firstRun = new Map<string, Visit>();
  for (const r of runs) {
    const k = key(r.participant_id, r.schedule_id, r.session_id);
    const visit = { p: r.participant_id, schedule: r.schedule_id, session: r.session_id, at: Date.parse(r.started_at), received: Date.parse(r.received_at) };
    const seen = firstRun.get(k);
    if (!seen || earlier(visit, seen) < 0) firstRun.set(k, visit);
  }
  const order = new Map<string, number>();
  const count = new Map<string, number>();
  for (const v of [...firstRun.values()].sort(earlier)) {
    const occurrence = `${v.p}\n${v.schedule}`;
    const n = (count.get(occurrence) ?? 0) + 1;
    count.set(occurrence, n);
    order.set(key(v.p, v.schedule, v.session), n);
  }
  return (p, schedule, session) => order.get(key(p, schedule, session));
}

async function runsOf(ctx: ServerContext, ids: string[]): Promise<RunRecord[]> {
  const runs = await ctx.db.selectFrom('test_runs').selectAll().where('participant_id', 'in', ids).orderBy('participant_id').orderBy('started_at').orderBy('received_at').orderBy('id').execute();
  const timings = await runTimingsOf(ctx, ids);
  const visitOrder = await visitOrders(ctx, ids);
  return runs.map((r) => ({ ...r, timing: timings.get(r.id), visit_order: visitOrder(r.participant_id, r.schedule_id, r.session_id) }));
}

/** A table of the export, written in either format from its columns and its rows, a batch at a time. */
interface Table {
  write: (ctx: ServerContext, scope: StudyScope, format: ExportFormat) => AsyncGenerator<string | Buffer>;
}

const table = <Row>(columns: readonly Column<Row>[], batches: (ctx: ServerContext, scope: StudyScope) => AsyncGenerator<Row[]>): Table => ({
  write: (ctx, scope, format) => (format === 'parquet' ? parquetFile(columns, batches(ctx, scope)) : csvFile(columns, batches(ctx, scope))),
});

async function* runBatches(ctx: ServerContext, scope: StudyScope): AsyncGenerator<RunRecord[]> {
  for await (const chunk of participantChunks(ctx, scope)) yield await runsOf(ctx, chunk.map((p) => p.id));
}

/** Runs whose trials are read by one statement: a few thousand trials, a short hold on SQLite. */
const RUN_PAGE = 40;

async function* trialBatches(ctx: ServerContext, scope: StudyScope): AsyncGenerator<FileTrial[]> {
  for await (const chunk of participantChunks(ctx, scope)) {
    const runs = await ctx.db
      .selectFrom('test_runs')
      .leftJoin('run_timing', 'run_timing.run_id', 'test_runs.id')
      .select(['test_runs.id', 'test_runs.participant_id', 'test_runs.test_type', 'run_timing.run_id as timed'])
      .where('test_runs.participant_id', 'in', chunk.map((p) => p.id))
      .orderBy('test_runs.participant_id')
      .orderBy('test_runs.started_at')
      .orderBy('test_runs.received_at')
      .orderBy('test_runs.id')
      .execute();
    for (let i = 0; i < runs.length; i += RUN_PAGE) {
      const some = runs.slice(i, i + RUN_PAGE);
      // The trials alone, in the order of their primary key: what their run gives is set from the
      // run, and the runs' own order is restored below.
      const rows = await ctx.db
        .selectFrom('trials')
        .selectAll()
        .where('run_id', 'in', some.map((r) => r.id))
        .orderBy('run_id')
        .orderBy('position')
        .execute();
      const timed = some.filter((r) => r.timed !== null).map((r) => r.id);
      const timings = timed.length === 0 ? [] : await ctx.db.selectFrom('trial_timing').selectAll().where('run_id', 'in', timed).execute();
      const timingsByRun = new Map<string, TrialTimingRow[]>();
      for (const t of timings) {
        const list = timingsByRun.get(t.run_id);
        if (list) list[t.position] = t;
        else timingsByRun.set(t.run_id, Object.assign([], { [t.position]: t }));
      }
      const spans = new Map<string, [number, number]>();
      for (let r = 0; r < rows.length; r++) {
        const span = spans.get(rows[r]!.run_id);
        if (span && span[1] === r) span[1] = r + 1;
        else spans.set(rows[r]!.run_id, [r, r + 1]);
      }
      const batch: FileTrial[] = [];
      for (const run of some) {
        const span = spans.get(run.id);
        if (!span) continue;
        const runTimings = timingsByRun.get(run.id);
        for (let r = span[0]; r < span[1]; r++) {
          // The row itself becomes the record: no copy of it per trial.
          const trial = rows[r] as FileTrial;
          trial.participant_id = run.participant_id;
          trial.test_type = run.test_type;
          trial.timing = runTimings?.[trial.position];
          batch.push(trial);
        }
      }
      yield batch;
    }
  }
}

export async function answersOf(ctx: ServerContext, ids: string[]): Promise<Keyed<AnswerRecord>[]> {
  const answers = await ctx.db
    .selectFrom('questionnaire_answers as a')
    .innerJoin('test_runs as r', 'r.id', 'a.run_id')
    .leftJoin('questions as q', 'q.id', 'a.question_id')
    .leftJoin('question_options as o', 'o.id', 'a.option_id')
    .select(['r.participant_id', 'a.run_id', 'r.session_id', 'r.schedule_id', 'r.started_at', 'a.position', 'a.question_id', 'q.question_desc', 'a.option_id', 'o.option_value'])
    .where('r.participant_id', 'in', ids)
    .orderBy('r.participant_id')
    .orderBy('r.started_at')
    .orderBy('r.received_at')
    .orderBy('a.run_id')
    .orderBy('a.position')
    .execute();
  const visitOrder = await visitOrders(ctx, ids);
  return answers.map((a) => ({ ...a, visit_order: visitOrder(a.participant_id, a.schedule_id, a.session_id) }));
}

async function* answerBatches(ctx: ServerContext, scope: StudyScope): AsyncGenerator<Keyed<AnswerRecord>[]> {
  for await (const chunk of participantChunks(ctx, scope)) yield await answersOf(ctx, chunk.map((p) => p.id));
}

/** The daily figures of every day with data, from the first collected day to today. */
async function healthDays(ctx: ServerContext, participantId: string): Promise<HealthDayRecord[]> {
  const first = await firstCollectedDay(ctx, participantId);
  if (first === undefined) return [];
  const last = localDay(ctx.now(), await participantOffset(ctx, participantId));
  const records = await summariesOfDays(ctx, participantId, first, last);
  return records.flatMap((r) => r.data.map((d) => ({ date: d.date, measure: r.name, value: d.value })));
}

async function* healthBatches(ctx: ServerContext, scope: StudyScope): AsyncGenerator<Keyed<HealthDayRecord>[]> {
  for await (const chunk of participantChunks(ctx, scope)) {
    for (const p of chunk) yield (await healthDays(ctx, p.id)).map((h) => ({ ...h, participant_id: p.id }));
  }
}

async function* participantBatches(ctx: ServerContext, scope: StudyScope): AsyncGenerator<ParticipantRecord[]> {
  yield* participantChunks(ctx, scope);
}

/** The research tables by their CSV names; a new file is one more entry. */
const TABLES: Record<keyof typeof STUDY_FILES, Table> = {
  'participants.csv': table(STUDY_FILES['participants.csv'], participantBatches),
  'runs.csv': table(STUDY_FILES['runs.csv'], runBatches),
  'trials.csv': table(TRIAL_FILE_COLUMNS, trialBatches),
  'questionnaire.csv': table(STUDY_FILES['questionnaire.csv'], answerBatches),
  'health_daily.csv': table(STUDY_FILES['health_daily.csv'], healthBatches),
};

/** Text handed to the zip at a time: long enough that passing it on costs little per row. */
const CSV_PIECE = 64 * 1024;

async function* csvFile<Row>(columns: readonly Column<Row>[], batches: AsyncIterable<Row[]>): AsyncGenerator<string> {
  const line = lineWriter(columns);
  const turn = turns();
  let lines = headerLine(columns as readonly Column<never>[]);
  for await (const batch of batches) {
    await turn();
    for (let i = 0; i < batch.length; i++) lines += line(batch[i]!);
    if (lines.length >= CSV_PIECE) {
      yield lines;
      lines = '';
    }
  }
  if (lines !== '') yield lines;
}

/** The zip, to be piped to a reply or a file; it fails (emits "error") when a read fails. */
export function studyArchive(ctx: ServerContext, scope: StudyScope, format: ExportFormat = 'csv'): ZipArchive {
  const archive = new ZipArchive({ zlib: { level: 1 } });
  const date = ctx.now();
  const entries: (() => void)[] = [];
  const entry = (name: string, source: () => AsyncGenerator<string | Buffer> | Generator<string>, store = false) =>
    entries.push(() => {
      const stream = Readable.from(source(), { objectMode: false });
      stream.on('error', (error) => archive.destroy(error));
      archive.append(stream, { name, date, store });
    });
  for (const [name, t] of Object.entries(TABLES)) {
    // Parquet is compressed already: stored as it is, the zip costs no time.
    if (format === 'parquet') entry(name.replace(/\.csv$/, '.parquet'), () => t.write(ctx, scope, format), true);
    else entry(name, () => t.write(ctx, scope, format));
  }
  entry('codebook.csv', codebook);
  entry('value_labels.csv', valueLabels);
  // A file is begun when the one before it is done: the zip starts reading every stream it is
  // given at once, and files read side by side would add up their memory and their hold on the loop.
  let next = 0;
  const appendNext = () => {
    if (archive.destroyed) return;
    if (next < entries.length) entries[next++]!();
    else void archive.finalize().catch((error: unknown) => archive.destroy(error as Error));
  };
  archive.on('entry', appendNext);
  appendNext();
  return archive;
}
