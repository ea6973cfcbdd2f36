// A large made-up study for the console's benchmarks, written straight into a fresh SQLite file
// (hashing 10,000 passwords or scoring millions of trials would measure the seeding, not the console).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import type { ServerContext } from '../src/context.ts';
import { createResearcher } from '../src/console/researchers.ts';
import { connectDatabase, type ConnectOptions } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { hashSecret } from '../src/auth/secrets.ts';
import { addDays, localDay } from '../src/programme/dates.ts';
import { seededRandom } from '../src/programme/kinds/random.ts';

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
    'insert into participants (id, email, password_hash, group_name, must_create_password, password_expired, password_set_at, wearable_connected, created_at, last_sign_in_at, study_code) values (?, ?, ?, ?, 0, 0, ?, 0, ?, ?, ?)',
  );
  // Kept figures as the sweep leaves them; some never had an occurrence close.
  const insertFigures = sqlite.prepare('insert into adherence_figures (participant_id, group_name, percent_7, percent_28, computed_at, next_due_at) values (?, ?, ?, ?, ?, ?)');
  // Two published versions: most agreed to the current one, some only to the first, a few to none.
  const insertVersion = sqlite.prepare("insert into consent_versions values (?, ?, 0, 'Consent text', 'sha', ?, 'owner@bench.example.org')");
  const insertConsent = sqlite.prepare("insert into consents values (?, ?, ?, ?, 0, 'sha', ?, '1.0.0', 'ios')");
  const insertWithdrawal = sqlite.prepare("insert into withdrawals values (?, ?, ?, 'keep', 'owner@bench.example.org', null)");
  const insertSchedule = sqlite.prepare(
    "insert into schedules (id, participant_id, start_date, end_date, start_time, end_time, is_sequence_enforced, primer_tests, created_at) values (?, ?, ?, ?, '00:00', '00:00', 0, '', ?)",
  );
  const insertRun = sqlite.prepare(
    'insert into test_runs (id, participant_id, session_id, schedule_id, test_type, started_at, ended_at, received_at, is_practice, trial_count, scored_count, answered_count, correct_count, avg_response_ms, accuracy_percent, score, submission_key, utc_offset_minutes, local_date) values (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
  );
  // Phones that report timing: one run in ten, a few of them with a problem.
  const insertTiming = sqlite.prepare("insert into run_timing values (?, 16.7, ?, 0, ?, ?, 'touch', ?, ?, 'iPhone', 'iOS 19', '1.0.0', ?)");
  const insertTrial = sqlite.prepare('insert into trials values (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const insertUpload = sqlite.prepare("insert into health_uploads values (?, ?, 'full', ?, '0:00:00.000000', 0, 1, ?)");
  // The latest visit and upload as the storage keeps them beside the rows.
  const insertActivity = sqlite.prepare('insert into activity_figures (participant_id, last_visit_at, last_health_at, timing_problem_runs) values (?, ?, ?, ?)');
  let runs = 0;
  let trials = 0;
  const nowIso = now.toISOString();
  sqlite.transaction(() => {
    const firstPublished = new Date(now.getTime() - (size.days + 2) * 86_400_000).toISOString();
    const secondPublished = new Date(now.getTime() - 10 * 86_400_000).toISOString();
    insertVersion.run(randomUUID(), 1, firstPublished);
    insertVersion.run(randomUUID(), 2, secondPublished);
    for (let p = 0; p < size.participants; p++) {
      const id = randomUUID();
      const code = `BN${String(p).padStart(6, '0')}`;
      const group = `Cohort ${String.fromCharCode(65 + (p % 4))}`;
      const enrolled = new Date(now.getTime() - (size.days + 1) * 86_400_000).toISOString();
      insertParticipant.run(id, `p${String(p).padStart(6, '0')}@bench.example.org`, hash, group, enrolled, enrolled, random() < 0.9 ? nowIso : null, code);
      const closed = random() >= 0.05;
      insertFigures.run(id, group, closed ? Math.floor(random() * 101) : null, closed ? Math.floor(random() * 101) : null, nowIso, nowIso);
      const agreed = random();
      if (agreed < 0.9) insertConsent.run(randomUUID(), id, code, 1, enrolled);
      if (agreed < 0.6) insertConsent.run(randomUUID(), id, code, 2, secondPublished);
      if (random() < 0.02) insertWithdrawal.run(code, id, nowIso);
      const scheduleId = randomUUID();
      insertSchedule.run(scheduleId, id, addDays(today, -size.days), addDays(today, 7), enrolled);
      let lastVisit: string | null = null;
      let lastHealth: string | null = null;
      let timingProblems = 0;
      const keeping = size.visitChance * random();
      for (let d = -size.days; d <= 0; d++) {
        if (random() >= keeping) continue;
        const visit = Date.parse(`${addDays(today, d)}T08:00:00.000Z`) + Math.floor(random() * 10) * 3_600_000;
        for (let r = 0; r < size.runsPerVisit; r++) {
          const runId = randomUUID();
          const started = new Date(visit + r * 120_000).toISOString();
          const ended = new Date(visit + r * 120_000 + 90_000).toISOString();
          insertRun.run(runId, id, randomUUID(), scheduleId, r % 8, started, ended, ended, size.trialsPerRun, size.trialsPerRun, size.trialsPerRun, size.trialsPerRun - 2, 480, 90, 72.5, runId, addDays(today, d));
          runs++;
          if (lastVisit === null || started > lastVisit) lastVisit = started;
          if (random() < 0.1) {
            const problem = random() < 0.1;
            insertTiming.run(runId, problem ? 3 : 0, problem ? 1 : 0, problem ? 2_000 : 0, started, ended, ended);
            if (problem) timingProblems++;
          }
          for (let t = 0; t < size.trialsPerRun; t++) {
            insertTrial.run(runId, t, t + 1, 350 + Math.floor(random() * 400), 1, t % 9 === 0 ? 2 : 1, t % 9 === 0 ? 0 : 1, 'K N L M O P', '{"responseTime":512}');
            trials++;
          }
        }
      }
      // Two in three phones upload now and then, the last of them up to 12 days ago.
      if (random() < 0.7) {
        const last = Math.floor(random() * 12);
        const uploads = 1 + Math.floor(random() * 6);
        for (let u = 0; u < uploads; u++) insertUpload.run(randomUUID(), id, new Date(now.getTime() - (last + u * 2) * 86_400_000).toISOString(), addDays(today, -1));
        lastHealth = new Date(now.getTime() - last * 86_400_000).toISOString();
      }
      if (lastVisit !== null || lastHealth !== null || timingProblems > 0) insertActivity.run(id, lastVisit, lastHealth, timingProblems);
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  return { runs, trials };
}

/**
 * Copies the study in the SQLite `file` into a fresh `schema` of the PostgreSQL database at `url`,
 * so both stores answer over the same rows.
 */
export async function copyToPostgres(file: string, url: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop schema if exists ${schema} cascade`);
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const db = connectDatabase(url, { schema });
  await migrateToLatest(db);
  const sqlite = new SQLite(file, { readonly: true });
  // Parents before children, for the foreign keys.
  const tables = ['participants', 'schedules', 'test_runs', 'run_timing', 'health_uploads', 'adherence_figures', 'activity_figures', 'consent_versions', 'consents', 'withdrawals'] as const;
  try {
    for (const table of [...tables].reverse()) await sql`delete from ${sql.table(table)}`.execute(db);
    for (const table of tables) {
      const columns = (sqlite.prepare(`select name from pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);
      // PostgreSQL takes at most 65,535 parameters a statement.
      const batch = Math.floor(60_000 / columns.length);
      let rows: Record<string, unknown>[] = [];
      for (const row of sqlite.prepare(`select * from ${table}`).iterate() as Iterable<Record<string, unknown>>) {
        rows.push(row);
        if (rows.length === batch) {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          await db.insertInto(table).values(rows as any).execute();
          rows = [];
        }
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      if (rows.length > 0) await db.insertInto(table).values(rows as any).execute();
    }
    // As autovacuum leaves a table in use (visibility map set, statistics read), not fresh from a load.
    await sql`vacuum analyze`.execute(db);
  } finally {
    sqlite.close();
    await db.destroy();
  }
}

/** A server over `file` with a signed-in owner; `cookie` opens the console's operations. */
export async function benchServer(file: string, options: ConnectOptions = {}) {
  const db = connectDatabase(file, options);
  // A study kept by an earlier version gets the schema (and the figures) of this one.
  await migrateToLatest(db);
  const ctx: ServerContext = { db, devMode: false, now: () => new Date() };
  // A study kept from an earlier run has its owner already.
  if (!(await db.selectFrom('researchers').select('id').where('email', '=', 'owner@bench.example.org').executeTakeFirst())) {
    await createResearcher(ctx, { email: 'owner@bench.example.org', role: 'owner', groups: [], password: 'bench owner password', mustChangePassword: false });
  }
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
