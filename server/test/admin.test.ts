import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { parseKinds, runAdmin } from '../src/admin.ts';
import { csvCell } from '../src/export/csv.ts';
import { participantCsv } from '../src/export/participant_csv.ts';
import { findParticipant } from '../src/auth/participants.ts';
import { TestType } from '../src/programme/test_types.ts';
import { startTestServer, type TestServer } from './harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

const admin = async (...argv: string[]) => {
  const out: string[] = [];
  await runAdmin(s.ctx, argv, (t) => out.push(t));
  return out.join('\n');
};

test('a participant added with a temporary password must replace it at the first sign-in', async () => {
  const said = await admin('add-participant', '--email', 'Nina@Example.org', '--group', 'Cohort C');
  const password = /Temporary password: (\S+)/.exec(said)![1]!;
  const reply = await s.request<Record<string, unknown>>('POST', 'Employee/Authenticate', { body: { userEmail: 'nina@example.org', password } });
  expect(reply.body.result).toMatchObject({ groupName: 'Cohort C', isFirstTimeLogin: true });
  await expect(admin('add-participant', '--email', 'nina@example.org', '--group', 'X')).rejects.toThrow(/already exists/);
});

test('a schedule is assigned by address with kinds by number or name', async () => {
  expect(parseKinds('0, letter match,InkId,task-id')).toEqual([TestType.ReactionTime, TestType.LetterMatch, TestType.InkId, TestType.CircleDistractor]);
  expect(() => parseKinds('juggling')).toThrow(/Unknown test kind/);
  const user = await s.signUp();
  const said = await admin(
    'assign-schedule', '--participant', user.email, '--tests', 'InkId,1,2', '--practice', '0,6', '--sequence',
    '--window', '08:00-20:00', '--from', '2026-03-02', '--to', '2026-03-08',
  );
  // The team reads back what was made, in the order the participant meets it.
  expect(said.split('\n')).toEqual([
    expect.stringMatching(new RegExp(`^Schedule [0-9a-f-]{36} assigned to ${user.userId} \\(${user.email}, [A-Z0-9]{4}-[A-Z0-9]{4}, group `)),
    '  Dates:    2026-03-02 to 2026-03-08 (the participant\'s local days)',
    '  Window:   08:00-20:00 each day',
    '  Tests:    1. Ink ID (4), 2. Letter Match (1), 3. Arrows (2)',
    '  Order:    in this order (each test unlocks the next)',
    '  Practice: Reaction Time (0), Task ID (6)',
  ]);
  const open = await admin('assign-schedule', '--participant', user.userId, '--tests', '0');
  expect(open).toMatch(/Window: {3}all day\n {2}Tests: {4}1\. Reaction Time \(0\)\n {2}Order: {4}any order\n {2}Practice: none$/);
  const rows = await s.ctx.db.selectFrom('schedules').selectAll().where('participant_id', '=', user.userId).execute();
  expect(rows).toContainEqual(expect.objectContaining({ start_time: '08:00', end_time: '20:00', primer_tests: '0,6' }));
});

test('the export lists every trial of every run, each row naming the participant, with hostile text made harmless', async () => {
  const user = await s.signUp({ groupName: 'Cohort, B' });
  const scheduleId = (await admin('assign-schedule', '--participant', user.userId, '--tests', '1')).split(' ')[1]!;
  await s.ctx.db
    .insertInto('test_runs')
    .values({
      id: 'run-1', participant_id: user.userId, session_id: 'session-1', schedule_id: scheduleId, test_type: TestType.LetterMatch,
      started_at: '2024-05-01T10:00:00.000Z', ended_at: '2024-05-01T10:02:00.000Z', received_at: '2024-05-01T10:02:01.347Z',
      is_practice: 0, trial_count: 2, scored_count: 2, answered_count: 2, correct_count: 1, avg_response_ms: 512.5,
      accuracy_percent: 50, score: 50, submission_key: 'k',
    })
    .execute();
  await s.ctx.db
    .insertInto('trials')
    .values([
      { run_id: 'run-1', position: 0, sequence_number: 1, response_time_ms: 500, expected_answer: 3, actual_answer: 3, is_correct: 1, stimulus: 'B', detail: '{"a":1}' },
      { run_id: 'run-1', position: 1, sequence_number: 2, response_time_ms: 525, expected_answer: 2, actual_answer: 3, is_correct: 0, stimulus: '=HYPERLINK("x")', detail: 'a,b' },
    ])
    .execute();
  const participant = (await findParticipant(s.ctx, user.userId))!;
  const lines = (await participantCsv(s.ctx, participant)).trimEnd().split('\r\n');
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(/^participant_id,study_code,group_name,run_id,session_id,schedule_id,visit_order,test_type,test_name,/);
  for (const line of lines.slice(1)) expect(line).toMatch(new RegExp(`^${user.userId},${participant.study_code},"Cohort, B",run-1,session-1,`));
  expect(lines.join('\n')).not.toContain('@');
  // With the contacts, the address follows the keys.
  const withContacts = (await participantCsv(s.ctx, participant, { withContacts: true })).trimEnd().split('\r\n');
  expect(withContacts[0]).toMatch(/^participant_id,study_code,group_name,email,run_id,/);
  expect(withContacts[1]).toMatch(new RegExp(`^${user.userId},${participant.study_code},"Cohort, B",${user.email},run-1,`));
  expect(lines[1]).toContain(',2024-05-01T10:02:01.347Z,');
  expect(lines[1]).toContain(',Letter Match,');
  expect(lines[2]).toContain(`"'=HYPERLINK(""x"")"`);
  expect(lines[2]).toContain('"a,b"');
  expect([csvCell(-3), csvCell('-3'), csvCell('+1 555'), csvCell(null)]).toEqual(['-3', '-3', "'+1 555", '']);
});

test('the export is written where the command was run, not inside the server folder', async () => {
  const user = await s.signUp();
  const where = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-out-'));
  // npm runs the workspace script in server/ and names the caller's folder in INIT_CWD.
  vi.stubEnv('INIT_CWD', where);
  try {
    const said = await admin('export', '--participant', user.email, '--out', 'ada.csv');
    const file = path.join(where, 'ada.csv');
    expect(said).toBe(`Wrote 0 rows to ${file}.`);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^participant_id,study_code,group_name,/);
  } finally {
    vi.unstubAllEnvs();
    fs.rmSync(where, { recursive: true, force: true });
  }
});

test('publish-consent prints the version it published; a revision keeps the number; the operator is audited', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'consent-'));
  try {
    const file = path.join(dir, 'consent.md');
    fs.writeFileSync(file, '# Consent\n\n- [ ] I agree.\n');
    await expect(admin('publish-consent', '--file', file, '--revision')).rejects.toThrow(/Nothing is published yet/);
    expect(await admin('publish-consent', '--file', file)).toBe('Published consent version 1.');
    fs.writeFileSync(file, '# Consent\n\n- [ ] I agree to take part.\n');
    expect(await admin('publish-consent', '--file', file, '--revision')).toMatch(/^Published consent version 1\.1 \(a revision/);
    expect(await admin('publish-consent', '--file', file)).toBe('Published consent version 2.');
    const logged = await s.ctx.db.selectFrom('audit_log').select(['action', 'researcher_email', 'target']).where('action', '=', 'consent-published').execute();
    expect(logged.map((l) => l.target)).toEqual(['1', '1.1', '2']);
    expect(logged[0]!.researcher_email).toMatch(/^command line \(user .+\)$/);
    fs.writeFileSync(file, '   \n');
    await expect(admin('publish-consent', '--file', file)).rejects.toThrow(/empty/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
