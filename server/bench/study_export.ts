// The study export at 2 million trials, as CSV and as Parquet, beside its floor in the same sitting:
// the same rows read by the database's own command-line client as CSV and piped into `zip -6`
// (`sqlite3 -csv`; on PostgreSQL `psql` with `COPY ... TO STDOUT (FORMAT csv)`). The project and
// the floor take turns, round after round, so that a load that comes and goes falls on both.
// curl, a process of its own, reads the zip and throws it away, so the time, CPU and memory
// measured are the server's alone (the floor's: its client's and zip's).
//   npm run bench:export -w server [-- TRIALS [csv|parquet]] [--rounds N] [--postgres URL]
// The last line is JSON: every figure of every round beside its floor, with the load average and
// the CPU steal over the sitting.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { connectDatabase, createPostgresSchema, dropPostgresSchema } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { benchServer, fillStudy, scratchFile } from './console_study.ts';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const [, value] = args.splice(i, 2);
  return value;
};
const rounds = Number(option('--rounds') ?? 3);
const postgresUrl = option('--postgres');
const wanted = Number(args[0] ?? 2_000_000);
const formats = args[1] ? [args[1]] : ['csv', 'parquet'];
const trialsPerRun = 50;
const runsPerVisit = 2;
// Visits come on about a quarter of the days (a visit chance of 0.5, spread by participant).
const participants = Math.ceil(wanted / (trialsPerRun * runsPerVisit * 29 * 0.25));
const gc = (globalThis as { gc?: () => void }).gc;
const MB = 1e6;
const round1 = (n: number) => Math.round(n * 10) / 10;
const round2 = (n: number) => Math.round(n * 100) / 100;

// The rows of each file as the export writes them (health_daily.csv is computed from the uploads:
// the bench's study has none). The trials come in the order of their key: sorted as the export
// orders them, 2 million rows cost sqlite3 a sort on disk that the export, reading a page of runs
// at a time, never makes, and the floor would be twice as slow.
const FLOOR_QUERIES = [
  'select id, email, group_name, created_at, deactivated_at, last_sign_in_at from participants order by id',
  'select r.*, rt.* from test_runs r left join run_timing rt on rt.run_id = r.id order by r.participant_id, r.started_at, r.received_at, r.id',
  `select r.participant_id, t.run_id, r.test_type, t.position, t.sequence_number, t.response_time_ms, t.expected_answer, t.actual_answer, t.is_correct,
     t.stimulus, t.detail, tt.onset_late_frames, tt.dropped_frames_during_stimulus, tt.interrupted
   from trials t join test_runs r on r.id = t.run_id left join trial_timing tt on tt.run_id = t.run_id and tt.position = t.position
   order by t.run_id, t.position`,
  `select r.participant_id, a.run_id, r.session_id, r.schedule_id, r.started_at, a.position, a.question_id, q.question_desc, a.option_id, o.option_value
   from questionnaire_answers a join test_runs r on r.id = a.run_id left join questions q on q.id = a.question_id left join question_options o on o.id = a.option_id
   order by r.participant_id, r.started_at, r.received_at, a.run_id, a.position`,
].map((q) => q.replace(/\s+/g, ' '));

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** CPU of the whole machine since boot, and its steal, in clock ticks. */
function machineCpu(): { total: number; steal: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is counted in user already)
  return { total: fields.slice(0, 8).reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
}

const TICK_S = 0.01;

/** CPU seconds of this process's children that have ended (the shell of a floor, and its pipeline). */
function childrenCpu(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) * TICK_S;
}

/** CPU seconds of a local PostgreSQL cluster: its postmaster, the backends it has reaped, those alive. */
function clusterCpu(postmaster: number): number {
  const ticks = (pid: string | number, withChildren: boolean) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number);
    return { ppid: f[1], ticks: f[11]! + f[12]! + (withChildren ? f[13]! + f[14]! : 0) };
  };
  let total = ticks(postmaster, true).ticks;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const t = ticks(pid, true);
      if (t.ppid === postmaster) total += t.ticks;
    } catch {
      // ended meanwhile
    }
  }
  return total * TICK_S;
}

const loadAverage = () => os.loadavg().map(round2);
const hasTime = fs.existsSync('/usr/bin/time');

interface Figures {
  seconds: number;
  cpu: number;
  /** Growth of the server's resident memory; the floor's peak resident memory, all processes. */
  memoryMb: number;
  /**
   * The same growth less file pages: SQLite maps the database file (mmap_size), and the pages it
   * reads count as resident though they are the page cache, shared and dropped at need, which the
   * floor's sqlite3 reads through too without their counting in its memory.
   */
  anonymousMb?: number;
  zipMb: number;
  maxStallMs?: number;
  /** The database server's CPU seconds meanwhile (PostgreSQL; SQLite works inside the process). */
  databaseCpu: number;
}

/** The floor: the client's CSV of the rows, piped to zip -6, into a file. */
async function floor(client: (query: string) => string, databaseCpu: () => number, env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-floor-'));
  try {
    const zip = path.join(dir, 'floor.zip');
    const memory = (name: string) => (hasTime ? `/usr/bin/time -f %M -o ${path.join(dir, name)} ` : '');
    const command = `{ ${FLOOR_QUERIES.map((q, i) => memory(`client${i}`) + client(q)).join('; ')}; } | ${memory('zip')}zip -6 -q ${zip} -`;
    const cpu = childrenCpu();
    const database = databaseCpu();
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('bash', ['-c', `set -o pipefail; ${command}`], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the floor ended with ${code}`))));
    });
    const seconds = (performance.now() - started) / 1000;
    // The clients run one after another, zip beside them: the peak is the largest client's and zip's.
    const peakOf = (name: string) => (hasTime ? Number(fs.readFileSync(path.join(dir, name), 'utf8').trim().split('\n').pop()) * 1024 : NaN);
    const clientPeak = Math.max(...FLOOR_QUERIES.map((_, i) => peakOf(`client${i}`)));
    const zipPeak = peakOf('zip');
    return { seconds, cpu: childrenCpu() - cpu, databaseCpu: databaseCpu() - database, memoryMb: (clientPeak + zipPeak) / MB, zipMb: fs.statSync(zip).size / MB };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Resident anonymous memory of this process (heap, native allocations): no file pages. */
const anonymousMemory = () => Number(/^RssAnon:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * 1024;

/** The project: the server's export, read by curl. */
async function project(server: { url: string; cookie: string }, format: string, databaseCpu: () => number): Promise<Figures> {
  gc?.();
  const before = process.memoryUsage().rss;
  const anonymousBefore = anonymousMemory();
  let peak = before;
  let anonymousPeak = anonymousBefore;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
    anonymousPeak = Math.max(anonymousPeak, anonymousMemory());
  };
  const sampler = setInterval(sample, 50);
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  stalls.enable();
  const cpu = process.cpuUsage();
  const database = databaseCpu();
  const started = performance.now();
  const url = `${server.url}/api/console/export${format === 'csv' ? '' : `?format=${format}`}`;
  const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', '-H', `cookie: ${server.cookie}`, url]);
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  const databaseUsed = databaseCpu() - database;
  stalls.disable();
  clearInterval(sampler);
  sample();
  const [status, bytes] = stdout.split(' ').map(Number) as [number, number];
  if (status !== 200) throw new Error(`the export answered ${status}`);
  return { seconds, cpu: (used.user + used.system) / 1e6, memoryMb: (peak - before) / MB, anonymousMb: (anonymousPeak - anonymousBefore) / MB, zipMb: bytes / MB, maxStallMs: stalls.max / 1e6, databaseCpu: databaseUsed };
}

type Series = Record<string, number[]>;

/** Rounds of the project's formats and the floor in turn, printed as they come. */
async function sitting(store: string, server: { url: string; cookie: string }, runFloor: () => Promise<Figures>, trials: number, databaseCpu = () => 0): Promise<Record<string, Series>> {
  const out: Record<string, Series> = {};
  const push = (format: string, key: string, value: number) => ((out[format] ??= {})[key] ??= []).push(value);
  for (let r = 1; r <= rounds; r++) {
    const f = await runFloor();
    console.log(`${store} round ${r} floor: ${f.zipMb.toFixed(1)} MB zipped in ${f.seconds.toFixed(2)} s, CPU ${f.cpu.toFixed(2)} s${f.databaseCpu > 0 ? ` (the database ${f.databaseCpu.toFixed(2)} s more)` : ''}, peak memory ${f.memoryMb.toFixed(0)} MB (load ${loadAverage().join(' ')})`);
    for (const format of formats) {
      const p = await project(server, format, databaseCpu);
      console.log(
        `${store} round ${r} ${format}: ${p.zipMb.toFixed(1)} MB zipped in ${p.seconds.toFixed(2)} s (${Math.round(trials / p.seconds)} trials/s, ${(p.seconds / f.seconds).toFixed(2)}x the floor), ` +
          `CPU ${p.cpu.toFixed(2)} s (${(p.cpu / f.cpu).toFixed(2)}x${f.databaseCpu > 0 ? `; with the database's ${((p.cpu + p.databaseCpu) / (f.cpu + f.databaseCpu)).toFixed(2)}x` : ''}), memory growth ${p.memoryMb.toFixed(0)} MB (without file pages ${p.anonymousMb!.toFixed(0)} MB), longest stall of the event loop ${p.maxStallMs!.toFixed(0)} ms`,
      );
      push(format, 'time_s', round2(p.seconds));
      push(format, 'floor_time_s', round2(f.seconds));
      push(format, 'time_ratio', round2(p.seconds / f.seconds));
      push(format, 'cpu_s', round2(p.cpu));
      push(format, 'floor_cpu_s', round2(f.cpu));
      push(format, 'cpu_ratio', round2(p.cpu / f.cpu));
      if (f.databaseCpu > 0) {
        push(format, 'database_cpu_s', round2(p.databaseCpu));
        push(format, 'floor_database_cpu_s', round2(f.databaseCpu));
        push(format, 'cpu_with_database_ratio', round2((p.cpu + p.databaseCpu) / (f.cpu + f.databaseCpu)));
      }
      push(format, 'memory_growth_mb', round1(p.memoryMb));
      push(format, 'memory_growth_without_file_pages_mb', round1(p.anonymousMb!));
      push(format, 'floor_memory_mb', round1(f.memoryMb));
      push(format, 'max_stall_ms', round1(p.maxStallMs!));
      push(format, 'zip_mb', round1(p.zipMb));
      push(format, 'floor_zip_mb', round1(f.zipMb));
    }
  }
  return out;
}

/** The SQLite study copied table by table into a schema of its own, by the database's own COPY. */
async function copyToPostgres(file: string, url: string, schema: string): Promise<NodeJS.ProcessEnv> {
  await createPostgresSchema(url, schema);
  const db = connectDatabase(url, { schema });
  await migrateToLatest(db);
  await db.destroy();
  const env = { PGOPTIONS: `-c search_path=${schema}` };
  for (const table of ['participants', 'schedules', 'test_runs', 'trials', 'health_uploads']) {
    await promisify(execFile)('bash', ['-c', `set -eo pipefail; sqlite3 -csv ${quote(file)} ${quote(`select * from ${table}`)} | psql -q -v ON_ERROR_STOP=1 ${quote(url)} -c ${quote(`\\copy ${table} from stdin (format csv)`)}`], {
      env: { ...process.env, ...env },
    });
  }
  await promisify(execFile)('psql', ['-q', url, '-c', 'analyze'], { env: { ...process.env, ...env } });
  return env;
}

const { file, remove } = scratchFile();
const cpuAtStart = machineCpu();
const loadAtStart = loadAverage();
const result: Record<string, unknown> = {};
try {
  const seeding = Date.now();
  const { runs, trials } = await fillStudy(file, { participants, days: 28, runsPerVisit, trialsPerRun, visitChance: 0.5 });
  // The study is written without syncs: synced here, so that flushing it falls in no round.
  const written = fs.openSync(file, 'r+');
  fs.fsyncSync(written);
  fs.closeSync(written);
  console.log(`${participants} participants, ${runs} runs, ${trials} trials, written in ${((Date.now() - seeding) / 1000).toFixed(1)} s${gc ? '' : ' (run with --expose-gc for a steadier start)'}`);
  Object.assign(result, { participants, runs, trials, rounds, cores: os.cpus().length });

  const sqlite = await benchServer(file);
  try {
    result.sqlite = await sitting('SQLite', sqlite, () => floor((q) => `sqlite3 -csv ${quote(file)} ${quote(q)}`, () => 0), trials);
  } finally {
    await sqlite.close();
  }

  if (postgresUrl) {
    const schema = `bench_export_${process.pid}`;
    const copying = Date.now();
    const env = await copyToPostgres(file, postgresUrl, schema);
    console.log(`copied to PostgreSQL (schema ${schema}) in ${((Date.now() - copying) / 1000).toFixed(1)} s`);
    const server = await benchServer(postgresUrl, { schema });
    // The cluster's CPU counts where it can be read (a cluster on this machine).
    const backend = Number((await promisify(execFile)('psql', ['-Atq', postgresUrl, '-c', 'select pg_backend_pid()'])).stdout.trim());
    let postmaster = 0;
    try {
      const stat = fs.readFileSync(`/proc/${backend}/stat`, 'utf8');
      postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      console.log('the PostgreSQL cluster is not on this machine: its CPU is left out');
    }
    const databaseCpu = () => (postmaster ? clusterCpu(postmaster) : 0);
    try {
      const copy = (q: string) => `psql -q -v ON_ERROR_STOP=1 ${quote(postgresUrl)} -c ${quote(`copy (${q}) to stdout (format csv)`)}`;
      result.postgres = await sitting('PostgreSQL', server, () => floor(copy, databaseCpu, env), trials, databaseCpu);
    } finally {
      await server.close();
      await dropPostgresSchema(postgresUrl, schema);
    }
  }
} finally {
  remove();
}
const cpuAtEnd = machineCpu();
const steal = cpuAtEnd.total > cpuAtStart.total ? (100 * (cpuAtEnd.steal - cpuAtStart.steal)) / (cpuAtEnd.total - cpuAtStart.total) : 0;
console.log(JSON.stringify({ bench: 'study_export', ...result, load_average_start: loadAtStart, load_average_end: loadAverage(), steal_percent: round2(steal) }));
