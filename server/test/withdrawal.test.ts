import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from './harness.ts';
import { ACCOUNT_NOT_ACTIVE } from '../src/auth/participants.ts';
import { audit } from '../src/console/audit.ts';
import { connectDatabase } from '../src/db/connect.ts';
import { publishConsent, sha256 } from '../src/consent/consent.ts';
import { markWearable } from '../src/programme/runs/results.ts';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { seededRandom } from '../src/programme/kinds/random.ts';
import { simulatedAnswers } from '../src/programme/demo/simulate.ts';
import { TestType } from '../src/programme/test_types.ts';
import { applyErasures } from '../src/withdrawal/erasure.ts';
import { researcher } from './console/client.ts';
import { addRunTiming } from './console/fixture.ts';
import { newVisit, submit } from './programme/helpers.ts';

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];
const CONSENT = '# Taking part\n\n- [ ] I agree to take part.\n';

type Person = { userId: string; token: string; email: string; password: string };
type Snapshot = Map<string, string[]>;

/** Every row of every table the database lists, as text: new tables are covered without naming them. */
async function snapshot(server: TestServer): Promise<Snapshot> {
  const tables = (await server.ctx.db.introspection.getTables()).filter((t) => !t.isView).map((t) => t.name).sort();
  const raw = server.ctx.db as unknown as { selectFrom(t: string): { selectAll(): { execute(): Promise<Record<string, unknown>[]> } } };
  const result: Snapshot = new Map();
  for (const table of tables) result.set(table, (await raw.selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort());
  return result;
}

describe.each(databases)('withdrawal on %s', (_name, databaseUrl) => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    // The development mailbox keeps mail in the database, as SMTP delivery keeps its record.
    server = await startTestServer({ databaseUrl, devMode: true, devMailbox: true });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'erasures-'));
    server.ctx.erasuresFile = path.join(dir, 'erasures.jsonl');
    await publishConsent(server.ctx, CONSENT, { revision: false, by: 'owner@study.example.org' });
    await server.ctx.db.insertInto('questions').values({ id: 9001, position: 1, question_desc: 'How did you sleep?', is_active: 0 }).execute();
    await server.ctx.db.insertInto('question_options').values({ id: 9002, question_id: 9001, position: 1, option_value: 'Well' }).execute();
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const leave = (p: Person, choice: 'keep' | 'delete', password = p.password) =>
    server.request('POST', 'Employee/LeaveStudy', { token: p.token, body: { userId: p.userId, password, choice } });

  /** A participant with something in every table a participant's data goes to. */
  async function active(): Promise<Person & { scheduleId: string; studyCode: string }> {
    const p = await server.signUp();
    const c = (await server.request<{ version: number; revision: number; text: string }>('GET', 'Mobile/GetConsent', { token: p.token, query: { userId: p.userId } })).body.result;
    await server.request('POST', 'Mobile/AgreeToConsent', { token: p.token, body: { userId: p.userId, version: c.version, revision: c.revision, textSha256: sha256(c.text), appVersion: '1.0.0', platform: 'web' } });
    const scheduleId = await assignSchedule(server.ctx, p.userId, { tests: [TestType.ReactionTime] });
    const answers = simulatedAnswers(TestType.ReactionTime, seededRandom(2));
    expect((await submit(server, 'GenerateSRTResponse', newVisit(p, scheduleId), answers)).status).toBe(200);
    const run = await server.ctx.db.selectFrom('test_runs').select('id').where('participant_id', '=', p.userId).executeTakeFirstOrThrow();
    await addRunTiming(server.ctx, run.id, { interruptions: 1 });
    await server.ctx.db.insertInto('trial_timing').values({ run_id: run.id, position: 0, onset_late_frames: 0, dropped_frames_during_stimulus: 0, interrupted: 0 }).execute();
    await server.ctx.db.insertInto('questionnaire_answers').values({ run_id: run.id, position: 0, question_id: 9001, option_id: 9002 }).execute();
    const upload = { employeeId: p.userId, localTimeOffset: '0:00:00.000000', jsonResult: [{ name: 'STEPS', fromDate: '2026-12-30T10:00:00.000', toDate: '2026-12-30T10:59:00.059', value: 30, unit: 'COUNT', source: 'phone' }] };
    expect((await server.request('POST', 'Mobile/CreateAppleHealthRecord', { token: p.token, body: upload })).status).toBe(200);
    await server.request('GET', 'Mobile/GetDailyParticipantSummary', { token: p.token, query: { userId: p.userId, startDate: '2026-12-30T00:00:00.000', endDate: '2026-12-31T00:00:00.000' } });
    await markWearable(server.ctx, p.userId, 'Fitbit');
    await server.request('POST', 'Employee/AddOneSignalToken', { token: p.token, query: { userId: p.userId, deviceId: `device-${p.userId}`, oneSignalToken: 't', playerId: `player-${p.userId}`, deviceType: 1 } });
    await server.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: p.email } });
    await server.request('POST', 'Employee/Authenticate', { body: { userEmail: p.email, password: 'not the password' } });
    const { study_code } = await server.ctx.db.selectFrom('participants').select('study_code').where('id', '=', p.userId).executeTakeFirstOrThrow();
    return { ...p, scheduleId, studyCode: study_code };
  }

  test('"delete": only that participant\'s rows go, from every table; everyone else\'s stay; the tombstone and the consent stay', async () => {
    const a = await active();
    const b = await active();
    const owner = await researcher(server, 'owner');
    // Audit entries that name both, as adding a list of participants writes them.
    await audit(server.ctx, owner, 'participants-added', 'Test group', `2 participant(s): ${a.email}, ${b.email}`);
    await owner.call('POST', `participants/${a.userId}/deactivate`);
    await owner.call('POST', `participants/${a.userId}/reactivate`);
    await owner.call('POST', `participants/${b.userId}/deactivate`);
    await owner.call('POST', `participants/${b.userId}/reactivate`);
    a.token = await server.login(a.email, a.password).then((l) => l.token);
    await server.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: a.email } });

    const theirs = async (p: typeof a) => {
      const runs = await server.ctx.db.selectFrom('test_runs').select('id').where('participant_id', '=', p.userId).execute();
      const uploads = await server.ctx.db.selectFrom('health_uploads').select('id').where('participant_id', '=', p.userId).execute();
      return [p.userId, p.email, p.scheduleId, ...runs.map((r) => r.id), ...uploads.map((u) => u.id)];
    };
    const aMarks = await theirs(a);
    const mentionsA = (row: string) => aMarks.some((m) => row.includes(m));
    const before = await snapshot(server);
    // The fixture reaches every table a participant's data lives in.
    const holding = [...before].filter(([, rows]) => rows.some(mentionsA)).map(([t]) => t);
    for (const t of ['participants', 'login_tokens', 'one_time_codes', 'push_registrations', 'outgoing_mail', 'throttles', 'schedules', 'scheduled_tests', 'test_runs', 'trials', 'questionnaire_answers', 'run_timing', 'trial_timing', 'health_uploads', 'health_samples', 'health_daily', 'wearables', 'consents', 'audit_log']) {
      expect(holding, t).toContain(t);
    }

    expect((await leave(a, 'delete', 'a wrong password')).status).toBe(400);
    expect((await leave(a, 'delete')).body).toMatchObject({ success: true });
    const after = await snapshot(server);

    for (const [table, rows] of before) {
      const now = after.get(table)!;
      if (table === 'consents') {
        // Kept, under the study code only.
        expect(now.length, table).toBe(rows.length);
        const aConsent = (await server.ctx.db.selectFrom('consents').selectAll().where('study_code', '=', a.studyCode).execute())[0]!;
        expect(aConsent).toMatchObject({ participant_id: null, text_sha256: sha256(CONSENT) });
        continue;
      }
      if (table === 'withdrawals' || table === 'audit_log') continue;
      if (table === 'throttles') {
        // Counters of everyone else stay; the sign-in the withdrawal's password check made may count anew.
        expect(now.filter(mentionsA), table).toEqual([]);
        for (const row of rows.filter((r) => !mentionsA(r))) expect(now, table).toContain(row);
        continue;
      }
      expect(now, table).toEqual(rows.filter((r) => !mentionsA(r)));
    }
    const audits = after.get('audit_log')!;
    expect(audits.filter(mentionsA)).toEqual([]);
    expect(audits.some((r) => r.includes(`2 participant(s): ${a.studyCode}, ${b.email}`))).toBe(true);
    expect(audits.length).toBe(before.get('audit_log')!.length + 1);
    const tombstone = await server.ctx.db.selectFrom('withdrawals').selectAll().where('study_code', '=', a.studyCode).execute();
    expect(tombstone).toEqual([expect.objectContaining({ study_code: a.studyCode, participant_id: null, choice: 'delete', recorded_by: 'participant', erased_at: expect.any(String) })]);
    expect(fs.readFileSync(server.ctx.erasuresFile!, 'utf8')).toContain(a.studyCode);

    // Gone: cannot sign in; a second withdrawal changes nothing.
    await expect(server.login(a.email, a.password)).rejects.toThrow(/incorrect/);
    const erased = await snapshot(server);
    expect((await leave(a, 'delete')).status).toBe(401);
    expect(await snapshot(server)).toEqual(erased);
  });

  test('"keep": deactivated, signed out everywhere, no push registration; cannot sign in; told so in words; twice changes nothing', async () => {
    const c = await active();
    const otherPhone = await server.login(c.email, c.password);
    expect((await leave(c, 'keep')).status).toBe(200);
    const runs = await server.ctx.db.selectFrom('test_runs').select('id').where('participant_id', '=', c.userId).execute();
    expect(runs.length).toBe(1);
    expect(await server.ctx.db.selectFrom('push_registrations').select('device_id').where('participant_id', '=', c.userId).execute()).toEqual([]);
    expect(await server.ctx.db.selectFrom('login_tokens').select('token_hash').where('participant_id', '=', c.userId).where('revoked_at', 'is', null).execute()).toEqual([]);
    // The other phone, still signed in, is told on its next call.
    const next = await server.request('GET', 'Mobile/GetTestBatteries', { token: otherPhone.token, query: { userId: c.userId } });
    expect(next).toMatchObject({ status: 403, body: { error: { message: ACCOUNT_NOT_ACTIVE } } });
    const dashboard = await server.request('GET', 'Mobile/GetMobileDashboardData', { token: otherPhone.token, query: { userId: c.userId } });
    expect(dashboard).toMatchObject({ status: 403, body: { error: { message: ACCOUNT_NOT_ACTIVE } } });
    const signIn = await server.request('POST', 'Employee/Authenticate', { body: { userEmail: c.email, password: c.password } });
    expect(signIn).toMatchObject({ status: 403, body: { error: { message: ACCOUNT_NOT_ACTIVE } } });

    const once = await snapshot(server);
    const team = await researcher(server, 'researcher', ['Test group']);
    expect((await team.call('POST', `participants/${c.userId}/withdraw`, { body: { choice: 'keep' } })).status).toBe(200);
    const twice = await snapshot(server);
    // Only the researcher's own sign-in rows are new.
    for (const table of ['participants', 'withdrawals', 'login_tokens', 'test_runs', 'audit_log']) {
      expect(twice.get(table)!.filter((r) => !r.includes(team.email)), table).toEqual(once.get(table)!.filter((r) => !r.includes(team.email)));
    }
    // A reactivation does not bring back a participant who left.
    const owner = await researcher(server, 'owner');
    expect((await owner.call<{ participant: { active: boolean; withdrawnAt: string } }>('POST', `participants/${c.userId}/reactivate`)).body.participant).toMatchObject({ active: false, withdrawnAt: expect.any(String) });
    await expect(server.login(c.email, c.password)).rejects.toThrow(/not active/);
  });
});

test('an erasure is applied again to a database restored from a backup taken before it', async () => {
  const server = await startTestServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'erasures-'));
  try {
    server.ctx.erasuresFile = path.join(dir, 'erasures.jsonl');
    const p = await server.signUp();
    const other = await server.signUp();
    const backup = path.join(dir, 'backup.sqlite');
    await sql`vacuum into ${backup}`.execute(server.ctx.db);
    expect((await server.request('POST', 'Employee/LeaveStudy', { token: p.token, body: { userId: p.userId, password: p.password, choice: 'delete' } })).status).toBe(200);

    // The restored file knows nothing of the erasure; the list kept beside it does.
    const restored = connectDatabase(backup);
    try {
      const ctx = { db: restored, devMode: false, now: () => new Date(), erasuresFile: server.ctx.erasuresFile };
      expect(await restored.selectFrom('participants').select('id').where('id', '=', p.userId).execute()).toHaveLength(1);
      expect(await applyErasures(ctx)).toBe(1);
      expect(await restored.selectFrom('participants').select('id').execute()).toEqual([{ id: other.userId }]);
      expect(await restored.selectFrom('withdrawals').select(['choice']).execute()).toEqual([{ choice: 'delete' }]);
      // and once done, a later start finds nothing more to do
      expect(await applyErasures(ctx)).toBe(0);
    } finally {
      await restored.destroy();
    }
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
