// Load benchmark (not a test): many simulated participants on loopback read their schedule and
// submit answers at once, against SQLite and against PostgreSQL.
//   npm run bench:server [-- --participants 200 --concurrency 50 --seconds 10]
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL; otherwise a throwaway cluster is started
// with ../.ci/postgres when the PostgreSQL server programs are installed, else PostgreSQL is skipped.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

const { values } = parseArgs({
  options: {
    participants: { type: 'string', default: '200' },
    concurrency: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '10' },
  },
});
const PARTICIPANTS = Number(values.participants);
const CONCURRENCY = Number(values.concurrency);
const SECONDS = Number(values.seconds);


const serverTime = (d: Date) => {
  const iso = d.toISOString();
  // The seconds again after the point, zero-padded to three digits: 10:15:07 -> 10:15:07.007.
  return `${iso.slice(0, 19)}.0${iso.slice(17, 19)}`;
};

interface Sample {
  op: string;
  ms: number;
  ok: boolean;
}

/** Starts the server in a child process on a fresh database with its participants. */
async function startServer(databaseUrl?: string): Promise<{ api: string; users: User[]; stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(PARTICIPANTS), databaseUrl ?? ''], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<{ api: string; users: User[] }>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const nl = buffered.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buffered.slice(0, nl)) as { api: string; users: User[] });
    });
    child.once('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
  });
  return {
    ...ready,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface User {
  token: string;
  userId: string;
}

async function timed(samples: Sample[], op: string, call: () => Promise<Response>) {
  const start = performance.now();
  let ok = false;
  try {
    const res = await call();
    const body = (await res.json()) as { success?: boolean };
    ok = res.status === 200 && body.success === true;
  } catch {
    ok = false;
  }
  samples.push({ op, ms: performance.now() - start, ok });
}

async function drive(api: string, users: User[]) {
  const samples: Sample[] = [];
  const trialCount = ((await (await fetch(`${api}Mobile/GetSRTQuestion`)).json()) as { result: number }).result;
  const deadline = performance.now() + SECONDS * 1000;
  let next = 0;
  const worker = async () => {
    while (performance.now() < deadline) {
      const u = users[next++ % users.length]!;
      const auth = { authorization: `Bearer ${u.token}` };
      let scheduleId = '';
      await timed(samples, 'schedule', async () => {
        const res = await fetch(`${api}Mobile/GetTestBatteries?userId=${u.userId}`, { headers: auth });
        const clone = res.clone();
        scheduleId = (((await clone.json()) as { result?: { id?: string } }).result?.id) ?? '';
        return res;
      });
      const answers = Array.from({ length: trialCount }, (_, i) => ({
        sequenceNumber: i + 1,
        hasClicked: i % 7 !== 3,
        responseTimeInMilliSeconds: 250 + ((i * 37) % 300),
      }));
      const end = new Date();
      const query = new URLSearchParams({
        userId: u.userId,
        sessionId: randomUUID(),
        scheduledTestsForUserId: scheduleId,
        testStartDateAndTime: serverTime(new Date(end.getTime() - 30_000)),
        testEndDateAndTime: serverTime(end),
      });
      await timed(samples, 'submit', () =>
        fetch(`${api}Mobile/GenerateSRTResponse?${query}`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(answers),
        }),
      );
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { samples, seconds: (performance.now() - start) / 1000 };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

function report(name: string, { samples, seconds }: { samples: Sample[]; seconds: number }) {
  console.log(`\n${name}: ${PARTICIPANTS} participants, ${CONCURRENCY} concurrent, ${seconds.toFixed(1)} s`);
  console.log('  operation   requests   req/s    p50 ms   p99 ms   failed');
  for (const op of ['schedule', 'submit', 'all']) {
    const mine = samples.filter((x) => op === 'all' || x.op === op);
    const ms = mine.map((x) => x.ms).sort((a, b) => a - b);
    const failed = mine.filter((x) => !x.ok).length;
    console.log(
      `  ${op.padEnd(10)} ${String(mine.length).padStart(9)} ${(mine.length / seconds).toFixed(0).padStart(7)} ` +
        `${percentile(ms, 50).toFixed(1).padStart(9)} ${percentile(ms, 99).toFixed(1).padStart(8)} ${String(failed).padStart(8)}`,
    );
  }
}

async function run(name: string, databaseUrl?: string) {
  const server = await startServer(databaseUrl);
  try {
    report(name, await drive(server.api, server.users));
  } finally {
    await server.stop();
  }
}

function throwawayPostgres(): { url: string; stop: () => void } | undefined {
  const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.ci/postgres');
  if (!fs.existsSync(script) || !fs.existsSync('/usr/lib/postgresql')) return undefined;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pg-'));
  fs.chmodSync(root, 0o755);
  const dir = path.join(root, 'data');
  try {
    const url = execFileSync(script, ['start', dir, '56432'], { encoding: 'utf8' }).trim();
    return {
      url,
      stop: () => {
        execFileSync(script, ['stop', dir]);
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (err) {
    console.warn(`Could not start a PostgreSQL cluster: ${err instanceof Error ? err.message : err}`);
    return undefined;
  }
}

console.log(`Node ${process.version}, ${os.cpus().length} CPUs; each iteration: GetTestBatteries, then GenerateSRTResponse.`);
await run('SQLite');
let pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const started = pgUrl ? undefined : throwawayPostgres();
pgUrl ??= started?.url;
try {
  if (pgUrl) await run('PostgreSQL', pgUrl);
  else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or install PostgreSQL)');
} finally {
  started?.stop();
}
