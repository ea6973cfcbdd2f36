/*
 * Drives the mobile consent operations over HTTP against a started server, once on SQLite and once
 * more on PostgreSQL when a test database URL is set. The tests of one database share a server and
 * depend on their order: the first needs nothing published, the second publishes 1, 1.1, 2 and 2.1
 * in turn, and the third is refused against the 2.1 left in force. Participants are signed up
 * afresh in each test, so agreements do not carry over, while published documents do.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from './harness.ts';
import { CONSENT_NEEDED, publishConsent, sha256 } from '../src/consent/consent.ts';
import { NEW_WORK_OPERATIONS } from '../src/programme/routes.ts';
import { assignSchedule } from '../src/programme/schedules/schedules.ts';
import { seededRandom } from '../src/programme/kinds/random.ts';
import { simulatedAnswers } from '../src/programme/demo/simulate.ts';
import { TestType } from '../src/programme/test_types.ts';
import { monthWindow, newVisit, submit } from './programme/helpers.ts';

const pg = testDatabaseUrl();
/**
 * An undefined URL is what selects SQLite here. Without a PostgreSQL URL the list has one entry
 * and the suite simply runs once.
 */
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

const V1 = '# Taking part\n\n- [ ] I have read the information sheet.\n- [ ] I agree to take part.\n';
/**
 * Differs from V1 in its last sentence only, so the two have different hashes. Published as a
 * revision it becomes 1.1, not 2.
 */
const V1_FIXED = '# Taking part\n\n- [ ] I have read the information sheet.\n- [ ] I agree to take part in the study.\n';
const V2 = '# Taking part (second version)\n\n- [ ] I have read the new information sheet.\n';

type Person = { userId: string; token: string };

describe.each(databases)('consent on %s', (_name, databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
  });
  // The optional call matters when the start itself failed: the server is then undefined, and a
  // second error here would hide the first.
  afterAll(() => server?.close());

  const consentOf = (p: Person) =>
    server.request<{ version: number; revision: number; label: string; text: string; textSha256: string; needed: boolean; agreedVersion: string | null } | null>('GET', 'Mobile/GetConsent', {
      token: p.token,
      query: { userId: p.userId },
    });
  // Fetches the document in force and sends its version and revision back with a hash computed
  // from the text received, not the hash the server gave. A document must be published first: with
  // a null result, reading the version throws.
  const agree = async (p: Person) => {
    const c = (await consentOf(p)).body.result!;
    return server.request('POST', 'Mobile/AgreeToConsent', {
      token: p.token,
      body: { userId: p.userId, version: c.version, revision: c.revision, textSha256: sha256(c.text), appVersion: '1.0.0', platform: 'web' },
    });
  };

  async function enrolled(): Promise<Person & { scheduleId: string }> {
    const p = await server.signUp();
    const scheduleId = await assignSchedule(server.ctx, p.userId, { tests: [TestType.ReactionTime, TestType.InkId] });
    return { ...p, scheduleId };
  }

  test('with no document published there is nothing to agree to and nothing is held back', async () => {
    const p = await enrolled();
    // Nothing published is a success with a null result, not an error, so the phone can tell it
    // from a failure.
    expect((await consentOf(p)).body).toMatchObject({ success: true, result: null });
    expect((await server.request('GET', 'Mobile/GetTestBatteries', { token: p.token, query: { userId: p.userId } })).status).toBe(200);
  });

  test('a consent table: no consent, an older version, a revision of the agreed one, the current version, against every operation', async () => {
    // The first document published without the revision flag becomes version 1, revision 0, as the
    // records checked at the end of this test show.
    await publishConsent(server.ctx, V1, { revision: false, by: 'owner@study.example.org' });
    const none = await enrolled();
    const older = await enrolled();
    const revised = await enrolled();
    const current = await enrolled();
    await agree(older);
    await agree(revised);
    // Answers taken while version 1 was in force, still on the phone when version 2 comes.
    const random = seededRandom(7);
    // Made once and posted later by all four people, each for a visit of their own. The fixed seed
    // gives the same answers on every run.
    const queuedAnswers = simulatedAnswers(TestType.ReactionTime, random);

    await publishConsent(server.ctx, V1_FIXED, { revision: true, by: 'owner@study.example.org' });
    // Agreed to 1, and 1.1 corrects it: the agreement stands. Older agreed to 1 too, before 2.
    await publishConsent(server.ctx, V2, { revision: false, by: 'owner@study.example.org' });
    // "revised" agrees to 2 and then sees a revision of 2.
    await agree(revised);
    // The document in force is now 2.1. "revised" holds an agreement to 2.0, and "current" agrees
    // to 2.1 itself just after.
    await publishConsent(server.ctx, `${V2}\nContact: study@example.org\n`, { revision: true, by: 'owner@study.example.org' });
    await agree(current);

    // The version decides and the revision does not. "older" agreed to 1 while 2 is in force, so
    // is held back; "revised" agreed to 2.0 and still may start under 2.1.
    const mayStart = { none: false, older: false, revised: true, current: true } as const;
    const people = { none, older, revised, current };
    for (const [who, p] of Object.entries(people) as [keyof typeof people, Person & { scheduleId: string }][]) {
      const c = (await consentOf(p)).body.result!;
      // The label is the same for everyone, because it names the document in force, while "needed"
      // depends on what this person agreed to.
      expect(c, who).toMatchObject({ label: '2.1', needed: !mayStart[who] });
      // The list comes from the server's own routes, so an operation added there is tested here
      // too, provided one of the two queries below suits it.
      for (const operation of NEW_WORK_OPERATIONS) {
        const query: Record<string, string> = operation === 'GetTestBatteries' || operation === 'GetQuestionaire' ? { userId: p.userId } : { isPractice: 'false' };
        const reply = await server.request('GET', `Mobile/${operation}`, { token: p.token, query });
        if (mayStart[who]) expect(reply.status, `${who} ${operation}`).toBe(200);
        else {
          expect(reply.status, `${who} ${operation}`).toBe(403);
          // The error may be a plain string or an object with a message; the text is compared in
          // either shape.
          const message = typeof reply.body.error === 'string' ? reply.body.error : reply.body.error?.message;
          expect(message, `${who} ${operation}`).toBe(CONSENT_NEEDED);
        }
      }
      // Work already done is always taken, and the participant's own results stay readable.
      const visit = newVisit(p, p.scheduleId);
      // "none" and "older" were refused new work just above, yet their answers must be accepted,
      // or work done before the new version would be lost.
      expect((await submit(server, 'GenerateSRTResponse', visit, queuedAnswers)).status, `${who} answers`).toBe(200);
      const upload = { employeeId: p.userId, localTimeOffset: '0:00:00.000000', jsonResult: [{ name: 'STEPS', fromDate: '2026-12-30T10:00:00.000', toDate: '2026-12-30T10:59:00.059', value: 30, unit: 'COUNT', source: 'phone' }] };
      expect((await server.request('POST', 'Mobile/CreateAppleHealthRecord', { token: p.token, body: upload })).status, `${who} health`).toBe(200);
      expect((await server.request('GET', 'Mobile/GetMobileDashboardData', { token: p.token, query: { userId: p.userId } })).status).toBe(200);
      expect((await server.request('GET', 'Mobile/GetTasksTakenReportV2', { token: p.token, query: { userId: p.userId, ...monthWindow(new Date()) } })).status).toBe(200);
    }

    // Agreeing lifts the hold at once.
    expect((await agree(none)).status).toBe(200);
    // The same token now gets through, so no new sign-in is needed after agreeing.
    expect((await server.request('GET', 'Mobile/GetTestBatteries', { token: none.token, query: { userId: none.userId } })).status).toBe(200);

    // Each agreement is kept with the text's hash, the app version and the platform.
    const kept = await server.ctx.db.selectFrom('consents').selectAll().where('participant_id', '=', revised.userId).orderBy('agreed_at').execute();
    // Two rows, not four: the revisions 1.1 and 2.1 asked for no new agreement. The hashes are of
    // the texts as they stood when agreed to, so the first is that of V1 and not of V1_FIXED.
    expect(kept.map((k) => [k.version, k.revision, k.text_sha256, k.app_version, k.platform])).toEqual([
      [1, 0, sha256(V1), '1.0.0', 'web'],
      [2, 0, sha256(V2), '1.0.0', 'web'],
    ]);
  });

  test('an agreement to a text other than the current one is refused and not kept', async () => {
    const p = await enrolled();
    const c = (await consentOf(p)).body.result!;
    // Version and revision are the current ones and only the hash is off: V2 lacks the contact
    // line that 2.1 added. The 409 below therefore comes from the text alone.
    const stale = { userId: p.userId, version: c.version, revision: c.revision, textSha256: sha256(V2), appVersion: '1.0.0', platform: 'ios' };
    const reply = await server.request('POST', 'Mobile/AgreeToConsent', { token: p.token, body: stale });
    expect(reply.status).toBe(409);
    expect(await server.ctx.db.selectFrom('consents').select('id').where('participant_id', '=', p.userId).execute()).toEqual([]);
    // Nor may one participant agree for another.
    const other = await enrolled();
    // The hash is now the right one, so the refusal can only come from the token of one
    // participant being used with the id of another.
    const forOther = await server.request('POST', 'Mobile/AgreeToConsent', { token: other.token, body: { ...stale, textSha256: c.textSha256 } });
    expect(forOther.status).toBe(403);
  });
});
