/*
 * Checks that participants appear under study codes, and that their addresses reach only those
 * allowed to see them: in the export, the console's table, page and search, the mails, the app and
 * the command line. The main block runs once per database, on a server filled in `beforeAll` with
 * ann in Cohort A, who has runs, an answer and steps, and bo in Cohort B. Its tests share that
 * data and add to it, so they look for known rows instead of counting all of them. The two
 * password tests at the end stand apart from this data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AddParticipantsReply, AuditReply, ParticipantPageReply, ParticipantsReply } from '@programme/contract/console_wire';
import { runAdmin } from '../../src/admin.ts';
import type { Mailer } from '../../src/auth/mail.ts';
import { researcherPasswordProblem } from '../../src/console/password_strength.ts';
import { TestType } from '../../src/programme/test_types.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { consoleClient, researcher, type ConsoleClient } from './client.ts';
import { addParticipant, addRun, addSchedule, addSteps } from './fixture.ts';
import { parseCsv, readZip } from './zip.ts';

const pg = testDatabaseUrl();
/**
 * An undefined URL gives the SQLite run. PostgreSQL joins in only where the environment of the
 * tests supplies a database for it.
 */
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];
/**
 * Not anchored, so it finds an address inside longer text. Commas and quotes are excluded, which
 * keeps a match within one CSV cell. Without the `g` flag, `test` keeps no position between calls,
 * so the one expression can be used again and again.
 */
const ADDRESS = /[^\s@,"]+@[^\s@,"]+\.[a-z]{2,}/i;
/**
 * Two groups of four joined by a hyphen. 0, 1, I, L and O are not in the set.
 */
const STUDY_CODE = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;
const STUDY = { name: 'Sleep and Attention', publicUrl: 'https://study.example.org', contact: 'team@study.example.org' };

/** Delivers nothing, as a server without SMTP. */
const noMail = (): Mailer => ({ description: 'none', delivers: false, send: async () => {}, deliver: async () => {}, settled: async () => {} });

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let s: TestServer;
  let owner: ConsoleClient;
  const ids: Record<'a' | 'b', string> = { a: '', b: '' };
  // Reads the stored code on each call, so that replies are compared with the database and not
  // with one another.
  const code = async (id: string) => (await s.ctx.db.selectFrom('participants').select('study_code').where('id', '=', id).executeTakeFirstOrThrow()).study_code;

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl, study: STUDY });
    ids.a = await addParticipant(s.ctx, 'ann@example.org', 'Cohort A');
    ids.b = await addParticipant(s.ctx, 'bo@example.org', 'Cohort B');
    const sa = await addSchedule(s.ctx, ids.a, '2026-01-01', '2030-12-31');
    await addRun(s.ctx, ids.a, sa, { startedAt: '2026-03-01T09:00:00Z', trials: 2 });
    // A questionnaire has no trials; its answer is a row of its own that points at the run, so the
    // run must exist first.
    const q = await addRun(s.ctx, ids.a, sa, { startedAt: '2026-03-03T09:00:00Z', testType: TestType.Questionnaire, trials: 0 });
    const question = await s.ctx.db.selectFrom('questions').select('id').orderBy('position').executeTakeFirstOrThrow();
    // The option is looked up under the chosen question, so the stored answer is one that question
    // really offers.
    const option = await s.ctx.db.selectFrom('question_options').select('id').where('question_id', '=', question.id).executeTakeFirstOrThrow();
    await s.ctx.db.insertInto('questionnaire_answers').values({ run_id: q, position: 0, question_id: question.id, option_id: option.id }).execute();
    await addSteps(s.ctx, ids.a, '2026-03-01', 5000);
    owner = await researcher(s, 'owner');
  });
  afterAll(async () => s?.close());

  // Uses `fetch` directly because the body is a zip and has to be read as bytes. The cookie is
  // taken from the client at the time of the call, so a client that has signed in again exports
  // under its new session.
  async function zipOf(client: ConsoleClient): Promise<Map<string, string>> {
    const res = await fetch(new URL('/api/console/export', s.url), { headers: { cookie: `console_session=${client.cookie}` } });
    expect(res.status).toBe(200);
    return readZip(Buffer.from(await res.arrayBuffer()));
  }

  /** A researcher of Cohort A, with the permission to see addresses as the owner set it. */
  async function researcherWith(contacts: boolean, role: 'researcher' | 'viewer' = 'researcher'): Promise<ConsoleClient & { id: string }> {
    const r = await researcher(s, role, ['Cohort A']);
    if (contacts) {
      // The permission can't be given when the account is made here; an owner has to grant it to
      // an existing researcher.
      const set = await owner.call('PATCH', `researchers/${r.id}`, { body: { maySeeContacts: true } });
      expect(set.status).toBe(200);
      // The change ends their sessions; sign in again.
      expect((await r.signIn(r.email, 'a researcher password')).status).toBe(200);
    }
    return r;
  }

  test.each([
    ['owner', true],
    ['researcher allowed by an owner', true],
    ['researcher', false],
    ['viewer', false],
  ] as const)('%s: no research file holds an address; contacts.csv only where allowed', async (who, allowed) => {
    // Turns the label of the case into a client: the owner as is, the others as new accounts of
    // Cohort A, with contacts granted in just one case.
    const client = who === 'owner' ? owner : await researcherWith(who === 'researcher allowed by an owner', who === 'viewer' ? 'viewer' : 'researcher');
    const files = await zipOf(client);
    for (const [name, text] of files) {
      if (name === 'contacts.csv') continue;
      // Puts the file, row number and cell on both sides of the comparison, so a failure prints
      // where the address stands and not merely that one was found.
      for (const [r, row] of parseCsv(text).entries()) for (const cell of row) expect([name, r, cell, ADDRESS.test(cell)]).toEqual([name, r, cell, false]);
    }
    expect(files.has('contacts.csv')).toBe(allowed);
    const participants = parseCsv(files.get('participants.csv')!);
    expect(participants[0]!.slice(0, 3)).toEqual(['participant_id', 'study_code', 'group_name']);
    // The first column is the id and the second the study code, as the header check above has
    // established.
    expect(participants.slice(1).find((p) => p[0] === ids.a)![1]).toBe(await code(ids.a));
    if (allowed) {
      const contacts = parseCsv(files.get('contacts.csv')!);
      expect(contacts[0]).toEqual(['participant_id', 'study_code', 'email']);
      // Looks for ann's row among the others, since an export may hold more participants than
      // hers.
      expect(contacts.slice(1)).toContainEqual([ids.a, await code(ids.a), 'ann@example.org']);
    }
    // The codebook says which columns tell who someone is.
    const codebook = parseCsv(files.get('codebook.csv')!);
    // Keys each codebook row as 'file:column', for example 'runs.csv:score'. The place of the
    // `identifies` column is looked up in the header, so further columns do not disturb the test.
    const identifies = new Map(codebook.slice(1).map((c) => [`${c[0]}:${c[1]}`, c[codebook[0]!.indexOf('identifies')]]));
    expect(identifies.get('participants.csv:study_code')).toBe('pseudonym');
    expect(identifies.get('runs.csv:participant_id')).toBe('pseudonym');
    expect(identifies.get('runs.csv:score')).toBe('');
    // Undefined, not blank: without the permission the codebook has no row for the contacts file
    // at all.
    expect(identifies.get('contacts.csv:email')).toBe(allowed ? 'direct' : undefined);
  });

  test('a viewer never sees addresses, whatever the stored permission; a role change drops it', async () => {
    const viewer = await researcherWith(false, 'viewer');
    // Written straight to the table, past the console, to get a viewer whose stored flag says yes.
    // The role has to win over the flag.
    await s.ctx.db.updateTable('researchers').set({ may_see_contacts: 1 }).where('id', '=', viewer.id).execute();
    expect((await zipOf(viewer)).has('contacts.csv')).toBe(false);
    const table = await viewer.call<ParticipantsReply>('GET', 'participants');
    expect(table.body.rows.every((r) => r.email === null)).toBe(true);

    const allowed = await researcherWith(true);
    // To viewer and back to researcher: the flag must stay 0 after the return, or the old
    // permission would come back with the role.
    await owner.call('PATCH', `researchers/${allowed.id}`, { body: { role: 'viewer' } });
    await owner.call('PATCH', `researchers/${allowed.id}`, { body: { role: 'researcher' } });
    const stored = await s.ctx.db.selectFrom('researchers').select('may_see_contacts').where('id', '=', allowed.id).executeTakeFirstOrThrow();
    expect(stored.may_see_contacts).toBe(0);
    // Only an owner grants it.
    const other = await researcherWith(false);
    // The one who asks is a researcher of the same group, so it is the role that is refused and
    // not the reach.
    expect((await other.call('PATCH', `researchers/${allowed.id}`, { body: { maySeeContacts: true } })).status).toBe(403);
  });

  test('without the permission the table, the page and the search show study codes, not addresses', async () => {
    const codeA = await code(ids.a);
    // Runs the same checks for both kinds of researcher; `contacts` says which outcome to expect.
    for (const [client, contacts] of [[await researcherWith(false), false], [await researcherWith(true), true]] as const) {
      const table = await client.call<ParticipantsReply>('GET', 'participants');
      expect(table.body.rows).toContainEqual(expect.objectContaining({ id: ids.a, studyCode: codeA, email: contacts ? 'ann@example.org' : null }));
      // Holds when each row's address is null without the permission, and when none is null with
      // it.
      expect(table.body.rows.every((row) => (row.email === null) !== contacts)).toBe(true);
      // Searches the raw reply, so an address under some other field would be caught too.
      expect(table.text.includes('ann@example.org')).toBe(contacts);
      const page = await client.call<ParticipantPageReply>('GET', `participants/${ids.a}`);
      expect(page.body.participant).toMatchObject({ studyCode: codeA, email: contacts ? 'ann@example.org' : null });
      expect(page.text.includes('ann@example.org')).toBe(contacts);
      // By part of the code, in any case; by address only for those who see addresses.
      const search = async (text: string) => (await client.call<ParticipantsReply>('GET', 'participants', { query: { search: text } })).body.rows.map((r) => r.id);
      // Characters 2 to 6 span the hyphen: of ABCD-EFGH this takes 'cd-ef' after lowering the
      // case.
      expect(await search(codeA.slice(2, 7).toLowerCase())).toEqual([ids.a]);
      // Without the permission the search finds nobody, since a hit would confirm the address as
      // surely as showing it.
      expect(await search('ann@')).toEqual(contacts ? [ids.a] : []);
    }
  });

  test('moving a participant needs both groups, keeps their data, and is audited', async () => {
    // A participant of its own, because the other tests rely on ann and bo staying in their
    // groups.
    const id = await addParticipant(s.ctx, 'mover@example.org', 'Cohort A');
    const schedule = await addSchedule(s.ctx, id, '2026-01-01', '2030-12-31');
    await addRun(s.ctx, id, schedule, { startedAt: '2026-03-05T09:00:00Z' });
    const onlyA = await researcher(s, 'researcher', ['Cohort A']);
    const both = await researcher(s, 'researcher', ['Cohort A', 'Cohort B']);
    const viewer = await researcher(s, 'viewer', ['Cohort A', 'Cohort B']);
    const onlyB = await researcher(s, 'researcher', ['Cohort B']);
    // Three refusals for three reasons: the first lacks the target group, the viewer may not
    // write, and the third lacks the group the participant is in now.
    expect((await onlyA.call('POST', `participants/${id}/move`, { body: { group: 'Cohort B' } })).status).toBe(403);
    expect((await viewer.call('POST', `participants/${id}/move`, { body: { group: 'Cohort B' } })).status).toBe(403);
    expect((await onlyB.call('POST', `participants/${id}/move`, { body: { group: 'Cohort B' } })).status).toBe(403);
    // Someone with both groups passes the permission check, so a body without a group is reported
    // as invalid.
    expect((await both.call('POST', `participants/${id}/move`, { body: {} })).status).toBe(400);
    const moved = await both.call<{ participant: { group: string } }>('POST', `participants/${id}/move`, { body: { group: 'Cohort B' } });
    expect(moved).toMatchObject({ status: 200, body: { participant: { group: 'Cohort B' } } });
    // The run and the schedule are still found under the same participant id after the move.
    expect(await s.ctx.db.selectFrom('test_runs').select('id').where('participant_id', '=', id).execute()).toHaveLength(1);
    expect(await s.ctx.db.selectFrom('schedules').select('id').where('participant_id', '=', id).execute()).toHaveLength(1);
    // Now out of reach of a researcher of Cohort A alone.
    expect((await onlyA.call('GET', `participants/${id}`)).status).toBe(403);
    const log = await owner.call<AuditReply>('GET', 'audit');
    // The log lists the newest entry first, so the move must be the latest act recorded. The
    // participant is named by study code, not by address.
    expect(log.body.entries[0]).toMatchObject({ action: 'participant-moved', target: id, detail: `${await code(id)}: from Cohort A to Cohort B` });
  });

  test('where mail is set up, a new address, one of the same group and one of another group get the same reply', async () => {
    const r = await researcher(s, 'researcher', ['Cohort A']);
    const replies: AddParticipantsReply[] = [];
    // One address per request, so that each reply can be compared on its own.
    for (const email of ['fresh@example.org', 'ann@example.org', 'bo@example.org']) {
      const reply = await r.call<AddParticipantsReply>('POST', 'participants', { body: { emails: [email], group: 'Cohort A' } });
      expect(reply.status).toBe(200);
      replies.push(reply.body);
    }
    // Apart from the address echoed back the replies are identical, so a researcher of Cohort A
    // cannot learn from them that bo takes part in another group.
    expect(replies).toEqual(['fresh@example.org', 'ann@example.org', 'bo@example.org'].map((email) => ({ added: [], refused: [], mailed: true, invited: [email] })));
    // The new one is mailed how to start; the others that they already have an account, which stays as it was.
    const fresh = await s.ctx.db.selectFrom('participants').select(['id', 'study_code', 'group_name']).where('email', '=', 'fresh@example.org').executeTakeFirstOrThrow();
    const welcome = s.mail.filter((m) => m.to === 'fresh@example.org');
    expect(welcome).toHaveLength(1);
    expect(welcome[0]!.subject).toBe('Your account for Sleep and Attention');
    for (const part of ['Sleep and Attention', 'https://study.example.org', `Your study code: ${fresh.study_code}`, 'Temporary password: ', 'First steps:', 'team@study.example.org']) {
      expect(welcome[0]!.text).toContain(part);
    }
    // The password is read out of the mail because the reply does not carry it; signing in with it
    // proves that the mailed one works.
    const password = /Temporary password: (\S+)/.exec(welcome[0]!.text)![1]!;
    expect((await s.request('POST', 'Employee/Authenticate', { body: { userEmail: 'fresh@example.org', password } })).status).toBe(200);
    for (const email of ['ann@example.org', 'bo@example.org']) {
      const told = s.mail.filter((m) => m.to === email);
      expect(told).toHaveLength(1);
      expect(told[0]!.text).toContain('already has an account');
      // The mail to someone already known must hold no new password and must not name a group.
      expect(told[0]!.text).not.toMatch(/Temporary password|Cohort/);
    }
    // Every mail to a participant carries their study code, the one-time code's too.
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: 'fresh@example.org' } });
    expect(s.mail.at(-1)).toMatchObject({ to: 'fresh@example.org', text: expect.stringContaining(`Your study code: ${fresh.study_code}`) });
    const bo = await s.ctx.db.selectFrom('participants').select(['group_name', 'must_create_password']).where('email', '=', 'bo@example.org').executeTakeFirstOrThrow();
    // Bo's row has kept its group and asks for no new password, and the sign-in below shows that
    // the old password still works.
    expect(bo).toEqual({ group_name: 'Cohort B', must_create_password: 0 });
    expect((await s.login('bo@example.org', 'participant password')).token).toBeTruthy();
  });

  test('without mail the added list carries each study code and password; an address taken is refused', async () => {
    // A server of its own, since the mailer is set when the server starts and the shared one
    // delivers mail.
    const quiet = await startTestServer({ databaseUrl, mailer: noMail(), study: STUDY });
    try {
      await addParticipant(quiet.ctx, 'taken@example.org', 'Cohort B');
      const r = await researcher(quiet, 'researcher', ['Cohort A']);
      const reply = await r.call<AddParticipantsReply>('POST', 'participants', { body: { emails: ['one@example.org', 'taken@example.org', 'two@example.org'], group: 'Cohort A' } });
      // With no mail to carry them, the passwords have to be in the reply. Here a taken address is
      // named as refused, unlike with mail, where the replies are alike.
      expect(reply.body).toEqual({
        added: ['one@example.org', 'two@example.org'].map((email) => ({ id: expect.any(String), email, studyCode: expect.stringMatching(STUDY_CODE), temporaryPassword: expect.any(String) })),
        refused: [{ email: 'taken@example.org', reason: 'Already taking part' }],
        mailed: false,
        invited: [],
      });
      const [one] = reply.body.added;
      // The code shown to the researcher must be the one stored, since it is what they will look
      // the participant up by.
      expect(await quiet.ctx.db.selectFrom('participants').select('study_code').where('id', '=', one!.id).executeTakeFirstOrThrow()).toEqual({ study_code: one!.studyCode });
      expect((await quiet.request('POST', 'Employee/Authenticate', { body: { userEmail: one!.email, password: one!.temporaryPassword } })).status).toBe(200);
    } finally {
      await quiet.close();
    }
  });

  test('the app reads its own study code and the study contact; the privacy notice names the contact', async () => {
    const user = await s.signUp();
    const other = await s.signUp();
    const reply = await s.request<{ studyCode: string; studyName: string; studyContact: string }>('GET', 'Mobile/GetStudyDetails', { query: { userId: user.userId }, token: user.token });
    expect(reply.status).toBe(200);
    expect(reply.body.result).toEqual({ studyCode: await code(user.userId), studyName: STUDY.name, studyContact: STUDY.contact });
    // A valid token opens only its own participant's details: 403 for another's id, and 401 below
    // when there is no token at all.
    expect((await s.request('GET', 'Mobile/GetStudyDetails', { query: { userId: other.userId }, token: user.token })).status).toBe(403);
    expect((await s.request('GET', 'Mobile/GetStudyDetails', { query: { userId: user.userId } })).status).toBe(401);
    // Fetched without a session or token, as the notice is public.
    const privacy = await (await fetch(new URL('/privacy', s.url))).text();
    expect(privacy).toContain('<a href="mailto:team@study.example.org">team@study.example.org</a>');
  });

  test('the command line exports without contacts unless asked, and each of its acts is audited under the system user', async () => {
    const where = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-out-'));
    // The admin commands resolve a relative `--out` against INIT_CWD, the directory npm was called
    // from, so this sends their files to the temporary one.
    vi.stubEnv('INIT_CWD', where);
    const said: string[] = [];
    // The last argument receives what the command would print, which keeps it out of the test
    // output.
    const admin = (...argv: string[]) => runAdmin(s.ctx, argv, (t) => said.push(t));
    try {
      await admin('export', '--all', '--out', 'plain.zip');
      await admin('export', '--all', '--out', 'contacts.zip', '--with-contacts');
      const plain = await readZip(fs.readFileSync(path.join(where, 'plain.zip')));
      const withContacts = await readZip(fs.readFileSync(path.join(where, 'contacts.zip')));
      expect(plain.has('contacts.csv')).toBe(false);
      // Tests whole files instead of cells; the expression's excluded characters keep a match from
      // running across a comma or quote.
      expect([...plain.values()].some((text) => ADDRESS.test(text))).toBe(false);
      expect(withContacts.get('contacts.csv')).toContain('bo@example.org');
      // The participant is given by study code here, so no address has to be typed.
      await admin('export', '--participant', await code(ids.a), '--out', 'ann.csv');
      expect(fs.readFileSync(path.join(where, 'ann.csv'), 'utf8')).not.toContain('@');
      await admin('add-participant', '--email', 'cli@example.org', '--group', 'Cohort A');
    } finally {
      // Undone in `finally`, because a stubbed variable left behind would reach the tests that
      // follow.
      vi.unstubAllEnvs();
      fs.rmSync(where, { recursive: true, force: true });
    }
    // Entries without a researcher id are those of the command line. The last four belong to the
    // acts above, in the order in which they were made.
    const entries = await s.ctx.db.selectFrom('audit_log').selectAll().where('researcher_id', 'is', null).orderBy('id').execute();
    const user = `command line (user ${os.userInfo().username})`;
    // The detail may be null, which counts as not mentioning contacts. Only the second export
    // should mention them.
    expect(entries.slice(-4).map((e) => [e.researcher_email, e.action, e.detail?.includes('with contacts') ?? false])).toEqual([
      [user, 'export', false],
      [user, 'export', true],
      [user, 'export', false],
      [user, 'participants-added', false],
    ]);
  });
});

// The second argument lists words tied to the account: the owner's address is long enough at 23
// characters and is refused all the same. 'Tq7#mW2pL9vX' has exactly 12 characters and passes.
test('researcher passwords: at least 12 characters and not easily guessed, judged offline', async () => {
  const cases: [string, boolean][] = [
    ['password', false],
    ['password1234', false],
    ['Password123!', false],
    ['qwertyuiop123', false],
    ['aaaaaaaaaaaa', false],
    ['owner@study.example.org', false],
    ['correct horse battery staple', true],
    ['Tq7#mW2pL9vX', true],
  ];
  // No problem found means undefined. Keeping each password beside its verdict makes a failed
  // comparison show which one was misjudged.
  const judged = await Promise.all(cases.map(async ([p]) => [p, (await researcherPasswordProblem(p, ['owner@study.example.org'])) === undefined]));
  expect(judged).toEqual(cases);
});

test('the console refuses a weak new password at its field', async () => {
  const s = await startTestServer();
  try {
    const r = await researcher(s, 'researcher', ['Cohort A']);
    const change = (newPassword: string) => r.call<{ error: { fields: Record<string, string> } }>('POST', 'session/password', { body: { currentPassword: 'a researcher password', newPassword } });
    // 'short one' fails on length with 9 characters; 'password1234' has the 12 and fails as too
    // common, so each rule is met by itself.
    for (const [weak, says] of [['short one', /12 characters/], ['password1234', /common/]] as const) {
      const reply = await change(weak);
      expect(reply.status).toBe(400);
      expect(reply.body.error.fields.newPassword).toMatch(says);
    }
    // The same current password is still accepted, which shows that the refused attempts changed
    // nothing.
    expect((await change('violet kettle dawn orbit')).status).toBe(200);
    // A new client signs in, so the result rests on the stored password and not on the session
    // already open.
    expect((await consoleClient(s).signIn(r.email, 'violet kettle dawn orbit')).status).toBe(200);
  } finally {
    await s.close();
  }
});
