/*
 * Drives consent publishing, withdrawal and erasure through the console's HTTP operations, while
 * participants sign up and agree through the mobile ones. One server and its database serve both
 * tests, so what one leaves behind is there for the next. Researchers of several roles make the
 * same calls to show who is refused, and results are then checked from several sides: the reply,
 * the participants table, the exported zip, the database and the audit log.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type * as Wire from '@programme/contract/console_wire';
import { sha256 } from '../../src/consent/consent.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { researcher } from './client.ts';
import { readZip } from './zip.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * Fetched directly rather than through the console client, which decodes replies as text and would
 * damage the zip's bytes.
 */
const exported = async (cookie: string | undefined) =>
  readZip(Buffer.from(await (await fetch(new URL('/api/console/export', server.url), { headers: { cookie: `console_session=${cookie}` } })).arrayBuffer()));

/**
 * Agrees to whatever the server offers at that moment, echoing its version and revision with a
 * hash of the text. Which version a participant ends up holding therefore depends on when this is
 * called between publications.
 */
const agree = async (p: { userId: string; token: string }) => {
  const c = (await server.request<{ version: number; revision: number; text: string }>('GET', 'Mobile/GetConsent', { token: p.token, query: { userId: p.userId } })).body.result;
  return server.request('POST', 'Mobile/AgreeToConsent', { token: p.token, body: { userId: p.userId, version: c.version, revision: c.revision, textSha256: sha256(c.text), appVersion: '2.0.0', platform: 'ios' } });
};

test('owners publish versions and revisions; the table shows and filters each participant\'s consent; the export adds consent.csv', async () => {
  const owner = await researcher(server, 'owner');
  const team = await researcher(server, 'researcher', ['Test group']);
  const text = '# Consent\n\n- [ ] I agree.\n';
  expect((await team.call('POST', 'consent', { body: { text, revision: false } })).status).toBe(403);
  // Nothing is published yet, so there is no version to revise and 400 is expected. The same text
  // sent as a new version then becomes '1'.
  expect((await owner.call('POST', 'consent', { body: { text, revision: true } })).status).toBe(400);
  const first = await owner.call<Wire.PublishConsentReply>('POST', 'consent', { body: { text, revision: false } });
  expect(first.body.published).toMatchObject({ label: '1', textSha256: sha256(text), publishedBy: owner.email });

  const agreed = await server.signUp();
  const older = await server.signUp();
  const never = await server.signUp();
  // This has to come before the next publication, so that this participant holds version 1 while
  // the others have agreed to nothing.
  await agree(older);
  // A new version raises the whole number, from '1' to '2'; the revision after it adds a part
  // behind the point, giving '2.1'.
  expect((await owner.call<Wire.PublishConsentReply>('POST', 'consent', { body: { text: `${text}- [ ] I know I may leave.\n`, revision: false } })).body.published.label).toBe('2');
  expect((await owner.call<Wire.PublishConsentReply>('POST', 'consent', { body: { text: `${text}- [ ] I know I may leave at any time.\n`, revision: true } })).body.published.label).toBe('2.1');
  // Agreeing after both publications records 2.1, the newest document, which makes this the one
  // participant with current consent.
  await agree(agreed);
  const history = await team.call<Wire.ConsentReply>('GET', 'consent');
  // The history comes newest first, and a researcher who may not publish can still read it.
  expect(history.body.versions.map((v) => v.label)).toEqual(['2.1', '2', '1']);

  // Reduces a row to id, agreed label and whether that is current, with nulls where there is no
  // consent. Without an argument no filter is sent.
  const rows = async (consent?: Wire.ConsentFilter) =>
    (await team.call<Wire.ParticipantsReply>('GET', 'participants', { query: consent ? { consent } : {} })).body.rows.map((r) => [r.id, r.consent?.label ?? null, r.consent?.current ?? null]);
  // These are exact lists, so another participant visible to this researcher would break them.
  expect(await rows('current')).toEqual([[agreed.userId, '2.1', true]]);
  expect(await rows('outdated')).toEqual([[older.userId, '1', false]]);
  expect(await rows('none')).toEqual([[never.userId, null, null]]);

  const files = await exported(owner.cookie);
  // The file ends its lines with CRLF; filter(Boolean) drops the empty piece left after the last
  // one.
  const consentCsv = files.get('consent.csv')!.split('\r\n').filter(Boolean);
  expect(consentCsv[0]).toBe('participant_id,study_code,consent_version,text_sha256,agreed_at,app_version,platform');
  // Picks the first and third columns, participant_id and consent_version. Splitting on plain
  // commas is enough for these cells, and arrayContaining leaves the row order open.
  expect(consentCsv.slice(1).map((l) => l.split(',').slice(0, 1).concat(l.split(',').slice(2, 3)))).toEqual(
    expect.arrayContaining([
      [agreed.userId, '2.1'],
      [older.userId, '1'],
    ]),
  );
});

test('a withdrawal recorded by the team, and an owner\'s erasure after the study code is typed again', async () => {
  const owner = await researcher(server, 'owner');
  const viewer = await researcher(server, 'viewer', ['Test group']);
  const p = await server.signUp();
  // Read straight from the database and before the erasure, since the row is gone afterwards.
  const { study_code } = await server.ctx.db.selectFrom('participants').select('study_code').where('id', '=', p.userId).executeTakeFirstOrThrow();
  expect((await viewer.call('POST', `participants/${p.userId}/withdraw`, { body: { choice: 'keep' } })).status).toBe(403);
  const kept = await owner.call<Wire.WithdrawalReply>('POST', `participants/${p.userId}/withdraw`, { body: { choice: 'keep' } });
  // With 'keep' the participant becomes inactive and gets a withdrawal time, but nothing is
  // erased, so the export below still has their line.
  expect(kept.body).toMatchObject({ erased: false, participant: { active: false, withdrawnAt: expect.any(String) } });

  const files = await exported(owner.cookie);
  const line = files.get('participants.csv')!.split('\r\n').find((l) => l.startsWith(p.userId))!;
  // Holds just as long as the withdrawal time is the last column of participants.csv.
  expect(line.endsWith(kept.body.participant!.withdrawnAt!)).toBe(true);

  const team = await researcher(server, 'researcher', ['Test group']);
  // The study code is the right one here, so the refusal comes from the role and not from the
  // code.
  expect((await team.call('POST', `participants/${p.userId}/erase`, { body: { studyCode: study_code } })).status).toBe(403);
  expect((await owner.call('POST', `participants/${p.userId}/erase`, { body: { studyCode: 'AAAA-AAAA' } })).status).toBe(400);
  // The code is accepted in lower case, and the reply gives it back as stored. That this succeeds
  // also shows the wrong code before it erased nothing.
  expect((await owner.call<Wire.EraseParticipantReply>('POST', `participants/${p.userId}/erase`, { body: { studyCode: study_code.toLowerCase() } })).body).toEqual({ erased: true, studyCode: study_code });
  expect(await server.ctx.db.selectFrom('participants').select('id').where('id', '=', p.userId).execute()).toEqual([]);
  const after = await exported(owner.cookie);
  // Searches the whole text of every file in the zip, not just known columns; the file name is
  // passed as the message so a failure says where the trace was found.
  for (const [name, content] of after) expect(content.includes(p.userId) || content.includes(p.email), name).toBe(false);
  const audit = await owner.call<Wire.AuditReply>('GET', 'audit');
  expect(audit.body.entries.map((e) => e.action)).toEqual(expect.arrayContaining(['participant-withdrawal-recorded', 'participant-erased']));
  // The audit log must record that the erasure happened without keeping the address of the person
  // erased.
  expect(JSON.stringify(audit.body.entries)).not.toContain(p.email);
});
