// The study export read back as an analyst would: labels for every code, names that stay apart in
// snake case, blanks for figures that do not exist, visits told apart, and Parquet files that a
// reader other than the writer (DuckDB) finds equal to the CSV files, row for row.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAdmin } from '../../src/admin.ts';
import { findParticipant } from '../../src/auth/participants.ts';
import { participantCsv } from '../../src/export/participant_csv.ts';
import { RISKY_START } from '../../src/export/csv.ts';
import { seedVisit } from '../../src/programme/demo/seed.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { SCHEDULABLE_TESTS, TestType } from '../../src/programme/test_types.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { addParticipant, addRun, addRunTiming, addSchedule, addSteps } from './fixture.ts';
import { csvRecords, parseCsv, readZipBytes } from './zip.ts';

/**
 * Without a test database URL the suite runs on SQLite alone.
 */
const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

/**
 * The order matters: it is compared with the order of the Parquet files in the zip.
 */
const TABLES = ['participants', 'runs', 'trials', 'questionnaire', 'health_daily', 'consent', 'schedules', 'reminders'];
// The fixture's visits fill these; nobody in it has agreed to a consent document.
const FILLED = new Set(['participants', 'runs', 'trials', 'questionnaire', 'health_daily']);

/** What pandas' and janitor's cleaners make of a name. */
const snakeCase = (name: string) =>
  name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .toLowerCase();

/** The value of a text cell, read back as the codebook says. */
const unprefixed = (cell: string) => (cell.startsWith("'") && RISKY_START.test(cell.slice(1)) ? cell.slice(1) : cell);

// The exports are made once per store in beforeAll and kept in memory as csv and parquet; the
// tests read those maps, so both formats describe the same data.
describe.each(databases)('on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let where: string;
  let csv: Map<string, string>;
  let parquet: Map<string, Buffer>;
  let ann: string;
  let scheduleId: string;

  // The relative file name resolves against INIT_CWD, so this works only after beforeAll has
  // stubbed it to the temporary folder. Entries stay as bytes because Parquet is binary.
  async function exportAs(format: string): Promise<Map<string, Buffer>> {
    const file = `study-${format}.zip`;
    await runAdmin(s.ctx, ['export', '--all', '--format', format, '--out', file], () => undefined);
    return readZipBytes(fs.readFileSync(path.join(where, file)));
  }

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    ann = await addParticipant(s.ctx, 'ann@example.org', 'Cohort A');
    const bo = await addParticipant(s.ctx, 'bo@example.org', 'Cohort B');
    scheduleId = await addSchedule(s.ctx, ann, '2026-01-01', '2030-12-31');
    // A fixed seed makes the answers repeatable. Both visits draw from the same generator, so
    // swapping or adding calls changes the data that follows.
    const random = seededRandom(7);
    // A visit left after its questionnaire, and the one started again the same morning; both
    // through the storage and scoring that posted answers take.
    await seedVisit(s.ctx, { participantId: ann, scheduleId, day: '2026-03-02', offset: 0, kinds: [], skill: 0.8, hour: 9 }, random);
    // Same participant, schedule and day as the visit before, one hour later and with the full set
    // of tests. Nothing but the session and its order separates the two.
    await seedVisit(s.ctx, { participantId: ann, scheduleId, day: '2026-03-02', offset: 0, kinds: SCHEDULABLE_TESTS, skill: 0.8, hour: 10 }, random);
    const boSchedule = await addSchedule(s.ctx, bo, '2026-01-01', '2030-12-31');
    // A timed run with text that reads as a formula, used at the end to compare how the two
    // formats store it.
    await addRunTiming(s.ctx, await addRun(s.ctx, bo, boSchedule, { startedAt: '2026-03-01T09:00:00Z', trials: 3, stimulus: '=SUM(A1:A9)' }));
    await addSteps(s.ctx, bo, '2026-03-01', 5000);
    where = fs.mkdtempSync(path.join(os.tmpdir(), 'study-analysis-'));
    // Has to precede the exports below, which find their output folder through this variable.
    vi.stubEnv('INIT_CWD', where);
    // CSV entries are decoded once here, so the tests can work on strings.
    csv = new Map([...(await exportAs('csv'))].map(([name, bytes]) => [name, bytes.toString('utf8')]));
    parquet = await exportAs('parquet');
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // where is unset if beforeAll failed before creating the folder.
    if (where) fs.rmSync(where, { recursive: true, force: true });
    await s?.close();
  });

  const rowsOf = (table: string) => csvRecords(csv.get(`${table}.csv`)!);

  test('every coded value has a label, of its own kind of test where the codes differ by kind', () => {
    const codebook = rowsOf('codebook');
    const labels = rowsOf('value_labels');
    // A column needs labels when its unit is 'code' or its type is boolean; the list comes from
    // the codebook, so a new coded column is checked without being added here.
    const coded = codebook.filter((c) => c.unit === 'code' || c.type === 'boolean');
    expect(coded.map((c) => `${c.file}:${c.column}`)).toEqual(
      expect.arrayContaining(['runs.csv:test_type', 'trials.csv:expected_answer', 'trials.csv:actual_answer', 'trials.csv:is_correct', 'health_daily.csv:measure']),
    );
    let checked = 0;
    for (const { file, column } of coded) {
      const own = labels.filter((l) => l.file === file && l.column === column);
      expect(own.length, `${file}:${column} has labels`).toBeGreaterThan(0);
      expect(codebook.find((c) => c.file === file && c.column === column)!.note).toContain('value_labels.csv');
      // The codebook may name a file that the zip lacks. Such a file still needs labels, but has
      // no rows to look up.
      for (const row of csv.has(file) ? rowsOf(file.replace(/\.csv$/, '')) : []) {
        const value = row[column]!;
        // A blank cell means there is no value, so no label is needed.
        if (value === '') continue;
        // A label with a blank test_type applies to all kinds; otherwise it must match the row's
        // own. In a file without that column, row.test_type is undefined and just the general
        // labels can match.
        const label = own.find((l) => l.value === value && (l.test_type === '' || l.test_type === row.test_type));
        expect(label, `${file}:${column} = ${value} (test_type ${row.test_type})`).toBeDefined();
        checked++;
      }
    }
    // Guards against passing with few or no cells looked up, for instance if the fixture produced
    // mostly blanks.
    expect(checked).toBeGreaterThan(100);
    // No label is one that pandas or R would read as a missing value.
    const MISSING = ['', 'NA', 'N/A', 'NaN', 'nan', 'null', 'NULL', 'None', '<NA>', '#N/A'];
    // A label such as 'None' would be read as missing by default and the meaning lost on import.
    expect(labels.filter((l) => MISSING.includes(l.label!))).toEqual([]);
    // The same code means different answers in different tests.
    const meaning = (kind: TestType, value: string) => labels.find((l) => l.column === 'actual_answer' && l.test_type === String(kind) && l.value === value)?.label;
    // Code 1 is 'Left' for ArrowMatch but 'Tapped' for ReactionTime, so looking up an answer
    // without its test_type would give the wrong meaning.
    expect([meaning(TestType.LetterMatch, '3'), meaning(TestType.ArrowMatch, '1'), meaning(TestType.InkId, '4'), meaning(TestType.ReactionTime, '1')]).toEqual(['Match', 'Left', 'Skipped', 'Tapped']);
    expect(labels.filter((l) => l.column === 'test_type' && l.file === 'runs.csv').map((l) => l.value)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
    // The score is defined per kind, and the prefix of risky text is explained where it can occur.
    const score = codebook.find((c) => c.file === 'runs.csv' && c.column === 'score')!;
    // The opening bracket after the name asks for an explanation of that test's score, not a mere
    // mention.
    for (const name of ['Reaction Time', 'Letter Match II', 'Task ID', 'Switch', 'Questionnaire']) expect(score.meaning).toContain(`${name} (`);
    expect(codebook.find((c) => c.file === 'trials.csv' && c.column === 'stimulus')!.note).toMatch(/prefixed with '.*drop that first '/);
  });

  test('every name is snake case, and none collides with another once converted', async () => {
    // The single-participant export is built by other code than the study zip, so its header is
    // held to the same rule.
    const oneParticipant = await participantCsv(s.ctx, (await findParticipant(s.ctx, ann))!);
    for (const [name, text] of [...csv, ['export --participant', oneParticipant] as const]) {
      const header = parseCsv(text)[0]!;
      // A name passes if conversion leaves it alone: 'startedAt' would turn into 'started_at' and
      // be listed as a failure.
      expect(header.filter((column) => snakeCase(column) !== column), name).toEqual([]);
      // A set drops duplicates, so a smaller size means two columns share a converted name.
      expect(new Set(header.map(snakeCase)).size, name).toBe(header.length);
    }
    expect(parseCsv(csv.get('runs.csv')!)[0]).toEqual(expect.arrayContaining(['started_at', 'started_at_precise', 'ended_at_precise']));
    expect(rowsOf('health_daily')).toEqual([
      { participant_id: expect.any(String), study_code: expect.any(String), group_name: expect.any(String), date: '2026-03-01', measure: 'steps', value: '5000', unit: 'steps' },
    ]);
    expect(rowsOf('value_labels').filter((l) => l.column === 'measure').map((l) => l.value)).toEqual(
      expect.arrayContaining(['steps', 'resting_heart_rate', 'heart_rate_variability_sdnn', 'sleep_duration']),
    );
  });

  test('a questionnaire has no score, accuracy or mean time: blank, where a timed run has all three', () => {
    const runs = rowsOf('runs');
    const figures = (r: Record<string, string>) => [r.avg_response_ms, r.accuracy_percent, r.score];
    const questionnaires = runs.filter((r) => r.test_type === String(TestType.Questionnaire));
    // Both come from the first participant, one per visit.
    expect(questionnaires).toHaveLength(2);
    for (const r of questionnaires) expect(figures(r)).toEqual(['', '', '']);
    // Each figure must be a plain number; a blank fails the pattern, so a timed run cannot lack
    // one of the three.
    for (const r of runs.filter((r) => r.test_type !== String(TestType.Questionnaire))) expect(figures(r).every((f) => /^\d+(\.\d+)?$/.test(f!))).toBe(true);
  });

  test('a visit left after its questionnaire and started again is told apart from it by session and visit order', () => {
    const answers = rowsOf('questionnaire').filter((a) => a.participant_id === ann);
    // Keying a Map by session_id leaves one answer per visit while keeping the order in which the
    // sessions first appear. The earlier visit must therefore also come first in the file.
    const visits = [...new Map(answers.map((a) => [a.session_id, a])).values()].map((a) => [a.schedule_id, a.visit_order, a.answered_at]);
    expect(visits).toEqual([
      [scheduleId, '1', '2026-03-02T09:00:00.000Z'],
      [scheduleId, '2', '2026-03-02T10:00:00.000Z'],
    ]);
    const runs = rowsOf('runs').filter((r) => r.participant_id === ann);
    const second = answers.find((a) => a.visit_order === '2')!.session_id;
    // All runs of the second visit, tests and questionnaire alike, must carry the session its
    // answers carry, so the two files can be joined on it.
    expect(runs.filter((r) => r.visit_order === '2').every((r) => r.session_id === second)).toBe(true);
    // More runs than there are schedulable kinds, because the visit's questionnaire is a run as
    // well.
    expect(runs.filter((r) => r.visit_order === '2').length).toBeGreaterThan(SCHEDULABLE_TESTS.length);
    // The abandoned visit was seeded with no kinds, so its questionnaire is all it has.
    expect(runs.filter((r) => r.visit_order === '1').map((r) => r.test_type)).toEqual([String(TestType.Questionnaire)]);
  });

  test('the Parquet files, read by DuckDB, hold the CSV files row for row, with the codebook types', async () => {
    // The tables change format, but the codebook and value labels stay CSV in the Parquet zip too.
    expect([...parquet.keys()]).toEqual([...TABLES.map((t) => `${t}.parquet`), 'codebook.csv', 'value_labels.csv']);
    const codebook = rowsOf('codebook');
    const duck = await (await DuckDBInstance.create(':memory:')).connect();
    // Maps the codebook's type names to the column types DuckDB reports, so the declared type and
    // the stored one are compared directly.
    const DUCK_TYPES: Record<string, string> = { text: 'VARCHAR', integer: 'BIGINT', number: 'DOUBLE', boolean: 'BOOLEAN', timestamp: 'TIMESTAMP WITH TIME ZONE', date: 'DATE' };
    // Renders a DuckDB value the way the CSV writes it: null as blank, true as 1, a timestamp in
    // UTC with milliseconds. A null and an empty string both become blank, so this comparison does
    // not tell them apart.
    const asCsv = (value: unknown, type: string): string => {
      if (value === null) return '';
      if (type === 'boolean') return value ? '1' : '0';
      if (type === 'timestamp') return (value as Date).toISOString();
      // The first ten characters of an ISO timestamp are the year, month and day.
      if (type === 'date') return value instanceof Date ? value.toISOString().slice(0, 10) : String(value);
      return String(value);
    };
    for (const table of TABLES) {
      const file = path.join(where, `${table}.parquet`);
      // read_parquet takes a path, so the bytes go to disk first; afterAll removes them with the
      // folder.
      fs.writeFileSync(file, parquet.get(`${table}.parquet`)!);
      const read = await duck.runAndReadAll(`SELECT * FROM read_parquet('${file}')`);
      const [header, ...lines] = parseCsv(csv.get(`${table}.csv`)!);
      expect(read.columnNames(), table).toEqual(header);
      // Types are looked up in header order, so types[i] belongs to cell i in the comparisons
      // below.
      const types = header!.map((column) => codebook.find((c) => c.file === `${table}.csv` && c.column === column)!.type);
      expect(read.columnTypes().map(String), table).toEqual(types.map((t) => DUCK_TYPES[t!]));
      const rows = read.getRowsJS();
      expect(rows.length, table).toBe(lines.length);
      // Two empty tables would compare as equal, so the tables the fixture fills must have rows.
      if (FILLED.has(table)) expect(rows.length, table).toBeGreaterThan(0);
      const fromParquet = rows.map((row) => row.map((v, i) => asCsv(v, types[i]!)));
      // Just text cells lose the protective apostrophe; other types are compared exactly as
      // written.
      const fromCsv = lines.map((line) => line.map((cell, i) => (types[i] === 'text' ? unprefixed(cell) : cell)));
      // Rows are compared by position, so both formats must list them in the same order.
      expect(fromParquet, table).toEqual(fromCsv);
    }
    // The risky stimulus is plain text in Parquet, and prefixed in the CSV.
    expect(csv.get('trials.csv')).toContain("'=SUM(A1:A9)");
    duck.closeSync();
  });
});
