// Throttle clean-up benchmark (not a test): a SQLite file with many stale and live counters, swept
// as the server sweeps it; prints how long the sweep took and how long the event loop stalled
// meanwhile (on SQLite each delete holds the thread).
//   npm run bench:throttles -w server [-- --stale 500000 --live 150000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { connectDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { sweepThrottles, THROTTLE_BOUND } from '../src/http/throttle.ts';

const { values } = parseArgs({ options: { stale: { type: 'string', default: '500000' }, live: { type: 'string', default: '150000' } } });
const STALE = Number(values.stale);
const LIVE = Number(values.live);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'throttle-bench-'));
const db = connectDatabase(path.join(dir, 'bench.sqlite'));
await migrateToLatest(db);
const now = Date.UTC(2025, 2, 1, 12);
const iso = (ms: number) => new Date(ms).toISOString();
for (let from = 0; from < STALE + LIVE; from += 5_000) {
  const rows = Array.from({ length: Math.min(5_000, STALE + LIVE - from) }, (_, k) => {
    const i = from + k;
    const last = now - (i < STALE ? 2 * 86_400_000 : 1_000) + i;
    return { key: `signin:p${i}@example.org:198.18.${i % 250}.${i % 251}`, window_started_at: iso(last), hits: 1 + (i % 3), last_hit_at: iso(last), expires_at: iso(last + 86_400_000) };
  });
  await db.insertInto('throttles').values(rows).execute();
}
await sql`pragma wal_checkpoint(truncate)`.execute(db);

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const started = performance.now();
await sweepThrottles({ db, devMode: false, now: () => new Date(now) });
const seconds = (performance.now() - started) / 1000;
delay.disable();
const left = Number((await db.selectFrom('throttles').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const ms = (ns: number) => (ns / 1e6).toFixed(1);
console.log(`${STALE} stale and ${LIVE} live counters; bound ${THROTTLE_BOUND.rows} rows, ${THROTTLE_BOUND.batch} a statement`);
console.log(`sweep ${seconds.toFixed(1)} s; the event loop stalled p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, at most ${ms(delay.max)} ms; rows left ${left}`);
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
