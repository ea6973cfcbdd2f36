import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { runAdmin } from '../../src/admin.ts';
import { agreeToConsent, publishConsent } from '../../src/consent/consent.ts';
import { participantFigures, runAllDueFigures } from '../../src/programme/schedules/adherence.ts';

// Where a consent document is published, a participant's study begins when they first agree, not
// when they were added: a late consenter owes nothing from before, and their plan runs from then.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let clock = new Date('2027-01-04T09:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ databaseUrl, now: () => clock });
  });
  afterAll(() => server?.close());

  test('an enrolment-anchored plan starts on the day of the first consent, and nothing before it is owed', async () => {
    await runAdmin(server.ctx, ['plan', '--group', 'Consenting', '--tests', '0', '--window', '00:00-00:00', '--repeat', 'daily', '--from', 'enrolment', '--occurrences', '3'], () => {});
    const version = await publishConsent(server.ctx, '# Consent\n\n- [ ] I agree to take part.\n', { revision: false, by: 'owner@example.org' });
    const p = await server.signUp({ groupName: 'Consenting' });
    const row = () => server.ctx.db.selectFrom('participants').select(['id', 'study_code', 'day_zero']).where('id', '=', p.userId).executeTakeFirstOrThrow();
    const read = () => server.request<{ startDate: string } | null>('GET', 'Mobile/GetTestBatteries', { token: p.token, query: { userId: p.userId }, headers: { 'X-Time-Zone': 'UTC' } });

    // Added on the 4th; two days pass without consent: the schedule is refused, nothing falls due.
    expect((await read()).status).toBe(403);
    clock = new Date('2027-01-06T09:00:00Z');
    await runAllDueFigures(server.ctx);
    expect((await participantFigures(server.ctx, p.userId))?.whole).toMatchObject({ due: 0 });
    expect((await row()).day_zero).toBeNull();

    await agreeToConsent(server.ctx, await row(), { version: version.version, revision: version.revision, textSha256: version.textSha256, appVersion: '1.0.0', platform: 'web' });
    const first = await read();
    expect([first.status, first.body.result?.startDate]).toEqual([200, '2027-01-06']);
    expect((await row()).day_zero).toBe('2027-01-06');
  });
});
