import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { assignSchedule } from '../../src/programme/schedules/schedules.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { simulatedAnswers } from '../../src/programme/demo/simulate.ts';
import { TestType } from '../../src/programme/test_types.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { newVisit, submit } from './helpers.ts';

// What is stored must be true and storable, on both databases, however the posts arrive.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(databases)('on %s', (name, databaseUrl) => {
  let s: TestServer;
  let person: { userId: string; token: string; email: string };
  let scheduleId: string;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
    person = await s.signUp();
    scheduleId = await assignSchedule(s.ctx, person.userId, { tests: [TestType.ReactionTime, TestType.ArrowMatch], primerTests: [TestType.ReactionTime] });
  });
  afterAll(() => s?.close());

  const reaction = () => simulatedAnswers(TestType.ReactionTime, seededRandom(1));
  const upload = (sample: Record<string, unknown>) =>
    s.request('POST', 'Mobile/CreateAppleHealthRecord', {
      token: person.token,
      body: {
        employeeId: person.userId,
        localTimeOffset: '0:00:00.000000',
        jsonResult: [{ name: 'STEPS', fromDate: '2024-06-01T08:00:00.000', toDate: '2024-06-01T08:01:00.000', value: 12, unit: 'COUNT', ...sample }],
      },
    });

  test('a NUL character in any text is refused with a 400, never stored', async () => {
    const visit = newVisit(person, scheduleId);
    const replies = [
      await submit(s, 'GenerateSRTResponse', { ...visit, sessionId: 'a\u0000b' }, reaction()),
      await submit(s, 'GenerateLetterMatchResponse', visit, [
        { sequenceNumber: 0, responseTimeInMilliSeconds: 500, currentLetter: 'A\u0000', missMatch: 2, responseIsCorrect: 1, actualAnswer: 2 },
      ]),
      await upload({ unit: 'COUNT\u0000' }),
      await s.request('POST', 'Employee/Authenticate', { body: { userEmail: `${person.email}\u0000`, password: 'x' } }),
      await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: `a\u0000@example.org` } }),
    ];
    for (const reply of replies) {
      expect(reply.status).toBe(400);
      expect(reply.body.error?.message).toBe('Invalid request: text may not contain a NUL character.');
    }
    const runs = await s.ctx.db.selectFrom('test_runs').select('id').where('participant_id', '=', person.userId).execute();
    expect(runs).toHaveLength(0);
    // an escaped backslash before "u0000" is plain text
    expect((await upload({ source: 'C:\\\\u0000' })).status).toBe(200);
  });

  test('parallel posts of one visit: one practice run, then the test', async () => {
    const random = seededRandom(7);
    for (let round = 0; round < 5; round++) {
      const visit = newVisit(person, scheduleId);
      const bodies = Array.from({ length: 6 }, () => simulatedAnswers(TestType.ReactionTime, random));
      const posts = await Promise.all(bodies.map((body) => submit(s, 'GenerateSRTResponse', visit, body)));
      expect(posts.map((p) => p.status)).toEqual(bodies.map(() => 200));
      const runs = await s.ctx.db.selectFrom('test_runs').select('is_practice').where('session_id', '=', visit.sessionId).execute();
      expect(runs.filter((r) => r.is_practice === 1)).toHaveLength(1);
    }
  });

  test('parallel runs of a kind listed twice complete one test each; a long run keeps every trial, in order', async () => {
    const other = await s.signUp();
    const random = seededRandom(3);
    for (let round = 0; round < 4; round++) {
      const schedule = await assignSchedule(s.ctx, other.userId, { tests: [TestType.ReactionTime, TestType.ReactionTime] });
      const posts = await Promise.all(
        [0, 1].map(() => submit(s, 'GenerateSRTResponse', newVisit(other, schedule), simulatedAnswers(TestType.ReactionTime, random))),
      );
      expect(posts.map((p) => p.status)).toEqual([200, 200]);
      const completedBy = await s.ctx.db.selectFrom('scheduled_tests').select('completed_run_id').where('schedule_id', '=', schedule).execute();
      const runs = await s.ctx.db.selectFrom('test_runs').select('id').where('schedule_id', '=', schedule).execute();
      expect(new Set(completedBy.map((t) => t.completed_run_id))).toEqual(new Set(runs.map((r) => r.id)));
    }

    const schedule = await assignSchedule(s.ctx, other.userId, { tests: [TestType.ReactionTime] });
    const long = Array.from({ length: 450 }, (_, i) => ({ sequenceNumber: i + 1, hasClicked: i % 5 !== 0, responseTimeInMilliSeconds: 200 + i }));
    expect((await submit(s, 'GenerateSRTResponse', newVisit(other, schedule), long)).status).toBe(200);
    const run = await s.ctx.db.selectFrom('test_runs').select(['id', 'trial_count']).where('schedule_id', '=', schedule).executeTakeFirstOrThrow();
    const trials = await s.ctx.db.selectFrom('trials').select('sequence_number').where('run_id', '=', run.id).orderBy('position').execute();
    expect(run.trial_count).toBe(450);
    expect(trials.map((t) => t.sequence_number)).toEqual(long.map((t) => t.sequenceNumber));
    const done = await s.ctx.db.selectFrom('scheduled_tests').select('completed_run_id').where('schedule_id', '=', schedule).executeTakeFirstOrThrow();
    expect(done.completed_run_id).toBe(run.id);
  });

  const at = (text: string) => new Date(`${text}Z`);
  test.each([
    ['a start in the year 100', { start: new Date(Date.UTC(100, 0, 1)), end: new Date() }, /testStartDateAndTime: expected a date-time between the years 2000 and 2100/],
    ['an end in the year 9999', { start: new Date(), end: at('9999-01-01T00:00:00') }, /testEndDateAndTime: expected a date-time between/],
    ['an end before its start', { start: at('2024-06-01T10:00:00'), end: at('2024-06-01T09:59:00') }, /testEndDateAndTime: the test cannot end before it started/],
  ])('answers with %s are refused', async (_name, times, message) => {
    const reply = await submit(s, 'GenerateSRTResponse', newVisit(person, scheduleId), reaction(), times.start, times.end);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.message).toMatch(message);
  });

  test.each([
    ['a negative sequence number', 'answers', /0\.sequenceNumber: Too small: expected number to be >=0/],
    ['1e308 steps', { value: 1e308 }, /jsonResult\.0\.value: .*<=1000000000/],
    ['a sample from the year 100', { fromDate: '0100-01-01T00:00:00.000' }, /fromDate: expected a date-time between/],
    ['a sample that ends before it starts', { toDate: '2024-06-01T07:00:00.000' }, /toDate: a sample cannot end before it starts/],
  ] as const)('%s is refused', async (_name, change, message) => {
    const reply =
      change === 'answers'
        ? await submit(s, 'GenerateSRTResponse', newVisit(person, scheduleId), [{ sequenceNumber: -1, hasClicked: true, responseTimeInMilliSeconds: 300 }])
        : await upload(change);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.message).toMatch(message);
  });

  test("the schedule handed out is the newest that covers the phone's local day", async () => {
    let clock = Date.parse('2024-06-01T12:00:00Z');
    const timed = await startTestServer({ databaseUrl, now: () => new Date(clock) });
    try {
      const p = await timed.signUp();
      const older = await assignSchedule(timed.ctx, p.userId, { tests: [TestType.ArrowMatch], startDate: '2024-05-30', endDate: '2024-06-01' });
      clock += 1;
      const newer = await assignSchedule(timed.ctx, p.userId, { tests: [TestType.InkId], startDate: '2024-06-01', endDate: '2024-06-01' });
      clock += 1;
      const tomorrow = await assignSchedule(timed.ctx, p.userId, { tests: [TestType.ReactionTime, TestType.Switch], startDate: '2024-06-02', endDate: '2024-06-03' });
      const handedOut = async () =>
        (await timed.request<{ id: string; testBatteries: { testType: number }[] } | null>('GET', 'Mobile/GetTestBatteries', { token: p.token, query: { userId: p.userId } })).body.result;
      expect((await handedOut())?.id).toBe(newer);
      // 12:00 UTC is already the next day at UTC+14
      await timed.request('POST', 'Mobile/CreateTempSleepData', { token: p.token, body: { employeeId: p.userId, localTimeOffset: '14:00:00.000000', jsonResult: [] } });
      expect(await handedOut()).toMatchObject({ id: tomorrow, testBatteries: [{ testType: TestType.ReactionTime }, { testType: TestType.Switch }] });
      clock += 3 * 86_400_000;
      expect(await handedOut()).toBeNull();
      expect(older).not.toBe(newer);
    } finally {
      await timed.close();
    }
  });

  test.skipIf(name !== 'SQLite')('every commit reaches the disk before it is acknowledged', async () => {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(s.ctx.db);
    expect(rows[0]!.synchronous).toBe(2);
  });
});
