import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAdmin } from '../../src/admin.ts';
import { STUDY_FILES } from '../../src/export/study.ts';
import { TestType } from '../../src/programme/test_types.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { researcher, type ConsoleClient } from './client.ts';
import { addParticipant, addRun, addSchedule, addSteps } from './fixture.ts';
import { csvRecords, readZip } from './zip.ts';

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

// The table's queries and the export's are written once for both stores.
describe.each(databases)('on %s', (_name, databaseUrl) => {
let s: TestServer;
let owner: ConsoleClient;
let a: string;
let b: string;

beforeAll(async () => {
  s = await startTestServer({ databaseUrl });
  a = await addParticipant(s.ctx, 'ann@example.org', 'Cohort, "A"');
  b = await addParticipant(s.ctx, 'bo@example.org', 'Cohort B');
  const sa = await addSchedule(s.ctx, a, '2026-01-01', '2030-12-31');
  const sb = await addSchedule(s.ctx, b, '2026-01-01', '2030-12-31');
  await addRun(s.ctx, a, sa, { startedAt: '2026-03-01T09:00:00Z', trials: 4, stimulus: '=HYPERLINK("http://x")' });
  await addRun(s.ctx, a, sa, { startedAt: '2026-03-02T09:00:00+01:00', trials: 2, stimulus: 'two\r\nlines, "quoted" – ü' });
  await addRun(s.ctx, b, sb, { startedAt: '2026-03-01T10:00:00Z', trials: 3 });
  const q = await addRun(s.ctx, a, sa, { startedAt: '2026-03-03T09:00:00Z', testType: TestType.Questionnaire, trials: 0 });
  const question = await s.ctx.db.selectFrom('questions').select('id').orderBy('position').executeTakeFirstOrThrow();
  const option = await s.ctx.db.selectFrom('question_options').select(['id', 'option_value']).where('question_id', '=', question.id).executeTakeFirstOrThrow();
  await s.ctx.db.insertInto('questionnaire_answers').values({ run_id: q, position: 0, question_id: question.id, option_id: option.id }).execute();
  await addSteps(s.ctx, a, '2026-03-01', 5000);
  owner = await researcher(s, 'owner');
});
afterAll(async () => s?.close());

async function download(query: Record<string, string> = {}): Promise<Map<string, string>> {
  const url = new URL('/api/console/export', s.url);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const res = await fetch(url, { headers: { cookie: `console_session=${owner.cookie}` } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="study-\d{4}-\d{2}-\d{2}\.zip"$/);
  return readZip(Buffer.from(await res.arrayBuffer()));
}

test('the study zip holds every file in long format, equal to the database, with hostile text kept harmless', async () => {
  const files = await download();
  expect([...files.keys()]).toEqual(['participants.csv', 'runs.csv', 'trials.csv', 'questionnaire.csv', 'health_daily.csv', 'consent.csv', 'schedules.csv', 'reminders.csv', 'contacts.csv', 'codebook.csv', 'value_labels.csv']);

  const codeOf = async (id: string) => (await s.ctx.db.selectFrom('participants').select('study_code').where('id', '=', id).executeTakeFirstOrThrow()).study_code;
  const participants = csvRecords(files.get('participants.csv')!);
  expect(participants.map((p) => [p.participant_id, p.study_code, p.group_name, p.active]).sort()).toEqual([
    [a, await codeOf(a), 'Cohort, "A"', '1'],
    [b, await codeOf(b), 'Cohort B', '1'],
  ].sort());
  expect(csvRecords(files.get('contacts.csv')!).map((c) => [c.participant_id, c.study_code, c.email]).sort()).toEqual([
    [a, await codeOf(a), 'ann@example.org'],
    [b, await codeOf(b), 'bo@example.org'],
  ].sort());

  const runs = csvRecords(files.get('runs.csv')!);
  const dbRuns = await s.ctx.db.selectFrom('test_runs').selectAll().execute();
  expect(runs).toHaveLength(dbRuns.length);
  for (const run of runs) {
    const stored = dbRuns.find((r) => r.id === run.run_id)!;
    // A questionnaire has no score: blank, not the 0 or whatever else its row holds.
    const score = stored.test_type === TestType.Questionnaire ? '' : String(stored.score);
    expect(run).toMatchObject({ participant_id: stored.participant_id, trial_count: String(stored.trial_count), score });
    expect(run.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(run.started_at!)).toBe(Date.parse(stored.started_at));
  }
  expect(runs.find((r) => r.started_at === '2026-03-02T08:00:00.000Z')).toBeDefined();

  // One row per trial, each naming its participant and run.
  const trials = csvRecords(files.get('trials.csv')!);
  const dbTrials = await s.ctx.db.selectFrom('trials').innerJoin('test_runs', 'test_runs.id', 'trials.run_id').select(['trials.run_id', 'trials.position', 'trials.response_time_ms', 'trials.stimulus', 'test_runs.participant_id']).execute();
  expect(trials).toHaveLength(dbTrials.length);
  for (const t of dbTrials) {
    const row = trials.find((r) => r.run_id === t.run_id && r.position === String(t.position))!;
    expect(row).toMatchObject({ participant_id: t.participant_id, response_time_ms: String(t.response_time_ms) });
    expect(row.stimulus).toBe(t.stimulus!.startsWith('=') ? `'${t.stimulus}` : t.stimulus);
  }

  const answers = csvRecords(files.get('questionnaire.csv')!);
  expect(answers).toEqual([expect.objectContaining({ participant_id: a, position: '0', answered_at: '2026-03-03T09:00:00.000Z' })]);
  expect(answers[0]!.answer).not.toBe('');

  expect(csvRecords(files.get('health_daily.csv')!)).toEqual([
    { participant_id: a, study_code: await codeOf(a), group_name: 'Cohort, "A"', date: '2026-03-01', measure: 'steps', value: '5000', unit: 'steps' },
  ]);
  // Every research file says whose a row is by id, study code and group.
  for (const name of ['runs.csv', 'trials.csv', 'questionnaire.csv']) {
    for (const row of csvRecords(files.get(name)!)) expect([name, row.study_code]).toEqual([name, await codeOf(row.participant_id!)]);
  }

  // The codebook names every column of every file, itself included.
  const codebook = csvRecords(files.get('codebook.csv')!);
  for (const [name, text] of files) {
    const header = text.split('\r\n')[0]!.split(',');
    expect([name, codebook.filter((c) => c.file === name).map((c) => c.column)]).toEqual([name, header]);
  }
  expect(codebook.every((c) => c.type !== '' && c.meaning !== '')).toBe(true);
  expect(codebook.find((c) => c.file === 'trials.csv' && c.column === 'response_time_ms')).toMatchObject({ type: 'number', unit: 'ms' });
  expect(Object.keys(STUDY_FILES)).toHaveLength(8);
});

test('the export of the filtered participants holds only them, and is audited', async () => {
  const files = await download({ group: 'Cohort B' });
  for (const name of ['participants.csv', 'runs.csv', 'trials.csv']) {
    const rows = csvRecords(files.get(name)!);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.participant_id === b)).toBe(true);
  }
  expect(csvRecords(files.get('questionnaire.csv')!)).toEqual([]);
  const logged = await s.ctx.db.selectFrom('audit_log').select(['action', 'detail']).where('action', '=', 'export').orderBy('id', 'desc').executeTakeFirstOrThrow();
  expect(logged.detail).toBe('group=Cohort B, with contacts');
});

test('npm run admin -- export --all writes the same zip where the command was run', async () => {
  const where = fs.mkdtempSync(path.join(os.tmpdir(), 'study-out-'));
  vi.stubEnv('INIT_CWD', where);
  try {
    const said: string[] = [];
    await runAdmin(s.ctx, ['export', '--all', '--out', 'study.zip'], (t) => said.push(t));
    const file = path.join(where, 'study.zip');
    expect(said).toEqual([`Wrote the study to ${file}.`]);
    const files = await readZip(fs.readFileSync(file));
    expect(csvRecords(files.get('trials.csv')!)).toHaveLength(9);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  } finally {
    vi.unstubAllEnvs();
    fs.rmSync(where, { recursive: true, force: true });
  }
});
});
