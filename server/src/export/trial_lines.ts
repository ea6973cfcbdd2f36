import nodeModule from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// trials.csv on SQLite: each trial's line made by SQLite itself, to the CSV writer's rules
// (csv.ts), in worker threads of their own, each with its own read-only connection to the file,
// so that reading the rows, making the lines and deflating them run side by side rather than one
// after another on the event loop. A cell SQLite cannot make exactly as the writer would (text
// that may start a formula, a number that is not a whole one) makes its line null, and the page
// is made by the writer instead.

/** A SQLite integer as JavaScript writes the number it is read as; null beyond the exact ones. */
const integerCell = (e: string) => `iif(typeof(${e}) = 'integer' and ${e} between -9007199254740991 and 9007199254740991, ${e}, iif(${e} is null, '', null))`;

// Text that starts with printable ASCII other than a formula's signs (globs that stop at the first
// character), quoted where it holds a quote, a comma or a line break.
const QUOTE_NEEDED = `'*[",' || char(13) || char(10) || ']*'`;
const textCell = (e: string) =>
  `case when typeof(${e}) = 'text' and ${e} glob '[!-~]*' and not ${e} glob '[=+@|%-]*' then iif(${e} glob ${QUOTE_NEEDED}, '"' || replace(${e}, '"', '""') || '"', ${e}) ` +
  `when ${e} is null then '' end`;

/** The trial's own cells in the file's order, after the run's; then its timing's. */
export const SQLITE_TRIAL_CELLS: [string, string][] = [
  ['position', integerCell('t.position')],
  ['sequence_number', integerCell('t.sequence_number')],
  ['response_time_ms', integerCell('t.response_time_ms')],
  ['expected_answer', integerCell('t.expected_answer')],
  ['actual_answer', integerCell('t.actual_answer')],
  ['is_correct', integerCell('t.is_correct')],
  ['stimulus', textCell('t.stimulus')],
  ['detail', textCell('t.detail')],
];
export const SQLITE_TIMING_CELLS: [string, string][] = [
  ['onset_late_frames', integerCell('tt.onset_late_frames')],
  ['dropped_frames_during_stimulus', integerCell('tt.dropped_frames_during_stimulus')],
  ['interrupted', integerCell('tt.interrupted')],
];

const joined = (cells: [string, string][]) => cells.map(([, cell]) => cell).join(" || ',' || ");
const noTiming = `'${','.repeat(SQLITE_TIMING_CELLS.length - 1)}'`;

/**
 * One run's lines in position order. Parameters: the run's own cells (made by the writer), whether
 * its phone sent timing (the lookup is skipped for the many runs without), the run's id.
 */
export const SQLITE_RUN_LINES = `select ? || ',' || ${joined(SQLITE_TRIAL_CELLS)} || ',' ||
  case when ? then (select case when count(*) = 0 then ${noTiming} else max(${joined(SQLITE_TIMING_CELLS)}) end
    from trial_timing tt where tt.run_id = t.run_id and tt.position = t.position) else ${noTiming} end || char(13, 10) as line
  from trials t where t.run_id = ? order by t.position`;

/** A run as a page hands it on: its id, its own cells, whether it has timing (1/0). */
export type PageRun = [id: string, head: string, timed: number];

// Plain JavaScript, run as it is in each worker: no loader or bundle reaches it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
// Read through the system's page cache: a mapping of its own in each worker would count the file's
// pages in the process's memory once for every worker. Each trial is read once, so a small cache
// of its own does.
db.pragma('mmap_size = 0');
db.pragma('cache_size = -1024');
const lines = db.prepare(workerData.statement).pluck();
// Lines written into the page's buffer as they come: one long string joined first would sit in
// the old generation until a full collection.
let page = Buffer.allocUnsafeSlow(1 << 20);
const made = (runs) => {
  let at = 0;
  for (const [run, head, timed] of runs) {
    for (const line of lines.all(head, timed, run)) {
      if (line === null) return null;
      if (at + line.length * 3 > page.length) {
        const larger = Buffer.allocUnsafeSlow(Math.max(2 * page.length, at + line.length * 3));
        page.copy(larger, 0, 0, at);
        page = larger;
      }
      at += page.write(line, at);
    }
  }
  // A buffer of its own (never a slice of the shared pool), handed over rather than copied.
  const bytes = Buffer.allocUnsafeSlow(at);
  page.copy(bytes, 0, 0, at);
  return bytes;
};
parentPort.on('message', ({ id, runs }) => {
  try {
    const bytes = made(runs);
    parentPort.postMessage({ id, bytes }, bytes ? [bytes.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Answer {
  id: number;
  bytes?: Uint8Array | null;
  error?: string;
}

/** Workers that make pages of lines; a page's answer is its bytes, or null for the writer to make. */
export interface LineWorkers {
  page: (runs: PageRun[]) => Promise<Buffer | null>;
  close: () => Promise<void>;
}

/** How many: a core or so is the event loop's and the deflate's. */
export const LINE_WORKERS = Math.max(1, Math.min(3, os.availableParallelism() - 2));

export function lineWorkers(file: string, count = LINE_WORKERS): LineWorkers {
  const driver = nodeModule.createRequire(import.meta.url).resolve('better-sqlite3');
  let closing = false;
  const waiting = new Map<number, { resolve: (b: Buffer | null) => void; reject: (e: Error) => void }>();
  let failed: Error | undefined;
  const fail = (error: Error) => {
    failed ??= error;
    for (const w of waiting.values()) w.reject(failed);
    waiting.clear();
  };
  const workers = Array.from({ length: count }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, statement: SQLITE_RUN_LINES } });
    worker.on('message', (answer: Answer) => {
      const w = waiting.get(answer.id);
      if (!w) return;
      waiting.delete(answer.id);
      if (answer.error !== undefined) w.reject(new Error(answer.error));
      else w.resolve(answer.bytes ? Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength) : null);
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!closing) fail(new Error(`A worker making trial lines ended (${code})`));
    });
    return worker;
  });
  let next = 0;
  return {
    page: (runs) =>
      new Promise((resolve, reject) => {
        if (failed) return reject(failed);
        const id = next++;
        waiting.set(id, { resolve, reject });
        // Pages take turns: each worker answers its own in order, so they come back in order.
        workers[id % workers.length]!.postMessage({ id, runs });
      }),
    close: async () => {
      closing = true;
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
