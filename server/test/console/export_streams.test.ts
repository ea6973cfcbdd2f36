// The export's own byte streams: the zip it writes, trials.csv as PostgreSQL makes it (read past
// the database client by COPY), and Parquet row groups of a fixed size whatever the batches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { csvCell } from '../../src/export/csv.ts';
import { parquetFile } from '../../src/export/parquet.ts';
import { copiesTrialColumns } from '../../src/export/parquet_copy.ts';
import { STUDY_FILES, studyArchive } from '../../src/export/study.ts';
import { zipStream, type ZipEntry } from '../../src/export/zip.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { addParticipant, addRun, addRunTiming, addSchedule } from './fixture.ts';
import { csvRecords, readZip, readZipBytes } from './zip.ts';

/**
 * The seconds are even and the milliseconds zero because a zip's DOS time counts in steps of two
 * seconds; an odd second would not read back exactly.
 */
const date = new Date('2026-05-04T10:20:30.000Z');

describe('the zip', () => {
  // A function, so that each form of the test gets entries of its own. Between them they mix
  // strings with Buffers, include an empty piece and an entry with no pieces, name one entry
  // outside ASCII and feed one from an async generator.
  const entries = (): ZipEntry[] => [
    { name: 'text.csv', date, data: () => ['a,b\r\n', Buffer.from('1,ü\r\n'), '', 'x'.repeat(300_000)] },
    { name: 'stored.bin', date, store: true, data: () => [Buffer.from([0, 1, 2, 255])] },
    { name: 'empty.csv', date, data: () => [] },
    { name: 'naïve – name.csv', date, data: async function* () { yield 'after an await'; } },
  ];
  // The byte 255 is not valid UTF-8, so the expected text for stored.bin goes through the same
  // decoding and holds the replacement character in its place.
  const expected = new Map([
    ['text.csv', `a,b\r\n1,ü\r\n${'x'.repeat(300_000)}`],
    ['stored.bin', Buffer.from([0, 1, 2, 255]).toString('utf8')],
    ['empty.csv', ''],
    ['naïve – name.csv', 'after an await'],
  ]);

  // From 0, every size and offset is written in its zip64 form, as past 4 GiB.
  test.each([['plain', undefined], ['zip64', 0]])('%s: every entry reads back whole, in order, with its date', async (_form, zip64From) => {
    const zip = await buffer(zipStream(entries(), { zip64From }));
    expect(await readZip(zip)).toEqual(expected);
    // The matcher compares Maps without regard to insertion order, so the order of the entries
    // needs this check of its own.
    expect([...(await readZipBytes(zip)).keys()]).toEqual([...expected.keys()]);
    const yauzl = (await import('yauzl')).default;
    // The dates come from yauzl's entry events, gathered until its end event. A zip it cannot open
    // rejects the promise, so the test fails with that error instead of waiting.
    const dates = await new Promise<Date[]>((resolve, reject) =>
      yauzl.fromBuffer(zip, (error, file) => {
        if (error) return reject(error);
        const seen: Date[] = [];
        file.on('entry', (e: { getLastModDate: () => Date }) => seen.push(e.getLastModDate()));
        file.on('end', () => resolve(seen));
      }),
    );
    // The entries' DOS times (read as local time) hold the instant's UTC fields.
    expect(dates).toEqual(dates.map(() => new Date(2026, 4, 4, 10, 20, 30)));
  });

  test('an entry whose data fails fails the zip, and the entries after it are never read', async () => {
    // Set by the comma expression in later.csv's data function, so it turns true as soon as that
    // function is called, even if nothing it returns is used.
    let laterRead = false;
    const failing: ZipEntry[] = [
      { name: 'ok.csv', date, data: () => ['fine'] },
      { name: 'bad.csv', date, data: async function* () { yield 'part'; throw new Error('the database went away'); } },
      { name: 'later.csv', date, data: () => ((laterRead = true), ['never']) },
    ];
    // bad.csv yields a piece before it throws, so the failure arrives in the middle of an entry
    // and must still reach whoever is reading the zip.
    await expect(buffer(zipStream(failing))).rejects.toThrow('the database went away');
    expect(laterRead).toBe(false);
  });

  test('entries made ahead of their turn come whole and in order', async () => {
    // The first entry ends only once the second has begun: without making ahead, never.
    let secondBegun!: () => void;
    // The promise runs its executor at once, so secondBegun is assigned before a generator below
    // can call it; the exclamation mark above tells the compiler so. Generator bodies start at the
    // first pull, so the call marks the moment second.csv is really being read.
    const begun = new Promise<void>((resolve) => (secondBegun = resolve));
    const ahead: ZipEntry[] = [
      { name: 'first.csv', date, data: async function* () { yield 'one'; await begun; yield ' two'; } },
      { name: 'second.csv', date, data: async function* () { secondBegun(); yield 'x'.repeat(200_000); } },
      { name: 'third.csv', date, data: () => ['three'] },
    ];
    // The second entry's 200,000 characters are far more than the 1024 given as held, so it has to
    // come out whole despite that limit.
    const zip = await buffer(zipStream(ahead, { ahead: 1, held: 1024 }));
    expect(await readZip(zip)).toEqual(new Map([['first.csv', 'one two'], ['second.csv', 'x'.repeat(200_000)], ['third.csv', 'three']]));
    expect([...(await readZipBytes(zip)).keys()]).toEqual(['first.csv', 'second.csv', 'third.csv']);
  });

  test('a failure ahead of its turn fails the zip when it comes, and an entry failing stops the ones under way', async () => {
    const failingAhead: ZipEntry[] = [
      { name: 'ok.csv', date, data: () => ['fine'] },
      { name: 'bad.csv', date, data: async function* () { yield 'part'; throw new Error('the database went away'); } },
    ];
    await expect(buffer(zipStream(failingAhead, { ahead: 1 }))).rejects.toThrow('the database went away');

    // An endless entry made ahead, held back once it holds enough, and stopped when the one before fails.
    let stopped = false;
    // Lets the endless entry decide when the one before it fails, so the failure is sure to come
    // while the later entry is under way.
    let failNow!: () => void;
    const failing = new Promise<void>((resolve) => (failNow = resolve));
    const endless: ZipEntry[] = [
      { name: 'bad.csv', date, data: async function* () { yield 'part'; await failing; throw new Error('the disk is full'); } },
      {
        name: 'endless.csv',
        date,
        data: async function* () {
          // The finally block runs only if the consumer closes the generator. One that was merely
          // dropped at its yield would leave stopped false.
          try {
            for (let i = 0; ; i++) {
              // Reached on the eleventh pull, after ten pieces of 64 KiB (640 KiB before any
              // compression) have been taken. The limit of 256 KiB passed as held must let the
              // entry get this far, or bad.csv would wait on its promise for good.
              if (i === 10) failNow();
              yield Buffer.alloc(64 * 1024, i);
            }
          } finally {
            stopped = true;
          }
        },
      },
    ];
    await expect(buffer(zipStream(endless, { ahead: 1, held: 256 * 1024 }))).rejects.toThrow('the disk is full');
    // Polled, because the generator may be closed a little after the zip has already rejected.
    await vi.waitFor(() => expect(stopped).toBe(true));
  });
});

test('Parquet row groups hold exactly their size, whatever the batches', async () => {
  const columns = [
    { name: 'n', type: 'integer' as const, unit: '', meaning: '', value: (r: { n: number; s: string | null }) => r.n },
    { name: 's', type: 'text' as const, unit: '', meaning: '', value: (r: { n: number; s: string | null }) => r.s },
  ];
  // s is null at n = 0, 3 and 6, and otherwise starts with an equals sign. The rows are later
  // compared with these same values, so Parquet must hold such text without the prefix a CSV cell
  // would get.
  const rows = Array.from({ length: 8 }, (_, n) => ({ n, s: n % 3 === 0 ? null : `=${n}` }));
  async function* batches() {
    // Batches of 2, 5, 0 and 1 rows. With groups of 3, the second batch fills the first group,
    // makes up the whole of the second and begins the third, while the empty batch must neither
    // close a group nor end the file.
    for (const [from, to] of [[0, 2], [2, 7], [7, 7], [7, 8]] as const) yield rows.slice(from, to);
  }
  const pieces: Buffer[] = [];
  for await (const piece of parquetFile(columns, batches(), 3)) pieces.push(piece);
  const bytes = Buffer.concat(pieces);
  // DuckDB reads the file by its path, so the bytes go into a temporary directory, which is
  // removed even when an expectation fails.
  const where = fs.mkdtempSync(path.join(os.tmpdir(), 'groups-'));
  try {
    const file = path.join(where, 'rows.parquet');
    fs.writeFileSync(file, bytes);
    const duck = await (await DuckDBInstance.create(':memory:')).connect();
    // parquet_metadata gives a row for each column in each group, two per group here, so DISTINCT
    // brings it down to one.
    const groups = await duck.runAndReadAll(`SELECT DISTINCT row_group_id, row_group_num_rows FROM parquet_metadata('${file}') ORDER BY 1`);
    expect(groups.getRows().map(([, n]) => Number(n))).toEqual([3, 3, 2]);
    // No ORDER BY is needed: DuckDB keeps a file's row order by default, and that order is part of
    // what is compared.
    const read = await duck.runAndReadAll(`SELECT n, s FROM read_parquet('${file}')`);
    expect(read.getRows().map(([n, s]) => [Number(n), s])).toEqual(rows.map((r) => [r.n, r.s]));
  } finally {
    fs.rmSync(where, { recursive: true, force: true });
  }
});

describe('Parquet column chunks', () => {
  // The types are wider than the columns they feed, so that one boolean column can be given false,
  // 1, 0 and '0', and an integer column both numbers and their text.
  type Row = { i: number | string | null; code: number | null; n: number | string | null; b: boolean | number | string | null; t: string | null; day: string | null; s: string | number | null; word: string | null };
  // The key serves as both the column's name and the field its value is read from, so a column
  // must be named after a field of Row.
  const col = <K extends keyof Row>(name: K, type: 'integer' | 'number' | 'boolean' | 'text' | 'timestamp' | 'date') => ({ name, type, unit: '', meaning: '', value: (r: Row) => r[name] });
  const columns = [col('i', 'integer'), col('code', 'integer'), col('n', 'number'), col('b', 'boolean'), col('t', 'timestamp'), col('day', 'date'), col('s', 'text'), col('word', 'text')];
  // Both ends of the exactly held integers are here, and values that do not fit in 32 bits, so a
  // narrowed or rounded integer would show on reading back.
  const WIDE = [2 ** 40, -(2 ** 40) - 3, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 4_294_967_296, -1, 0, 2047, -2048, 2048];
  const TEXTS = ['é', '😀', '\uffff', 'ascii', 'a\u0000b', '\ud83d\ude00x', 'Ω'];
  // Group 0 is all blank; in group 1 the codes and words repeat (a dictionary) then stop repeating
  // part-way (plain); group 2 repeats throughout; group 3 is a short last group.
  const GROUP = 100;
  const rows: Row[] = Array.from({ length: 3 * GROUP + 7 }, (_, k) => {
    if (k < GROUP) return { i: null, code: null, n: null, b: null, t: null, day: null, s: null, word: null };
    // Rows 160 to 199, the last forty of group 1. There code becomes 2048 + k and word becomes w
    // and k, so no value repeats; elsewhere code has at most four values and word three.
    const late = k >= GROUP + 60 && k < 2 * GROUP;
    // The moduli spread blanks and odd forms over the rows. Row 117 gives n as the text '-0' and
    // row 110 as the number -0; row 102 gives s as the number 102. From k = 100 to 306 the
    // fraction in t has three digits, so it reads as milliseconds, and day falls between the 11th
    // and the 19th, so it is a real date.
    return {
      i: k % 7 === 0 ? null : k % 11 === 0 ? String(WIDE[k % WIDE.length]) : WIDE[k % WIDE.length]!,
      code: k % 5 === 0 ? null : late ? 2048 + k : k % 4,
      n: k % 6 === 0 ? null : k % 9 === 0 ? '-0' : k % 10 === 0 ? -0 : (k - 150) / 8,
      b: k % 8 === 0 ? null : k % 3 === 0 ? 1 : k % 3 === 1 ? false : k % 2 === 0 ? 0 : '0',
      t: k % 9 === 0 ? null : k % 2 === 0 ? `2026-03-01T09:00:${String(k % 60).padStart(2, '0')}.${k % 1000}Z` : '2026-03-01T09:00:00+02:00',
      day: k % 10 === 0 ? null : `2026-0${1 + (k % 9)}-1${k % 10}`,
      s: k % 13 === 0 ? '' : k % 17 === 0 ? k : TEXTS[k % TEXTS.length]!,
      word: k % 12 === 0 ? null : late ? `w${k}` : `w${k % 3}`,
    };
  });
  /** Each value as it reads back, in text. */
  const expected = (r: Row) => [
    r.i === null ? null : String(r.i),
    r.code === null ? null : String(r.code),
    r.n === null ? null : String(Number(r.n)),
    r.b === null ? null : String(r.b === true || Number(r.b) === 1),
    r.t === null ? null : String(Date.parse(r.t)),
    r.day,
    r.s === null || r.s === '' ? null : String(r.s),
    r.word,
  ];

  test('hold every value as written, in dictionary and plain chunks, with each group\'s statistics', async () => {
    async function* batches() {
      // 33 does not divide 100, so batches straddle the groups: the fourth, rows 99 to 131, closes
      // the blank group and opens the next.
      for (let k = 0; k < rows.length; k += 33) yield rows.slice(k, k + 33);
    }
    const pieces: Buffer[] = [];
    for await (const piece of parquetFile(columns, batches(), GROUP)) pieces.push(piece);
    const where = fs.mkdtempSync(path.join(os.tmpdir(), 'chunks-'));
    const duck = await (await DuckDBInstance.create(':memory:')).connect();
    try {
      const file = path.join(where, 'rows.parquet');
      fs.writeFileSync(file, Buffer.concat(pieces));
      const read = await duck.runAndReadAll(
        `SELECT i::VARCHAR, code::VARCHAR, n::VARCHAR, b::VARCHAR, epoch_ms(t)::VARCHAR, day::VARCHAR, s, word FROM read_parquet('${file}')`,
      );
      // Only n, at index 2, is normalised, since DuckDB may print a double differently from
      // JavaScript. This loses the sign of a zero, because String(-0) is '0', so the query below
      // looks for negative zeros separately.
      const asNumber = (v: string | null, i: number) => (i === 2 && v !== null ? String(Number(v)) : v);
      expect(read.getRows().map((r) => r.map((v, i) => asNumber(v as string | null, i)))).toEqual(rows.map(expected));
      // The negative zero a reader sees.
      const zeros = await duck.runAndReadAll(`SELECT count(*) FROM read_parquet('${file}') WHERE n = 0 AND 1 / n < 0`);
      expect(Number(zeros.getRows()[0]![0])).toBeGreaterThan(0);

      const meta = await duck.runAndReadAll(
        `SELECT row_group_id, path_in_schema, stats_min_value, stats_max_value, stats_null_count, encodings FROM parquet_metadata('${file}') ORDER BY row_group_id, column_id`,
      );
      const chunks = meta.getRows().map(([g, name, min, max, nulls, encodings]) => ({ g: Number(g), name: String(name), min, max, nulls: Number(nulls), encodings: String(encodings) }));
      const encodingOf = (g: number, name: string) => chunks.find((c) => c.g === g && c.name === name)!.encodings;
      // An exact match, so no dictionary encoding may be listed beside PLAIN: a chunk that starts
      // out repeating must still end up plain as a whole.
      expect(encodingOf(1, 'code')).toBe('PLAIN');
      expect(encodingOf(2, 'code')).toContain('RLE_DICTIONARY');
      expect(encodingOf(1, 'word')).toBe('PLAIN');
      expect(encodingOf(2, 'word')).toContain('RLE_DICTIONARY');
      // Column i draws on only ten distinct values in this group and is still expected to be
      // plain, so repetition alone does not bring a dictionary.
      expect(encodingOf(1, 'i')).toBe('PLAIN');
      for (const c of chunks) {
        // The statistics are worked out again from the source rows. Passing them through expected
        // turns an empty text into null, so it counts as a null here too.
        const values = rows
          .slice(c.g * GROUP, (c.g + 1) * GROUP)
          .map((r) => expected(r)[columns.findIndex((x) => x.name === c.name)]!)
          .filter((v) => v !== null);
        // The last group holds 307 - 300 = 7 rows, so its nulls are counted against 7 and not 100.
        expect(c.nulls, `${c.name} in group ${c.g}`).toBe(Math.min(GROUP, rows.length - c.g * GROUP) - values.length);
        // A chunk with nothing but nulls, as in group 0, must give no minimum or maximum.
        if (values.length === 0) {
          expect([c.min, c.max], c.name).toEqual([null, null]);
          continue;
        }
        // The boolean, timestamp and date columns have no order here, so only their null counts
        // are checked. Column i is compared as BigInt because the gap between its extremes is
        // itself beyond the exact integers.
        const order: Record<string, (a: string, b: string) => number> = {
          i: (a, b) => Number(BigInt(a) - BigInt(b)),
          code: (a, b) => Number(a) - Number(b),
          n: (a, b) => Number(a) - Number(b),
          // Text by UTF-8 bytes, the code points' order.
          s: (a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)),
          word: (a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)),
        };
        if (!order[c.name]) continue;
        const sorted = [...values].sort(order[c.name]);
        // n is compared as a number, since its statistics may be printed in another form. In group
        // 1 they run from -6.125 at row 101 to 6.125 at row 199.
        const shown = (v: unknown) => (c.name === 'n' ? String(Number(v)) : v);
        expect([shown(c.min), shown(c.max)], `${c.name} in group ${c.g}`).toEqual([shown(sorted[0]), shown(sorted.at(-1))]);
      }
    } finally {
      duck.closeSync();
      fs.rmSync(where, { recursive: true, force: true });
    }
  });

  test('grow to a group of thousands of rows and start again from it', async () => {
    // Cycles through the 207 rows that are not wholly blank, so row 207 starts again at rows[100].
    // i is replaced by values that never repeat and code by at most four that do.
    const many = Array.from({ length: 5_300 }, (_, k) => ({ ...rows[GROUP + (k % (rows.length - GROUP))]!, i: k % 7 === 0 ? null : k * 3, code: k % 5 === 0 ? null : k % 4 }));
    async function* batches() {
      for (let k = 0; k < many.length; k += 1_000) yield many.slice(k, k + 1_000);
    }
    const pieces: Buffer[] = [];
    // 5,300 rows in groups of 2,500 leave a last one of 300, and the third batch of 1,000 is split
    // between the first two groups.
    for await (const piece of parquetFile(columns, batches(), 2_500)) pieces.push(piece);
    const where = fs.mkdtempSync(path.join(os.tmpdir(), 'grown-'));
    const duck = await (await DuckDBInstance.create(':memory:')).connect();
    try {
      const file = path.join(where, 'rows.parquet');
      fs.writeFileSync(file, Buffer.concat(pieces));
      const read = await duck.runAndReadAll(`SELECT i::VARCHAR, code::VARCHAR, b::VARCHAR, s, word FROM read_parquet('${file}')`);
      // Picks i, code, b, s and word out of expected by position, so these indexes must follow any
      // change to its order.
      expect(read.getRows()).toEqual(many.map((r) => expected(r)).map((e) => [e[0], e[1], e[3], e[6], e[7]]));
    } finally {
      duck.closeSync();
      fs.rmSync(where, { recursive: true, force: true });
    }
  });

  test.each([
    ['integer', 1.5, 'is not an integer'],
    ['integer', 2 ** 53, 'is not an integer'],
    ['timestamp', 'soon', 'is not an instant'],
    ['date', '2026-13-01', 'is not a date'],
    // Not moved to the 2nd of March.
    ['date', '2026-02-30', 'is not a date'],
  ] as const)('refuse a %s that is not one (%s)', async (type, value, message) => {
    const bad = [{ name: 'x', type, unit: '', meaning: '', value: (r: { x: unknown }) => r.x }];
    async function* one() {
      yield [{ x: value }];
    }
    await expect(async () => {
      // The file is made as it is read, so the loop must run for the refusal to surface. The value
      // comes from a batch, not from the column definition.
      for await (const _ of parquetFile(bad, one())) void _;
    }).rejects.toThrow(message);
  });
});

// On PostgreSQL the database itself makes trials.csv's lines: both stores must give each cell as
// the CSV writer makes it from the stored value, a row longer than a network chunk included.
const HOSTILE_TEXTS: [string, string | null][] = [
  ['a backslash', 'back\\slash \\N \\\\ \\t'],
  ['the null marker as text', '\\N'],
  ['a trailing backslash', 'ends in \\'],
  ['tabs and line ends', 'tab\there\r\nand\nthere\r'],
  ['other control characters', 'bell\u0007 back\b feed\f vertical\u000b'],
  ['a formula after a tab', '\t=1+2'],
  ['formula starts after blanks, full-width and plain', '\u3000 =1'],
  ['a full-width plus', '\uff0b1'],
  ['a pipe, a percent, an at, a minus', '|x'],
  ['a percent', '%x'],
  ['an at after spaces', '  @x'],
  ['a negative number, left as it is', '-12.5'],
  ['a minus before a word', '-x'],
  ['quotes and commas', 'say "hi", then go'],
  ['letters beyond ASCII', 'ü – 漢字 😀'],
  ['a row longer than a network chunk, multi-byte all along', `${'😀é'.repeat(40_000)}x`],
  ['empty', ''],
  ['none', null],
];

const pg = testDatabaseUrl();
/**
 * An undefined URL stands for SQLite. PostgreSQL joins only when the environment offers a test
 * database, so without one its cases are not run at all.
 */
const stores: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(stores)('trials on %s', (_name, databaseUrl) => {
  let s: TestServer;
  // Keeps the order of insertion, which the tests rely on: the run at index i belongs to
  // HOSTILE_TEXTS[i].
  const runs = new Map<string, string | null>();

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    const p = await addParticipant(s.ctx, 'hostile@example.org', 'Cohort\tH');
    const schedule = await addSchedule(s.ctx, p, '2026-01-01', '2030-12-31');
    for (const [i, [, text]] of HOSTILE_TEXTS.entries()) {
      // Start times one minute apart give the runs a definite order. The index is used as the
      // minute, so the list must stay below 60 texts.
      const run = await addRun(s.ctx, p, schedule, { startedAt: `2026-03-01T09:${String(i).padStart(2, '0')}:00Z`, trials: 2 });
      await s.ctx.db.updateTable('trials').set({ stimulus: text, detail: JSON.stringify({ text }) }).where('run_id', '=', run).execute();
      runs.set(run, text);
      // Every third run with timing quality whose figures differ from field to field; some
      // figures blank.
      if (i % 3 === 0) {
        await addRunTiming(s.ctx, run);
        // Only position 0 gets a timing row, so position 1 must come out blank. For i = 3 the
        // figures are 4, 103 and 1, which would show up if two columns were swapped.
        await s.ctx.db.insertInto('trial_timing').values({ run_id: run, position: 0, onset_late_frames: i + 1, dropped_frames_during_stimulus: 100 + i, interrupted: i % 2 }).execute();
      }
      // Blanks four columns on the second trial of runs 1, 5, 9 and so on. Run 9 is also a timed
      // one, so it has timing on its first trial and blanks on its second.
      if (i % 4 === 1) await s.ctx.db.updateTable('trials').set({ response_time_ms: null, expected_answer: null, is_correct: null, sequence_number: null }).where('run_id', '=', run).where('position', '=', 1).execute();
    }
  });
  // s stays unset if the server fails to start, and the optional call keeps that first error from
  // being followed by another.
  afterAll(async () => s?.close());

  test('trials.parquet holds every trial as stored, read by DuckDB', async () => {
    // On PostgreSQL by the binary COPY while its fields are the file's columns.
    expect(copiesTrialColumns(STUDY_FILES['trials.csv'])).toBe(true);
    // One column more, here the first repeated, must be enough to rule the copy out.
    expect(copiesTrialColumns([...STUDY_FILES['trials.csv'], STUDY_FILES['trials.csv'][0]!])).toBe(false);
    const files = await readZipBytes(await buffer(studyArchive(s.ctx, { groups: null, filter: {} }, 'parquet')));
    const where = fs.mkdtempSync(path.join(os.tmpdir(), 'trials-'));
    const duck = await (await DuckDBInstance.create(':memory:')).connect();
    try {
      const file = path.join(where, 'trials.parquet');
      fs.writeFileSync(file, files.get('trials.parquet')!);
      const read = await duck.runAndReadAll(
        `SELECT run_id, position, sequence_number, response_time_ms, expected_answer, is_correct, stimulus, detail, onset_late_frames, dropped_frames_during_stimulus, interrupted FROM read_parquet('${file}')`,
      );
      const got = read.getRowsJS().map((r) => r.map((v) => (typeof v === 'bigint' ? Number(v) : v)));
      // Rebuilds the rows by the same rules as beforeAll. An empty stimulus is expected as null,
      // while the JSON in detail still tells '' from null. Flags are booleans here, where the CSV
      // has 0 and 1.
      const expected = [...runs].flatMap(([run, text], i) =>
        [0, 1].map((position) => {
          const blank = i % 4 === 1 && position === 1;
          const timed = i % 3 === 0 && position === 0;
          return [
            run, position, blank ? null : position + 1, blank ? null : 400 + position, blank ? null : 1, blank ? null : position === 1,
            text === '' ? null : text, JSON.stringify({ text }),
            timed ? i + 1 : null, timed ? 100 + i : null, timed ? i % 2 === 1 : null,
          ];
        }),
      );
      expect(got).toEqual(expected);
    } finally {
      duck.closeSync();
      fs.rmSync(where, { recursive: true, force: true });
    }
  });

  test('every text comes out as stored, in both formats of a cell', async () => {
    const files = await readZip(await buffer(studyArchive(s.ctx, { groups: null, filter: {} })));
    const text = files.get('trials.csv')!;
    const trials = csvRecords(text);
    expect(trials).toHaveLength(HOSTILE_TEXTS.length * 2);
    for (const [i, [label, stored]] of HOSTILE_TEXTS.entries()) {
      const run = [...runs.keys()][i]!;
      const mine = trials.filter((t) => t.run_id === run);
      // The label stands on both sides only so that a failure names the text it concerns.
      expect([label, mine.map((t) => t.position)]).toEqual([label, ['0', '1']]);
      for (const t of mine) {
        expect([label, t.group_name, t.detail]).toEqual([label, 'Cohort\tH', JSON.stringify({ text: stored })]);
        // The cell as the CSV writer makes it from the stored value: prefixed, quoted, or blank.
        expect([label, text.includes(`,${csvCell(stored)},`)]).toEqual([label, true]);
        // csvRecords undoes the quoting, so the expected cell is unquoted as well: the outer
        // quotes go and doubled ones become single. A formula prefix stays, as it is part of the
        // cell. Null and the empty text both read as ''.
        expect([label, t.stimulus]).toEqual([label, stored === null ? '' : (csvCell(stored).startsWith('"') ? csvCell(stored).slice(1, -1).replace(/""/g, '"') : csvCell(stored))]);
      }
    }
  });
});

// SQLite keeps what a column is given, whatever its declared type: a cell the database cannot
// write exactly as the CSV writer does is still written by the writer, wherever its page falls.
describe('trials on SQLite, with values the database does not write as the writer does', () => {
  let s: TestServer;
  afterAll(async () => s?.close());

  // Each entry gives a label, the column, the value stored and the cell expected. 2^53 + 1 lies
  // midway between two doubles and rounds to the even one, hence 9007199254740992.
  const ODD: [string, string, unknown, string][] = [
    ['a fraction', 'response_time_ms', 512.5, '512.5'],
    ['a fraction written out in full', 'response_time_ms', 0.1 + 0.2, '0.30000000000000004'],
    ['a whole number stored as a real', 'response_time_ms', 512.0, '512'],
    ['an integer beyond the exact ones, as it is read', 'sequence_number', 2n ** 53n + 1n, '9007199254740992'],
    ['text in a number column', 'expected_answer', 'n/a', 'n/a'],
    ['a negative number as text', 'actual_answer', '-1', '-1'],
    ['timing given as a fraction', 'onset_late_frames', 1.5, '1.5'],
  ];

  test('every cell is the writer\'s, and every run\'s trials come in order', async () => {
    s = await startTestServer();
    const p = await addParticipant(s.ctx, 'odd@example.org', 'Odd');
    const schedule = await addSchedule(s.ctx, p, '2026-01-01', '2030-12-31');
    // Pages of 40 runs: enough of them to go round every worker more than once.
    const runs: string[] = [];
    for (let i = 0; i < 170; i++) runs.push(await addRun(s.ctx, p, schedule, { startedAt: new Date(Date.parse('2026-03-01T09:00:00Z') + i * 60_000).toISOString(), trials: 2 }));
    // Gives runs 15, 36, 57, 78, 99, 120 and 141, which in pages of 40 puts odd values in each of
    // the first four pages and leaves runs 0 and 100 free for the checks below.
    const oddRun = (i: number) => runs[15 + i * 21]!;
    for (const [i, [, column, value]] of ODD.entries()) {
      const run = oddRun(i);
      // Timing lives in a table of its own, so this value needs a new row where the others update
      // an existing trial. The casts get past column types that would not allow such values.
      if (column === 'onset_late_frames') {
        await addRunTiming(s.ctx, run);
        await s.ctx.db.insertInto('trial_timing').values({ run_id: run, position: 1, onset_late_frames: value as number, dropped_frames_during_stimulus: 0, interrupted: 0 }).execute();
      } else await s.ctx.db.updateTable('trials').set({ [column]: value } as never).where('run_id', '=', run).where('position', '=', 1).execute();
    }
    // A timed run with its trials' timing, in a page of its own kind.
    await addRunTiming(s.ctx, runs[100]!);
    await s.ctx.db.insertInto('trial_timing').values({ run_id: runs[100]!, position: 0, onset_late_frames: 2, dropped_frames_during_stimulus: 1, interrupted: 1 }).execute();

    const trials = csvRecords((await readZip(await buffer(studyArchive(s.ctx, { groups: null, filter: {} })))).get('trials.csv')!);
    // Compares the whole list, so a page that came out of turn, or a trial lost or doubled, would
    // show.
    expect(trials.map((t) => [t.run_id, t.position])).toEqual(runs.flatMap((run) => [[run, '0'], [run, '1']]));
    for (const [i, [label, column, , cell]] of ODD.entries()) {
      const trial = trials.find((t) => t.run_id === oddRun(i) && t.position === '1')!;
      expect([label, trial[column]]).toEqual([label, cell]);
    }
    const timed = trials.filter((t) => t.run_id === runs[100]);
    expect(timed.map((t) => [t.onset_late_frames, t.dropped_frames_during_stimulus, t.interrupted])).toEqual([['2', '1', '1'], ['', '', '']]);
    // Run 0 was left alone, so it shows that ordinary rows keep their plain form in a page that
    // also holds odd ones.
    expect(trials.filter((t) => t.run_id === runs[0]).map((t) => [t.response_time_ms, t.sequence_number, t.stimulus, t.detail, t.onset_late_frames])).toEqual([
      ['400', '1', 'S0', JSON.stringify({ i: 0 }), ''],
      ['401', '2', 'S1', JSON.stringify({ i: 1 }), ''],
    ]);
  });
});

describe.each(stores)('chunks of participants on %s', (_name, databaseUrl) => {
  let s: TestServer;
  afterAll(async () => s?.close());

  // Chunks of 25 participants, in id order: one with runs, one with none, one with runs again.
  test('a chunk without runs neither reorders nor drops the chunks after it', async () => {
    s = await startTestServer({ databaseUrl });
    const first = await addParticipant(s.ctx, 'p0@example.org', 'Chunks');
    const row = await s.ctx.db.selectFrom('participants').selectAll().where('id', '=', first).executeTakeFirstOrThrow();
    for (let i = 1; i < 75; i++) {
      // Copies the first participant and changes only the id, email and study code. The number in
      // the id is padded to two digits so that text order follows it.
      await s.ctx.db.insertInto('participants').values({ ...row, id: `${first}-${String(i).padStart(2, '0')}`, email: `p${i}@example.org`, study_code: `CH${String(i).padStart(4, '0')}` }).execute();
    }
    // Ids are read back in the database's own order, so the expectations do not depend on how it
    // sorts text.
    const ids = (await s.ctx.db.selectFrom('participants').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(ids).toHaveLength(75);
    // Leaves out indexes 25 to 49, exactly the middle chunk, so 50 participants with two trials
    // each remain.
    const withRuns = ids.filter((_, i) => i < 25 || i >= 50);
    const schedule = await addSchedule(s.ctx, first, '2026-01-01', '2030-12-31');
    // The runs share one start time and one schedule, so neither can explain the order: it has to
    // come from the participants.
    for (const id of withRuns) await addRun(s.ctx, id, schedule, { startedAt: '2026-03-01T09:00:00Z', trials: 2 });

    const files = await readZip(await buffer(studyArchive(s.ctx, { groups: null, filter: {} })));
    const trials = csvRecords(files.get('trials.csv')!);
    expect(trials.map((t) => t.participant_id)).toEqual(withRuns.flatMap((id) => [id, id]));
    expect(trials.map((t) => t.position)).toEqual(withRuns.flatMap(() => ['0', '1']));
  });
});
