import type { Readable } from 'node:stream';
import { CompiledQuery, SqliteAdapter, sql } from 'kysely';
import pg from 'pg';
import type { ExportFormat, ParticipantFilter } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import { scopedParticipants } from '../db/participant_scope.ts';
import { localDay } from '../programme/dates.ts';
import { firstCollectedDay, participantOffset, summariesOfDays } from '../programme/health/health_store.ts';
import { runTimingsOf, type TrialTimingRow } from '../programme/runs/timing_quality.ts';
import {
  ANSWER_COLUMNS,
  CONTACT_COLUMNS,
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
import { csvLine, headerLine, lineWriter, turns, type Column, type ValueLabel } from './csv.ts';
import { PARQUET_TYPES, parquetFile } from './parquet.ts';
import { copiedTrials, copiesTrialColumns } from './parquet_copy.ts';
import { CONSENT_COLUMNS, consentsOf, type ConsentRecord } from '../consent/export_file.ts';
import { REMINDER_COLUMNS, remindersOf, type ReminderRecord } from '../programme/reminders/reminder_export.ts';
import { zipStream, type ZipEntry } from './zip.ts';
import { copiedValues } from './pg_copy.ts';
import { LINE_WORKERS, SQLITE_RUN_LINES, SQLITE_TIMING_CELLS, SQLITE_TRIAL_CELLS, lineWorkers, type PageRun } from './trial_lines.ts';
import { postgresAccess, type PostgresAccess } from '../db/connect.ts';

// The whole study (or the participants a filter picks) as one zip of CSV files in long format, or
// of Parquet files of the same tables. Everything is read in chunks and written as the zip is
// sent, so memory does not grow with the study: a file is produced only when the zip reaches it.

export interface StudyScope {
  /** null: every group. */
  groups: readonly string[] | null;
  filter: ParticipantFilter;
  /** Adds contacts.csv, the only file with e-mail addresses; for those allowed to see them. */
  withContacts?: boolean;
}

export type { ExportFormat };
export const EXPORT_FORMATS = ['csv', 'parquet'] as const satisfies readonly ExportFormat[];

const PARTICIPANT_CHUNK = 25;

/** Every research row says whose it is by id, study code and group; never by address. */
type Keyed<Row> = Row & { participant_id: string; study_code: string; group_name: string };

const PARTICIPANT_ID: Column<{ participant_id: string }> = {
  name: 'participant_id',
  type: 'text',
  unit: '',
  meaning: 'The participant (see participants.csv)',
  identifies: 'pseudonym',
  value: (r) => r.participant_id,
};

const WHOSE: Column<Keyed<object>>[] = [
  PARTICIPANT_ID,
  { name: 'study_code', type: 'text', unit: '', meaning: "The participant's study code (see participants.csv)", identifies: 'pseudonym', value: (r) => r.study_code },
  { name: 'group_name', type: 'text', unit: '', meaning: 'The group (cohort) the participant belongs to', value: (r) => r.group_name },
];

const keyed = <Row>(columns: Column<Row>[]): Column<Keyed<Row>>[] => [...WHOSE, ...columns];

type FileTrial = Keyed<TrialRecord> & { test_type: number };

/** A trial as the page reads it: `k` is its run's place in the page. */
type PageTrial = Omit<TrialRecord, 'run_id' | 'timing'> & { k: number };

const TEST_TYPE = RUN_COLUMNS.find((c) => c.name === 'test_type')!;

const TRIAL_FILE_COLUMNS: Column<FileTrial>[] = [
  ...WHOSE,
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
  'consent.csv': CONSENT_COLUMNS,
  'schedules.csv': keyed(SCHEDULE_COLUMNS.filter((c) => c.name !== 'participant_id')),
  'reminders.csv': keyed(REMINDER_COLUMNS),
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
  {
    name: 'identifies',
    type: 'text',
    unit: '',
    meaning: 'direct: names the person (only in contacts.csv); pseudonym: names the person only together with contacts.csv; empty: neither',
    value: (r) => r.column.identifies ?? '',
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

const allFiles = (withContacts: boolean): [string, readonly Column<never>[]][] => [
  ...Object.entries(STUDY_FILES),
  ...(withContacts ? [['contacts.csv', CONTACT_COLUMNS] as [string, readonly Column<never>[]]] : []),
  ...META_FILES,
];

function* codebook(withContacts: boolean): Generator<string> {
  yield headerLine(CODEBOOK_COLUMNS);
  for (const [file, columns] of allFiles(withContacts)) for (const column of columns) yield csvLine(CODEBOOK_COLUMNS, { file, column });
}

/** Every label of every coded column, from the enumerations the server itself judges with. */
function valueLabelRows(withContacts: boolean): ValueLabelRow[] {
  return allFiles(withContacts).flatMap(([file, columns]) => columns.flatMap((column) => labelsOf(column).map((label) => ({ file, column: column.name, label }))));
}

function* valueLabels(withContacts: boolean): Generator<string> {
  yield headerLine(VALUE_LABEL_COLUMNS);
  for (const row of valueLabelRows(withContacts)) yield csvLine(VALUE_LABEL_COLUMNS, row);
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
      (ids ??= scopedParticipants(ctx.db, scope.groups, scope.filter, now, scope.withContacts === true)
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
      .select(['participants.id', 'participants.email', 'participants.study_code', 'participants.group_name', 'participants.created_at', 'participants.deactivated_at', 'participants.last_sign_in_at'])
      .select((eb) => eb.selectFrom('withdrawals as w').select('w.withdrawn_at').whereRef('w.participant_id', '=', 'participants.id').as('withdrawn_at'))
      .where('participants.id', 'in', ids.slice(i, i + PARTICIPANT_CHUNK))
      .orderBy('participants.id')
      .execute();
    yield chunk;
  }
}

type VisitOrder = (participantId: string, scheduleId: string, sessionId: string) => number | undefined;
type VisitRun = { participant_id: string; schedule_id: string; session_id: string; started_at: string; received_at: string };

/** Visits told apart: each visit's place among the participant's visits to the same occurrence. */
export async function visitOrders(ctx: ServerContext, participantIds: string[]): Promise<VisitOrder> {
  const runs =
    participantIds.length === 0
      ? []
      : await ctx.db
          .selectFrom('test_runs')
          .select(['participant_id', 'schedule_id', 'session_id', 'started_at', 'received_at'])
          .where('participant_id', 'in', participantIds)
          // In the export's order, which breaks a tie between visits as runs.csv's reading does.
          .orderBy('participant_id')
          .orderBy('started_at')
          .orderBy('received_at')
          .orderBy('id')
          .execute();
  return visitOrdersOf(runs);
}

/** The same from the participants' runs, all of them, read already. */
function visitOrdersOf(runs: readonly VisitRun[]): VisitOrder {
  const key = (p: string, schedule: string, session: string) => `${p}\n${schedule}\n${session}`;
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

async function runsOf(ctx: ServerContext, ids: string[]): Promise<Keyed<RunRecord>[]> {
  const runs = await ctx.db
    .selectFrom('test_runs')
    .innerJoin('participants as p', 'p.id', 'test_runs.participant_id')
    .selectAll('test_runs')
    .select(['p.study_code', 'p.group_name'])
    .where('test_runs.participant_id', 'in', ids)
    .orderBy('test_runs.participant_id')
    .orderBy('test_runs.started_at')
    .orderBy('test_runs.received_at')
    .orderBy('test_runs.id')
    .execute();
  const timings = await runTimingsOf(ctx, ids);
  // These are every run of the participants: their visits' order needs no second read.
  const visitOrder = visitOrdersOf(runs);
  // Set on the rows themselves: a copy of each, spread, was most of what the export left for the
  // collector, kept long enough to be moved to the old generation.
  const records: Keyed<RunRecord>[] = runs;
  for (const r of records) {
    r.timing = timings.get(r.id);
    r.visit_order = visitOrder(r.participant_id, r.schedule_id, r.session_id);
  }
  return records;
}

/** A table of the export, written in either format from its columns and its rows, a batch at a time. */
interface Table {
  write: (ctx: ServerContext, scope: FixedScope, format: ExportFormat) => AsyncGenerator<string | Buffer>;
}

/** `repeating`: leading columns whose values repeat from row to row (a run's trials share their run's). */
const table = <Row>(columns: readonly Column<Row>[], batches: (ctx: ServerContext, scope: FixedScope) => AsyncGenerator<Row[]>, repeating = 0): Table => ({
  write: (ctx, scope, format) => {
    const rows = postgresAccess(ctx.db) ? ahead(batches(ctx, scope)) : batches(ctx, scope);
    return format === 'parquet' ? parquetFile(columns, rows) : csvFile(columns, rows, repeating);
  },
});

/**
 * On PostgreSQL, the next batch asked for before this one is handed on, so its statements run
 * while this one is written (SQLite answers at once, and would only hold two batches).
 */
async function* ahead<T>(source: AsyncGenerator<T>): AsyncGenerator<T> {
  let next = source.next();
  try {
    for (;;) {
      const got = await next;
      if (got.done) return;
      next = source.next();
      // Seen when its turn comes.
      next.catch(() => {});
      yield got.value;
    }
  } finally {
    await source.return(undefined);
  }
}

async function* runBatches(ctx: ServerContext, scope: FixedScope): AsyncGenerator<Keyed<RunRecord>[]> {
  for await (const chunk of participantChunks(ctx, scope)) yield await runsOf(ctx, chunk.map((p) => p.id));
}

/** Runs whose trials are read by one statement: a few thousand trials, a short hold on SQLite. */
const RUN_PAGE = 40;

/** A chunk's runs in the export's order, with whether their phone sent timing quality. */
async function chunkRuns(ctx: ServerContext, chunk: ParticipantRecord[]) {
  return ctx.db
    .selectFrom('test_runs')
    .leftJoin('run_timing', 'run_timing.run_id', 'test_runs.id')
    .select(['test_runs.id', 'test_runs.participant_id', 'test_runs.test_type', 'run_timing.run_id as timed'])
    .where('test_runs.participant_id', 'in', chunk.map((p) => p.id))
    .orderBy('test_runs.participant_id')
    .orderBy('test_runs.started_at')
    .orderBy('test_runs.received_at')
    .orderBy('test_runs.id')
    .execute();
}

type ChunkRun = Awaited<ReturnType<typeof chunkRuns>>[number];

/** COPYs under way at once: the chunk being read and the ones after it. */
const COPY_CONNECTIONS = 6;

interface ChunkOfRuns {
  whose: Map<string, ParticipantRecord>;
  runs: ChunkRun[];
}

/** One chunk's COPY, begun: its first rows may already be on their way. */
interface CopyJob<T> extends ChunkOfRuns {
  client: pg.Client;
  items: AsyncGenerator<T>;
  first: Promise<IteratorResult<T>>;
}

/** A connection of its own, made as the pool makes its own but without pipelining, under which pg takes no COPY. */
async function copyConnection(postgres: PostgresAccess): Promise<pg.Client> {
  const client = new pg.Client({ ...(postgres.pool.options as pg.ClientConfig), pipeline: false } as pg.ClientConfig);
  client.on('error', () => {});
  await client.connect();
  return client;
}

/**
 * On PostgreSQL: each chunk's runs handed to the database as a setting (COPY takes no
 * parameters) and its COPY read as it streams. The next chunks' COPYs are begun on connections
 * of their own while one is read, so the database makes them meanwhile, in several processes.
 */
async function* chunkCopies<T>(
  ctx: ServerContext,
  scope: FixedScope,
  postgres: PostgresAccess,
  setting: (chunk: ChunkOfRuns) => string,
  read: (client: pg.Client) => AsyncGenerator<T>,
): AsyncGenerator<ChunkOfRuns & { item: T }> {
  const clients = await Promise.all(Array.from({ length: COPY_CONNECTIONS }, () => copyConnection(postgres)));
  const chunks = participantChunks(ctx, scope);
  // The next chunk with runs, taken strictly after the one the call before took: jobs are read in
  // the order they were begun, so a chunk skipped for having no runs must not let a later call
  // overtake.
  let taken: Promise<unknown> = Promise.resolve();
  const nextChunk = (): Promise<ChunkOfRuns | undefined> => {
    const chunk = taken.then(async () => {
      for (;;) {
        const next = await chunks.next();
        if (next.done) return undefined;
        const runs = await chunkRuns(ctx, next.value);
        if (runs.length > 0) return { whose: new Map(next.value.map((p) => [p.id, p])), runs };
      }
    });
    taken = chunk.catch(() => {});
    return chunk;
  };
  const begin = async (client: pg.Client): Promise<CopyJob<T> | undefined> => {
    const chunk = await nextChunk();
    if (!chunk) return undefined;
    await client.query("select set_config('programme.export_runs', $1, false)", [setting(chunk)]);
    const items = read(client);
    const first = items.next();
    // Read (and its failure seen) only when its turn comes.
    first.catch(() => {});
    return { ...chunk, client, items, first };
  };
  const started = (client: pg.Client) => {
    const job = begin(client);
    job.catch(() => {});
    return job;
  };
  // Chunks are begun in order, so they are read in order.
  const queue = clients.map(started);
  let clean = false;
  let current: CopyJob<T> | undefined;
  try {
    while ((current = await queue.shift())) {
      for (let got = await current.first; !got.done; got = await current.items.next()) yield { whose: current.whose, runs: current.runs, item: got.value };
      queue.push(started(current.client));
      current = undefined;
    }
    clean = true;
  } finally {
    if (!clean) {
      await current?.items.return(undefined);
      await chunks.return(undefined);
    }
    for (const client of clients) {
      // A COPY left part-read leaves nothing to say goodbye over.
      if (clean) await client.end();
      else (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    }
  }
}

// The trial's own cells as the CSV writer makes them (csv.ts), made by the database: a number's
// text, and text prefixed where a spreadsheet would run it and quoted where it must be. Used only
// while these are exactly the file's columns after the run's; else the lines are made here.
const JS_SPACE = String.raw`\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff`;
const RISKY_SQL = String.raw`^([\t\r\n]|[${JS_SPACE}]*[=+@|%\uff1d\uff0b\uff0d\uff20-])`;
const numberCell = (e: string) => `coalesce(${e}::text, '')`;
const prefixed = (e: string) =>
  `case when ${e} is null or (ascii(${e}) between 33 and 126 and ascii(${e}) not in (61, 43, 45, 64, 124, 37)) then ${e} ` +
  String.raw`when ${e} ~ '${RISKY_SQL}' and ${e} !~ '^-?[0-9]+(\.[0-9]+)?$' then '''' || ${e} else ${e} end`;
const quoted = (e: string) => String.raw`coalesce(case when ${e} ~ '[",\r\n]' then '"' || replace(${e}, '"', '""') || '"' else ${e} end, '')`;
const TRIAL_CELLS: [string, string][] = [
  ['position', numberCell('t.position')],
  ['sequence_number', numberCell('t.sequence_number')],
  ['response_time_ms', numberCell('t.response_time_ms')],
  ['expected_answer', numberCell('t.expected_answer')],
  ['actual_answer', numberCell('t.actual_answer')],
  ['is_correct', numberCell('t.is_correct')],
  ['stimulus', quoted('cell.stimulus')],
  ['detail', quoted('cell.detail')],
  ['onset_late_frames', numberCell('tt.onset_late_frames')],
  ['dropped_frames_during_stimulus', numberCell('tt.dropped_frames_during_stimulus')],
  ['interrupted', numberCell('tt.interrupted')],
];
const TRIAL_HEAD = WHOSE.length + 2;
const trialLinesInDatabase =
  TRIAL_FILE_COLUMNS.length === TRIAL_HEAD + TRIAL_CELLS.length && TRIAL_CELLS.every(([name], i) => TRIAL_FILE_COLUMNS[TRIAL_HEAD + i]!.name === name);

// The run's own cells (participant, run, kind) come made by the export's writer, with the run's id.
const COPY_TRIAL_LINES = `select concat_ws(',', page.run->>1, ${TRIAL_CELLS.map(([, cell]) => cell).join(', ')}) || E'\\r\\n'
  from json_array_elements(current_setting('programme.export_runs')::json) with ordinality as page (run, k)
  join trials t on t.run_id = page.run->>0
  left join trial_timing tt on tt.run_id = t.run_id and tt.position = t.position
  cross join lateral (select ${prefixed('t.stimulus')} as stimulus, ${prefixed('t.detail')} as detail) cell
  order by page.k, t.position`;

/** On PostgreSQL: trials.csv made whole by the database, its lines passed on as they arrive. */
async function* copiedTrialsCsv(ctx: ServerContext, scope: FixedScope, postgres: PostgresAccess): AsyncGenerator<string | Buffer> {
  const head = lineWriter(TRIAL_FILE_COLUMNS.slice(0, TRIAL_HEAD));
  const setting = ({ whose, runs }: ChunkOfRuns) =>
    JSON.stringify(
      runs.map((run) => {
        const p = whose.get(run.participant_id)!;
        const cells = head({ participant_id: run.participant_id, study_code: p.study_code, group_name: p.group_name, run_id: run.id, test_type: run.test_type } as FileTrial);
        return [run.id, cells.slice(0, -2)];
      }),
    );
  yield headerLine(TRIAL_FILE_COLUMNS as readonly Column<never>[]);
  const turn = turns();
  for await (const { item } of chunkCopies(ctx, scope, postgres, setting, (client) => copiedValues(client, COPY_TRIAL_LINES, postgres.queryTimeoutMs))) {
    await turn();
    yield item;
  }
}

/**
 * A page of runs' trials at a time, a short hold on the database each: for Parquet (on PostgreSQL
 * too: values cut from a COPY's chunks kept the chunks alive in its row groups, twice the memory).
 * trials.csv's lines are made by the database, above and below.
 */
async function* trialBatches(ctx: ServerContext, scope: FixedScope): AsyncGenerator<FileTrial[]> {
  for await (const chunk of participantChunks(ctx, scope)) {
    const whose = new Map(chunk.map((p) => [p.id, p]));
    const runs = await chunkRuns(ctx, chunk);
    for (let i = 0; i < runs.length; i += RUN_PAGE) yield await pageTrials(ctx, whose, runs.slice(i, i + RUN_PAGE));
  }
}

/** A page of runs' trials as records, in the runs' order. */
async function pageTrials(ctx: ServerContext, whose: Map<string, ParticipantRecord>, some: ChunkRun[]): Promise<FileTrial[]> {
  // The trials alone, in the runs' order by their place in the page: a small number per row
  // rather than the run's id, which what their run gives is set from.
  const page = sql.join(some.map((r, k) => sql`(cast(${k} as integer), ${r.id})`));
  const { rows } = await sql<PageTrial>`with page (k, id) as (values ${page})
    select page.k, t.position, t.sequence_number, t.response_time_ms, t.expected_answer, t.actual_answer, t.is_correct, t.stimulus, t.detail
    from page join trials t on t.run_id = page.id order by page.k, t.position`.execute(ctx.db);
  const timed = some.filter((r) => r.timed !== null).map((r) => r.id);
  const timings = timed.length === 0 ? [] : await ctx.db.selectFrom('trial_timing').selectAll().where('run_id', 'in', timed).execute();
  const timingsByRun = new Map<string, TrialTimingRow[]>();
  for (const t of timings) {
    const list = timingsByRun.get(t.run_id);
    if (list) list[t.position] = t;
    else timingsByRun.set(t.run_id, Object.assign([], { [t.position]: t }));
  }
  const batch: FileTrial[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const run = some[row.k]!;
    const p = whose.get(run.participant_id)!;
    // One shape for every record, made whole at once.
    batch[r] = {
      participant_id: run.participant_id,
      study_code: p.study_code,
      group_name: p.group_name,
      run_id: run.id,
      test_type: run.test_type,
      position: row.position,
      sequence_number: row.sequence_number,
      response_time_ms: row.response_time_ms,
      expected_answer: row.expected_answer,
      actual_answer: row.actual_answer,
      is_correct: row.is_correct,
      stimulus: row.stimulus,
      detail: row.detail,
      timing: run.timed === null ? undefined : timingsByRun.get(run.id)?.[row.position],
    };
  }
  return batch;
}

const trialLinesInSqlite =
  TRIAL_FILE_COLUMNS.length === TRIAL_HEAD + SQLITE_TRIAL_CELLS.length + SQLITE_TIMING_CELLS.length &&
  [...SQLITE_TRIAL_CELLS, ...SQLITE_TIMING_CELLS].every(([name], i) => TRIAL_FILE_COLUMNS[TRIAL_HEAD + i]!.name === name);

/** The database's file; none for one in memory, which no other connection can open. */
async function sqliteFile(ctx: ServerContext): Promise<string | undefined> {
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(ctx.db);
  return rows[0]?.file || undefined;
}

/** A page's lines made by SQLite on this connection, as the workers make them; null where it cannot. */
async function linesHere(ctx: ServerContext, runs: PageRun[]): Promise<Buffer | null> {
  const parts: string[] = [];
  for (const [id, head, timed] of runs) {
    const { rows } = await ctx.db.executeQuery<{ line: string | null }>(CompiledQuery.raw(SQLITE_RUN_LINES, [head, timed, id]));
    for (const { line } of rows) {
      if (line === null) return null;
      parts.push(line);
    }
  }
  return Buffer.from(parts.join(''));
}

/** Pages under way at once: two for each worker, so none waits for the next. */
const PAGES_AHEAD = 2 * LINE_WORKERS;

/**
 * On SQLite: trials.csv's lines made by SQLite, a page at a time, in worker threads while the
 * pages before are deflated; a page with a cell only the writer makes exactly is made here.
 */
async function* sqliteTrialsCsv(ctx: ServerContext, scope: FixedScope): AsyncGenerator<string | Buffer> {
  yield headerLine(TRIAL_FILE_COLUMNS as readonly Column<never>[]);
  const head = lineWriter(TRIAL_FILE_COLUMNS.slice(0, TRIAL_HEAD));
  const line = lineWriter(TRIAL_FILE_COLUMNS, TRIAL_HEAD);
  const file = await sqliteFile(ctx);
  const workers = file ? lineWorkers(file) : undefined;
  const turn = turns();
  type Job = { lines: Promise<Buffer | null>; whose: Map<string, ParticipantRecord>; runs: ChunkRun[] };
  const ahead: Job[] = [];
  async function* done(job: Job): AsyncGenerator<Buffer> {
    const bytes = await job.lines;
    if (bytes) yield bytes;
    else yield Buffer.from((await pageTrials(ctx, job.whose, job.runs)).map(line).join(''));
  }
  try {
    for await (const chunk of participantChunks(ctx, scope)) {
      const whose = new Map(chunk.map((p) => [p.id, p]));
      const runs = await chunkRuns(ctx, chunk);
      for (let i = 0; i < runs.length; i += RUN_PAGE) {
        await turn();
        const some = runs.slice(i, i + RUN_PAGE);
        const page = some.map((run): PageRun => {
          const p = whose.get(run.participant_id)!;
          const cells = head({ participant_id: run.participant_id, study_code: p.study_code, group_name: p.group_name, run_id: run.id, test_type: run.test_type } as FileTrial);
          return [run.id, cells.slice(0, -2), run.timed === null ? 0 : 1];
        });
        const lines = workers ? workers.page(page) : linesHere(ctx, page);
        // Seen when its turn comes.
        lines.catch(() => {});
        ahead.push({ lines, whose, runs: some });
        if (ahead.length >= PAGES_AHEAD) yield* done(ahead.shift()!);
      }
    }
    while (ahead.length > 0) yield* done(ahead.shift()!);
  } finally {
    await workers?.close();
  }
}

export async function answersOf(ctx: ServerContext, ids: string[]): Promise<Keyed<AnswerRecord>[]> {
  const answers = await ctx.db
    .selectFrom('questionnaire_answers as a')
    .innerJoin('test_runs as r', 'r.id', 'a.run_id')
    .leftJoin('questions as q', 'q.id', 'a.question_id')
    .leftJoin('question_options as o', 'o.id', 'a.option_id')
    .innerJoin('participants as p', 'p.id', 'r.participant_id')
    .select(['r.participant_id', 'p.study_code', 'p.group_name', 'a.run_id', 'r.session_id', 'r.schedule_id', 'r.started_at', 'a.position', 'a.question_id', 'q.question_desc', 'a.option_id', 'o.option_value'])
    .where('r.participant_id', 'in', ids)
    .orderBy('r.participant_id')
    .orderBy('r.started_at')
    .orderBy('r.received_at')
    .orderBy('a.run_id')
    .orderBy('a.position')
    .execute();
  if (answers.length === 0) return [];
  const visitOrder = await visitOrders(ctx, ids);
  return answers.map((a) => ({ ...a, visit_order: visitOrder(a.participant_id, a.schedule_id, a.session_id) }));
}

async function* answerBatches(ctx: ServerContext, scope: FixedScope): AsyncGenerator<Keyed<AnswerRecord>[]> {
  for await (const chunk of participantChunks(ctx, scope)) yield await answersOf(ctx, chunk.map((p) => p.id));
}

/** The daily figures of every day with data, from the first collected day to today. */
async function healthDays(ctx: ServerContext, participantId: string, now: Date): Promise<HealthDayRecord[]> {
  const first = await firstCollectedDay(ctx, participantId);
  if (first === undefined) return [];
  const last = localDay(now, await participantOffset(ctx, participantId));
  const records = await summariesOfDays(ctx, participantId, first, last);
  return records.flatMap((r) => r.data.map((d) => ({ date: d.date, measure: r.name, value: d.value })));
}

async function* healthBatches(ctx: ServerContext, scope: FixedScope): AsyncGenerator<Keyed<HealthDayRecord>[]> {
  for await (const chunk of participantChunks(ctx, scope)) {
    // A day's figures are rows of health_daily from the moment its samples arrive (computed when
    // read), so a participant with none has no day to export: one statement for the chunk finds
    // them, rather than a few for each. The others side by side, each with statements of its own.
    const ids = chunk.map((p) => p.id);
    const withDays = new Set((await ctx.db.selectFrom('health_daily').select('participant_id').distinct().where('participant_id', 'in', ids).execute()).map((r) => r.participant_id));
    const days = await Promise.all(chunk.map((p) => (withDays.has(p.id) ? healthDays(ctx, p.id, scope.now) : [])));
    for (const [i, p] of chunk.entries()) {
      const whose = { participant_id: p.id, study_code: p.study_code, group_name: p.group_name };
      yield days[i]!.map((h) => ({ ...h, ...whose }));
    }
  }
}

/** Every occurrence of the participants, with how many of its tests were completed. */
async function occurrencesOf(ctx: ServerContext, ids: string[], exportedAt: string): Promise<Keyed<OccurrenceRecord>[]> {
  const rows = await ctx.db
    .selectFrom('schedules as s')
    .innerJoin('scheduled_tests as t', 't.schedule_id', 's.id')
    .innerJoin('participants as p', 'p.id', 's.participant_id')
    .select((eb) => [
      's.participant_id',
      'p.study_code',
      'p.group_name',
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
    .groupBy(['s.participant_id', 'p.study_code', 'p.group_name', 's.id', 's.plan_id', 's.start_date', 's.end_date', 's.opens_at', 's.closes_at', 's.zone'])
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

async function* occurrenceBatches(ctx: ServerContext, scope: FixedScope): AsyncGenerator<Keyed<OccurrenceRecord>[]> {
  const exportedAt = scope.now.toISOString();
  for await (const chunk of participantChunks(ctx, scope)) yield await occurrencesOf(ctx, chunk.map((p) => p.id), exportedAt);
}

async function* consentBatches(ctx: ServerContext, scope: FixedScope): AsyncGenerator<ConsentRecord[]> {
  for await (const chunk of participantChunks(ctx, scope)) yield await consentsOf(ctx, chunk.map((p) => p.id));
}

async function* reminderBatches(ctx: ServerContext, scope: FixedScope): AsyncGenerator<ReminderRecord[]> {
  for await (const chunk of participantChunks(ctx, scope)) yield await remindersOf(ctx, chunk.map((p) => p.id));
}

async function* participantBatches(ctx: ServerContext, scope: FixedScope): AsyncGenerator<ParticipantRecord[]> {
  yield* participantChunks(ctx, scope);
}

/** trials.csv: on PostgreSQL, while the database can make its lines, made there. */
function trialsTable(): Table {
  const rows = table(TRIAL_FILE_COLUMNS, trialBatches, WHOSE.length + 2);
  return {
    write: (ctx, scope, format) => {
      const postgres = postgresAccess(ctx.db);
      if (format === 'csv' && postgres && trialLinesInDatabase) return copiedTrialsCsv(ctx, scope, postgres);
      // SQLite itself, not merely no pool at hand (a Kysely with a plugin on PostgreSQL has none).
      if (format === 'csv' && ctx.db.getExecutor().adapter instanceof SqliteAdapter && trialLinesInSqlite) return sqliteTrialsCsv(ctx, scope);
      if (format === 'parquet' && postgres && copiesTrialColumns(TRIAL_FILE_COLUMNS)) {
        return parquetFile(TRIAL_FILE_COLUMNS, copiedTrials((setting, read) => chunkCopies(ctx, scope, postgres, setting, read), postgres.queryTimeoutMs));
      }
      return rows.write(ctx, scope, format);
    },
  };
}

/** The research tables by their CSV names; a new file is one more entry. */
const TABLES: Record<keyof typeof STUDY_FILES, Table> = {
  'participants.csv': table(STUDY_FILES['participants.csv'], participantBatches),
  'runs.csv': table(STUDY_FILES['runs.csv'], runBatches),
  'trials.csv': trialsTable(),
  'questionnaire.csv': table(STUDY_FILES['questionnaire.csv'], answerBatches),
  'health_daily.csv': table(STUDY_FILES['health_daily.csv'], healthBatches),
  'consent.csv': table(STUDY_FILES['consent.csv'], consentBatches),
  'schedules.csv': table(STUDY_FILES['schedules.csv'], occurrenceBatches),
  'reminders.csv': table(STUDY_FILES['reminders.csv'], reminderBatches),
};

/** Addresses, apart from the research tables, for those who may see them. */
const CONTACTS = table(CONTACT_COLUMNS, participantBatches);

/** Bytes handed to the zip at a time: long enough that passing them on costs little per row. */
const CSV_PIECE = 64 * 1024;

async function* csvFile<Row>(columns: readonly Column<Row>[], batches: AsyncIterable<Row[]>, repeating = 0): AsyncGenerator<Buffer> {
  const line = lineWriter(columns, repeating);
  const turn = turns();
  // Each record is encoded into the piece as it is made: a piece of text joined first and encoded
  // after cost more than making the records.
  let piece = Buffer.allocUnsafe(CSV_PIECE);
  let at = piece.write(headerLine(columns as readonly Column<never>[]));
  for await (const batch of batches) {
    await turn();
    for (let i = 0; i < batch.length; i++) {
      const text = line(batch[i]!);
      // A UTF-16 unit is at most 3 bytes of UTF-8.
      if (at + text.length * 3 > CSV_PIECE) {
        if (at > 0) yield piece.subarray(0, at);
        piece = Buffer.allocUnsafe(CSV_PIECE);
        at = 0;
        if (text.length * 3 > CSV_PIECE) {
          yield Buffer.from(text);
          continue;
        }
      }
      at += piece.write(text, at);
    }
  }
  if (at > 0) yield piece.subarray(0, at);
}

/** The zip, to be piped to a reply or a file; it fails (emits "error") when a read fails. */
export function studyArchive(ctx: ServerContext, scope: StudyScope, format: ExportFormat = 'csv'): Readable {
  const fixed = fixScope(ctx, scope);
  const date = fixed.now;
  const withContacts = scope.withContacts === true;
  const tables: [string, Table][] = [...Object.entries(TABLES), ...(withContacts ? [['contacts.csv', CONTACTS] as [string, Table]] : [])];
  // The next two files are made while one is sent (the trials take longest, and the files after
  // them are made meanwhile); what each holds ahead of its turn is bounded (zip.ts). Parquet's
  // files wait for their turn: a row group in the making is large.
  const entries: ZipEntry[] = [
    // Parquet is compressed already: stored as it is, the zip costs no time.
    ...tables.map(([name, t]): ZipEntry =>
      format === 'parquet' ? { name: name.replace(/\.csv$/, '.parquet'), date, store: true, data: () => t.write(ctx, fixed, format) } : { name, date, data: () => t.write(ctx, fixed, format) },
    ),
    { name: 'codebook.csv', date, data: () => codebook(withContacts) },
    { name: 'value_labels.csv', date, data: () => valueLabels(withContacts) },
  ];
  return zipStream(entries, { ahead: 2 });
}
