import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { assignSchedule } from '../../src/programme/schedules/schedules.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { simulatedAnswers } from '../../src/programme/demo/simulate.ts';
import { TestType } from '../../src/programme/test_types.ts';
import { monthWindow, newVisit, submit } from './helpers.ts';

// Answers taken offline arrive after their day, their window or their schedule: they are judged
// and counted by the times the phone recorded.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let clock = new Date('2026-03-09T07:00:00Z');
  let server: TestServer;
  let person: { userId: string; token: string };
  let scheduleId: string;
  const at = (iso: string) => new Date(iso);

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl, now: () => clock });
    person = await server.signUp();
    // One day, 08:00 to 20:00, in order.
    scheduleId = await assignSchedule(server.ctx, person.userId, {
      tests: [TestType.ReactionTime, TestType.ArrowMatch],
      isSequenceEnforced: true,
      startTime: '08:00',
      endTime: '20:00',
      startDate: '2026-03-09',
      endDate: '2026-03-09',
    });
  });
  afterAll(() => server?.close());

  test('a visit taken in its window and posted the next day, after the schedule ended, is stored under its own day', async () => {
    clock = at('2026-03-10T21:30:00Z');
    const visit = newVisit(person, scheduleId);
    const random = seededRandom(5);
    const reaction = await submit(server, 'GenerateSRTResponse', visit, simulatedAnswers(TestType.ReactionTime, random), at('2026-03-09T10:00:00Z'), at('2026-03-09T10:01:00Z'));
    const arrows = await submit(server, 'GenerateArrowMatchResponse', visit, simulatedAnswers(TestType.ArrowMatch, random), at('2026-03-09T10:02:00Z'), at('2026-03-09T10:05:00Z'));
    expect([reaction.status, arrows.status]).toEqual([200, 200]);

    const runs = await server.ctx.db.selectFrom('test_runs').selectAll().where('participant_id', '=', person.userId).orderBy('started_at').execute();
    expect(runs.map((r) => [r.test_type, r.is_practice, r.started_at, r.ended_at, r.received_at])).toEqual([
      [TestType.ReactionTime, 0, '2026-03-09T10:00:00.000Z', '2026-03-09T10:01:00.000Z', '2026-03-10T21:30:00.000Z'],
      [TestType.ArrowMatch, 0, '2026-03-09T10:02:00.000Z', '2026-03-09T10:05:00.000Z', '2026-03-10T21:30:00.000Z'],
    ]);

    const report = await server.request<{ testType: number; scores: { testDate: string }[] }[]>('GET', 'Mobile/GetTasksTakenReportV2', {
      token: person.token,
      query: { userId: person.userId, ...monthWindow(clock) },
    });
    expect(report.body.result.map((r) => [r.testType, r.scores.map((s) => s.testDate)])).toEqual([
      [TestType.ReactionTime, ['2026-03-09']],
      [TestType.ArrowMatch, ['2026-03-09']],
    ]);
    const dashboard = await server.request('GET', 'Mobile/GetMobileDashboardData', { token: person.token, query: { userId: person.userId } });
    expect(dashboard.body.result).toMatchObject({ totalTaskTaken: 2, totalSession: 1 });
    // The tests were completed when they were taken, not when the answers arrived.
    const completed = await server.ctx.db.selectFrom('scheduled_tests').select(['test_type', 'completed_at']).where('schedule_id', '=', scheduleId).orderBy('seq_no').execute();
    expect(completed).toEqual([
      { test_type: TestType.ReactionTime, completed_at: '2026-03-09T10:01:00.000Z' },
      { test_type: TestType.ArrowMatch, completed_at: '2026-03-09T10:05:00.000Z' },
    ]);
  });

  test('the result shown is the run taken last, not the one that arrived last', async () => {
    clock = at('2026-03-11T08:00:00Z');
    const random = seededRandom(8);
    const later = newVisit(person, scheduleId);
    expect((await submit(server, 'GenerateArrowMatchResponse', later, simulatedAnswers(TestType.ArrowMatch, random), at('2026-03-09T18:00:00Z'), at('2026-03-09T18:03:00Z'))).status).toBe(200);
    clock = at('2026-03-11T09:00:00Z');
    const earlier = newVisit(person, scheduleId);
    expect((await submit(server, 'GenerateArrowMatchResponse', earlier, simulatedAnswers(TestType.ArrowMatch, random), at('2026-03-09T12:00:00Z'), at('2026-03-09T12:03:00Z'))).status).toBe(200);
    const result = await server.request<{ testStartDateAndTime: string; testDate: string }>('GET', 'Mobile/GetIndividualTaskResult', {
      token: person.token,
      query: { scheduleTestForUserId: scheduleId, testType: TestType.ArrowMatch },
    });
    expect(result.body.result).toMatchObject({ testStartDateAndTime: '2026-03-09T18:00:00.000Z', testDate: '2026-03-09' });
  });

  test.each([
    ['ends well after it arrived', '2026-03-12T10:00:00Z', '2026-03-12T10:10:00Z', 400],
    ['ends a little after it arrived (a phone clock running ahead)', '2026-03-12T09:59:00Z', '2026-03-12T10:03:00Z', 200],
    ['started a day before the schedule', '2026-03-08T06:00:00Z', '2026-03-08T06:03:00Z', 400],
    ['started just before the schedule, in UTC (a zone ahead of it)', '2026-03-08T20:00:00Z', '2026-03-08T20:03:00Z', 200],
  ])('a run that %s: %s', async (_name, start, end, status) => {
    clock = at('2026-03-12T10:00:00Z');
    const reply = await submit(server, 'GenerateSRTResponse', newVisit(person, scheduleId), simulatedAnswers(TestType.ReactionTime, seededRandom(2)), at(start), at(end));
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toMatchObject({ success: false, error: { message: expect.stringMatching(/^Invalid request: /) } });
  });
});
