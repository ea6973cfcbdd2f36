// A large made-up study for the console's benchmarks, written straight into a fresh SQLite file
// (hashing 10,000 passwords or scoring millions of trials would measure the seeding, not the console).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import type { ServerContext } from '../src/context.ts';
import { createResearcher } from '../src/console/researchers.ts';
import { connectDatabase, type ConnectOptions } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { hashSecret } from '../src/auth/secrets.ts';
import { addDays, localDay } from '../src/programme/dates.ts';
import { seededRandom } from '../src/programme/random.ts';

export interface StudySize {
  participants: number;
  /** Days back from today with a schedule (and, now and then, a visit). */
  days: number;
  runsPerVisit: number;
  trialsPerRun: number;
  /** Chance of a visit on a scheduled day. */
  visitChance: number;
}

export async function fillStudy(file: string, size: StudySize, now = new Date()): Promise<{ runs: number; trials: number }> {
  const db = connectDatabase(file);
  await migrateToLatest(db);
  await db.destroy();
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const random = seededRandom(42);
  const hash = await hashSecret('bench participant');
  const today = localDay(now, 0);
  const insertParticipant = sqlite.prepare(
    'insert into participants (id, email, password_hash, group_name, must_create_password, password_expired, password_set_at, wearable_connected, created_at, last_sign_in_at) values (?, ?, ?, ?, 0, 0, ?, 0, ?, ?)',
  );
  const insertSchedule = sqlite.prepare("insert into schedules values (?, ?, ?, ?, '00:00', '00:00', 0, '', ?)");
  const insertRun = sqlite.prepare('insert into test_runs values (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)');
  const insertTrial = sqlite.prepare('insert into trials values (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const insertUpload = sqlite.prepare("insert into health_uploads values (?, ?, 'full', ?, '0:00:00.000000', 0, 1, ?)");
  let runs = 0;
  let trials = 0;
  const nowIso = now.toISOString();
  sqlite.transaction(() => {
    for (let p = 0; p < size.participants; p++) {
      const id = randomUUID();
      const enrolled = new Date(now.getTime() - (size.days + 1) * 86_400_000).toISOString();
      insertParticipant.run(id, `p${String(p).padStart(6, '0')}@bench.example.org`, hash, `Cohort ${String.fromCharCode(65 + (p % 4))}`, enrolled, enrolled, random() < 0.9 ? nowIso : null);
      const scheduleId = randomUUID();
      insertSchedule.run(scheduleId, id, addDays(today, -size.days), addDays(today, 7), enrolled);
      const keeping = size.visitChance * random();
      for (let d = -size.days; d <= 0; d++) {
        if (random() >= keeping) continue;
        const visit = Date.parse(`${addDays(today, d)}T08:00:00.000Z`) + Math.floor(random() * 10) * 3_600_000;
        for (let r = 0; r < size.runsPerVisit; r++) {
          const runId = randomUUID();
          const started = new Date(visit + r * 120_000).toISOString();
          const ended = new Date(visit + r * 120_000 + 90_000).toISOString();
          insertRun.run(runId, id, randomUUID(), scheduleId, r % 8, started, ended, ended, size.trialsPerRun, size.trialsPerRun, size.trialsPerRun, size.trialsPerRun - 2, 480, 90, 72.5, runId);
          runs++;
          for (let t = 0; t < size.trialsPerRun; t++) {
            insertTrial.run(runId, t, t + 1, 350 + Math.floor(random() * 400), 1, t % 9 === 0 ? 2 : 1, t % 9 === 0 ? 0 : 1, 'K N L M O P', '{"responseTime":512}');
            trials++;
          }
        }
      }
      if (random() < 0.7) insertUpload.run(randomUUID(), id, new Date(now.getTime() - Math.floor(random() * 12) * 86_400_000).toISOString(), addDays(today, -1));
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  return { runs, trials };
}

/** A server over `file` with a signed-in owner; `cookie` opens the console's operations. */
export async function benchServer(file: string, options: ConnectOptions = {}) {
  const db = connectDatabase(file, options);
  const ctx: ServerContext = { db, devMode: false, now: () => new Date() };
  await createResearcher(ctx, { email: 'owner@bench.example.org', role: 'owner', groups: [], password: 'bench owner password', mustChangePassword: false });
  const app = await buildApp(ctx, { log: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const signIn = await fetch(`${url}/api/console/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: 'owner@bench.example.org', password: 'bench owner password' }),
  });
  const cookie = /console_session=[^;]+/.exec(signIn.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error(`sign-in failed: ${signIn.status}`);
  return {
    url,
    cookie,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

export function scratchFile(): { file: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-bench-'));
  return { file: path.join(dir, 'study.sqlite'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
