/*
 * Plays out repeating study plans over days and weeks by moving a clock that the server reads.
 * Each test creates a plan for a group of its own through the admin command, signs people up into
 * it, then steps the clock and asks for the day's occurrence as the app would. Runs are posted
 * with chosen start and end times, and the adherence figures, the stored rows and the export are
 * compared with values worked out by hand. All tests of one database share a server and a clock,
 * so each test sets the time before it acts, and separate group names keep the plans apart.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { runAdmin } from '../../src/admin.ts';
import { participantFigures, runAllDueFigures, type Figures } from '../../src/programme/schedules/adherence.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { assignSchedule } from '../../src/programme/schedules/schedules.ts';
import { simulatedAnswers } from '../../src/programme/demo/simulate.ts';
import { TestType, type TimedTest } from '../../src/programme/test_types.ts';
import { studyArchive } from '../../src/export/study.ts';
import { csvRecords, readZip } from '../console/zip.ts';
import { serverTime } from './helpers.ts';

// A study over many days on a clock the test moves: which occurrence each local day hands out,
// what completes it, and the adherence figures kept from them.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

/**
 * Endpoint that takes the answers of each kind. Only kinds listed here can be posted by these
 * tests; another would end up at the path 'Mobile/undefined'.
 */
const POSTS: Partial<Record<TestType, string>> = {
  [TestType.ReactionTime]: 'GenerateSRTResponse',
  [TestType.LetterMatch]: 'GenerateLetterMatchResponse',
  [TestType.ArrowMatch]: 'GenerateArrowMatchResponse',
  [TestType.ShapeMatch]: 'GenerateShapeMatchResponse',
};

interface Battery {
  id: string;
  isComplete: boolean;
  testType: number;
  scheduledTestsForUserId: string;
}
/**
 * What the app is given for one occurrence: local dates and times without a zone. The exact
 * instants it opens and closes are only in the stored row.
 */
interface Handed {
  id: string;
  startDate: string;
  endDate: string;
  startTime: string;
  endTime: string;
  isSequenceEnforced: boolean;
  testBatteries: Battery[];
}
/**
 * The zone is sent with each request as a header, so changing it on the object is how a test makes
 * someone travel.
 */
type Person = { userId: string; token: string; zone: string };

describe.each(databases)('on %s', (_name, databaseUrl) => {
  // The server gets a function that reads this variable, so a new value takes effect at the next
  // request without a restart. Time can also go back, as it does between tests.
  let clock = new Date('2027-01-04T10:00:00Z');
  let server: TestServer;
  const at = (iso: string) => (clock = new Date(iso));

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl, now: () => clock });
  });
  afterAll(() => server?.close());

  // Goes through the admin command line, so argument parsing and its refusals are tested too. The
  // printed lines are collected for tests that check them.
  const plan = async (group: string, ...args: string[]) => {
    const lines: string[] = [];
    await runAdmin(server.ctx, ['plan', '--group', group, ...args], (l) => lines.push(l));
    return lines;
  };
  // Sign-up passes only the group. The server first hears of the zone in the header of a later
  // request.
  const join = async (group: string, zone = 'UTC'): Promise<Person> => ({ ...(await server.signUp({ groupName: group })), zone });
  // A day with no open occurrence is a normal answer: status 200 with a null result.
  const handed = async (p: Person) => {
    const reply = await server.request<Handed | null>('GET', 'Mobile/GetTestBatteries', { token: p.token, query: { userId: p.userId }, headers: { 'X-Time-Zone': p.zone } });
    expect(reply.status).toBe(200);
    return reply.body.result;
  };
  // Each post has a new session id. The start and end are independent of the server's clock, which
  // is how a run taken offline and sent later is imitated.
  const post = (p: Person, scheduleId: string, kind: TestType, start: Date, end: Date) =>
    server.request('POST', `Mobile/${POSTS[kind]}`, {
      token: p.token,
      headers: { 'X-Time-Zone': p.zone },
      query: { userId: p.userId, sessionId: randomUUID(), scheduledTestsForUserId: scheduleId, testStartDateAndTime: serverTime(start), testEndDateAndTime: serverTime(end) },
      body: simulatedAnswers(kind as TimedTest, seededRandom(3)),
    });
  /** Does every test of the occurrence, taken `minutes` before now (or at the times given). */
  const visit = async (p: Person, s: Handed, takenAt = new Date(clock.getTime() - 10 * 60_000)) => {
    // Tests are posted in the listed order, a minute apart and 30 seconds long. With the clock at
    // 10:00 the first starts at 09:50 and the second at 09:51, so both lie in the past.
    for (const [i, b] of s.testBatteries.entries()) {
      const start = new Date(takenAt.getTime() + i * 60_000);
      expect((await post(p, s.id, b.testType, start, new Date(start.getTime() + 30_000))).status).toBe(200);
    }
  };
  // Brings the figures up to date before reading them. A test that wants to see what a post alone
  // has changed must call participantFigures directly.
  const figures = async (p: Person) => {
    await runAllDueFigures(server.ctx);
    return (await participantFigures(server.ctx, p.userId))!;
  };
  // Reads the stored row, and fails the test if the id is not there.
  const occurrence = (id: string) => server.ctx.db.selectFrom('schedules').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The archive arrives as a stream of chunks and can only be opened as a zip once they are
  // joined.
  const exported = async (group: string) => {
    const chunks: Buffer[] = [];
    for await (const c of studyArchive(server.ctx, { groups: [group], filter: {} })) chunks.push(c as Buffer);
    const files = await readZip(Buffer.concat(chunks));
    return { schedules: csvRecords(files.get('schedules.csv')!), runs: csvRecords(files.get('runs.csv')!), codebook: csvRecords(files.get('codebook.csv')!) };
  };
  // The percentage is of occurrences, not of tests: 2 of 3 due gives 67. With nothing due it is
  // null, which keeps 'nothing owed yet' apart from 0 percent.
  const fig = (due: number, completed: number, testsDue: number, testsDone: number): Figures => ({
    due,
    completed,
    testsDue,
    testsDone,
    percent: due === 0 ? null : Math.round((100 * completed) / due),
  });

  test('a daily plan: day 1 done, day 2 offers every test again under a new id, day 3 skipped counts one missed', async () => {
    at('2027-01-04T08:00:00Z');
    // The window 00:00-00:00 means the whole local day: the occurrence closes at the next
    // midnight, as the export below confirms.
    const printed = await plan('Daily', '--tests', '0,2', '--sequence', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-01-04', '--until', '2027-01-31');
    expect(printed.join('\n')).toMatch(/tests: +0 Reaction Time, 2 Arrows[\s\S]*repeat: +daily[\s\S]*ends: +on 2027-01-31/);
    const p = await join('Daily');
    at('2027-01-04T10:00:00Z');
    const day1 = (await handed(p))!;
    expect(day1).toMatchObject({ startDate: '2027-01-04', endDate: '2027-01-04', isSequenceEnforced: true });
    expect(day1.testBatteries.map((b) => [b.testType, b.isComplete])).toEqual([[0, false], [2, false]]);
    await visit(p, day1);
    // A finished occurrence is still handed out for the rest of its day, with its tests marked
    // done.
    expect((await handed(p))!.testBatteries.map((b) => b.isComplete)).toEqual([true, true]);

    at('2027-01-05T09:00:00Z');
    const day2 = (await handed(p))!;
    expect(day2.id).not.toBe(day1.id);
    expect(day2).toMatchObject({ startDate: '2027-01-05', isSequenceEnforced: true });
    // The lock starts again with the occurrence: its first test is open, the second waits for it.
    expect(day2.testBatteries.map((b) => [b.testType, b.isComplete])).toEqual([[0, false], [2, false]]);
    // Two tests on each of two days give four ids, so a test done on day 1 cannot be mistaken for
    // the same test on day 2.
    expect(new Set([...day1.testBatteries, ...day2.testBatteries].map((b) => b.id)).size).toBe(4);
    await visit(p, day2);

    // Day 3 passes without a visit.
    at('2027-01-07T12:00:00Z');
    const day4 = (await handed(p))!;
    expect(day4.startDate).toBe('2027-01-07');
    // Due are the 4th, 5th and 6th. The 7th is still open at noon and does not count yet. Two of
    // the three were done, which makes 4 of 6 tests.
    const f = await figures(p);
    expect(f.whole).toEqual(fig(3, 2, 6, 4));
    expect(f.last7).toEqual(fig(3, 2, 6, 4));
    const missed = await server.ctx.db.selectFrom('schedules').select(['occurrence_day', 'closes_at']).where('participant_id', '=', p.userId).orderBy('occurrence_day').execute();
    // The 6th has a row although nobody asked for that day, so a skipped day is on record and not
    // merely absent.
    expect(missed.map((m) => m.occurrence_day)).toEqual(['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07']);

    // The export alone gives the same figures: the due occurrences, and those with every test done.
    const out = await exported('Daily');
    // CSV fields are all text, so flags are compared as '1' and '0', and an occurrence not
    // completed has an empty completion time.
    expect(out.schedules.map((o) => [o.first_day, o.tests, o.test_count, o.completed_tests, o.due, o.completed, o.completed_at !== ''])).toEqual([
      ['2027-01-04', '0,2', '2', '2', '1', '1', true],
      ['2027-01-05', '0,2', '2', '2', '1', '1', true],
      ['2027-01-06', '0,2', '2', '0', '1', '0', false],
      ['2027-01-07', '0,2', '2', '0', '0', '0', false],
    ]);
    const due = out.schedules.filter((o) => o.due === '1');
    expect([due.length, due.filter((o) => o.completed === '1').length]).toEqual([f.whole.due, f.whole.completed]);
    expect(out.schedules[0]).toMatchObject({ opens_at: '2027-01-04T00:00:00.000Z', closes_at: '2027-01-05T00:00:00.000Z', zone: 'UTC', plan_id: expect.any(String) });
    // Four runs reduce to two pairs of local day and offset, one for each day visited.
    expect(new Set(out.runs.map((r) => [r.local_date, r.utc_offset_minutes].join(' ')))).toEqual(new Set(['2027-01-04 0', '2027-01-05 0']));
    expect(out.codebook.filter((c) => c.file === 'schedules.csv').map((c) => c.column)).toContain('closes_at');
  });

  test.each([
    ['weekly on Mon and Thu', ['--repeat', 'weekly:Mon,Thu'], { '2027-01-04': 'a', '2027-01-07': 'b', '2027-01-11': 'c' }],
    ['weekly on Mon and Thu, open two days', ['--repeat', 'weekly:Thu,Mon', '--open-days', '2'], { '2027-01-04': 'a', '2027-01-05': 'a', '2027-01-07': 'b', '2027-01-08': 'b', '2027-01-11': 'c', '2027-01-12': 'c' }],
    ['every 3 days', ['--repeat', 'every:3'], { '2027-01-04': 'a', '2027-01-07': 'b', '2027-01-10': 'c' }],
  ] as const)('%s: the days that hand out an occurrence over a week and a day', async (name, args, expected) => {
    const group = `Repeat ${name}`;
    at('2027-01-04T00:30:00Z');
    // 4 January 2027 is a Monday, so the weekly plans start on their first day. Ten occurrences
    // outlast the nine days looked at, so the end of the plan plays no part.
    await plan(group, '--tests', '0', '--window', '06:00-22:00', ...args, '--from', '2027-01-04', '--occurrences', '10');
    const p = await join(group);
    const seen: Record<string, string> = {};
    const names = new Map<string, string>();
    // Looks in at noon on nine days, the 4th to the 12th, which is inside the 06:00-22:00 window.
    for (let d = 0; d < 9; d++) {
      at(new Date(Date.parse('2027-01-04T12:00:00Z') + d * 86_400_000).toISOString());
      const s = await handed(p);
      if (s) {
        // Ids get the letters a, b, c in the order they first appear. An occurrence open for two
        // days keeps its id, so both days show the same letter.
        if (!names.has(s.id)) names.set(s.id, 'abc'[names.size]!);
        seen[clock.toISOString().slice(0, 10)] = names.get(s.id)!;
        expect(s).toMatchObject({ startTime: '06:00', endTime: '22:00' });
      }
    }
    // Days that handed out nothing have no key in seen, so this comparison checks the gaps as well
    // as the days.
    expect(seen).toEqual(expected);
  });

  test('an enrolment-anchored plan gives a late joiner the same study from their own day 0', async () => {
    at('2027-01-04T07:00:00Z');
    // With 'enrolment' as the start, the three occurrences are counted from each person's own
    // first day and not from one date for the group.
    await plan('Rolling', '--tests', '0', '--window', '00:00-00:00', '--repeat', 'daily', '--from', 'enrolment', '--occurrences', '3');
    const early = await join('Rolling');
    at('2027-01-10T07:00:00Z');
    const late = await join('Rolling');
    // Moves the clock through four days and notes the start date handed out, or null. Calling it
    // for the second person takes the clock back to the 10th.
    const days = async (p: Person) => {
      const out: (string | null)[] = [];
      for (const day of ['2027-01-10', '2027-01-11', '2027-01-12', '2027-01-13']) {
        at(`${day}T12:00:00Z`);
        out.push((await handed(p))?.startDate ?? null);
      }
      return out;
    };
    expect(await days(late)).toEqual(['2027-01-10', '2027-01-11', '2027-01-12', null]);
    // The early joiner's three occurrences were 4 to 6 January, and were missed.
    expect(await days(early)).toEqual([null, null, null, null]);
    // Nothing was handed to the early joiner in this test, yet three missed occurrences are
    // counted. The figures do not depend on the app being opened.
    expect((await figures(early)).whole).toEqual(fig(3, 0, 3, 0));
    const day0 = await server.ctx.db.selectFrom('participants').select('day_zero').where('id', '=', late.userId).executeTakeFirstOrThrow();
    expect(day0.day_zero).toBe('2027-01-10');
  });

  test("a schedule given to one participant overrides the plan for its dates; nobody owes visits from before they joined or after they left", async () => {
    at('2027-01-04T06:00:00Z');
    // The plan starts three days before anyone joins, which is what makes the figures below
    // sensitive to the joining date.
    await plan('Overrides', '--tests', '0', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-01-01', '--occurrences', '30');
    const own = await join('Overrides');
    const leaving = await join('Overrides');
    const oneOff = await assignSchedule(server.ctx, own.userId, { tests: [TestType.ArrowMatch], startDate: '2027-01-05', endDate: '2027-01-06' });
    const seen: string[] = [];
    for (const day of ['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07']) {
      at(`${day}T12:00:00Z`);
      const s = (await handed(own))!;
      seen.push(s.id === oneOff ? 'own' : s.testBatteries.map((b) => b.testType).join(','));
      // Deactivated directly in the database, partway through the other participant's days, so the
      // clock supplies the moment of leaving.
      if (day === '2027-01-05') await server.ctx.db.updateTable('participants').set({ deactivated_at: clock.toISOString() }).where('id', '=', leaving.userId).execute();
    }
    // The plan is set aside on the 5th and 6th only, and takes over again on the 7th without any
    // further action.
    expect(seen).toEqual(['0', 'own', 'own', '0']);
    at('2027-01-10T12:00:00Z');
    // Joined on the 4th: the plan's first three days were never theirs. Due: the 4th, the one-off
    // (one occurrence for the 5th and 6th), the 7th, 8th and 9th.
    expect((await figures(own)).whole).toEqual(fig(5, 0, 5, 0));
    // Deactivated at noon on the 5th: only the 4th had closed by then.
    expect((await figures(leaving)).whole).toEqual(fig(1, 0, 1, 0));
  });

  test("a participant moved to another group keeps today's occurrence and their history, and gets the new group's plan from the next", async () => {
    at('2027-01-04T06:00:00Z');
    await plan('From', '--tests', '0', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '30');
    await plan('To', '--tests', '3', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-01-01', '--occurrences', '30');
    const p = await join('From');
    at('2027-01-04T12:00:00Z');
    const before = (await handed(p))!;
    await visit(p, before);
    // The move happens after today's occurrence was handed out and completed. The same id
    // afterwards shows that it is not swapped for one from the new plan.
    await server.ctx.db.updateTable('participants').set({ group_name: 'To' }).where('id', '=', p.userId).execute();
    expect((await handed(p))!.id).toBe(before.id);
    at('2027-01-05T12:00:00Z');
    expect((await handed(p))!.testBatteries.map((b) => b.testType)).toEqual([3]);
    at('2027-01-06T12:00:00Z');
    const f = await figures(p);
    // Two are due: the 4th from the old group, done, and the 5th from the new one, missed. The new
    // plan began on the 1st, but its earlier days are not owed.
    expect(f.whole).toEqual(fig(2, 1, 2, 1));
    const kept = await server.ctx.db.selectFrom('adherence_figures').select('group_name').where('participant_id', '=', p.userId).executeTakeFirstOrThrow();
    // The kept figures follow the person into the new group, including the day completed in the
    // old one.
    expect(kept.group_name).toBe('To');
  });

  test('a window across midnight is refused, as for single schedules', async () => {
    await expect(plan('Night', '--tests', '0', '--window', '22:00-06:00', '--repeat', 'daily', '--from', 'enrolment', '--occurrences', '3')).rejects.toThrow(
      /must end after it starts, on the same day \(--window\)/,
    );
    // The refusal comes before anything is written, so the group is left with no plan at all.
    expect(await server.ctx.db.selectFrom('study_plans').select('id').where('group_name', '=', 'Night').execute()).toEqual([]);
  });

  test('a plan changed mid-study applies from the next occurrence, and the old version is kept', async () => {
    at('2027-01-04T06:00:00Z');
    await plan('Changing', '--tests', '0,2', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '20');
    // One opens the app before the plan changes and one only after it, to cover an occurrence
    // already handed out and one that was not.
    const visited = await join('Changing');
    const idle = await join('Changing');
    at('2027-01-05T09:00:00Z');
    const today = (await handed(visited))!;
    at('2027-01-05T12:00:00Z');
    // The new version has the same start date as the old one, so that date alone cannot decide
    // which applies on the 5th.
    await plan('Changing', '--tests', '3', '--window', '08:00-20:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '20');
    expect((await handed(visited))!.id).toBe(today.id);
    // One who had not opened the app today still gets today's occurrence of the version in force when it began.
    expect((await handed(idle))!.testBatteries.map((b) => b.testType)).toEqual([0, 2]);
    at('2027-01-06T09:00:00Z');
    const next = (await handed(visited))!;
    expect(next).toMatchObject({ startTime: '08:00', endTime: '20:00' });
    expect(next.testBatteries.map((b) => b.testType)).toEqual([3]);
    // Changing a plan adds a row and leaves the earlier one as it was.
    expect(await server.ctx.db.selectFrom('study_plans').select('tests').where('group_name', '=', 'Changing').orderBy('created_at').execute()).toEqual([{ tests: '0,2' }, { tests: '3' }]);
  });

  test('a run taken on day 1 and posted on day 2 completes day 1, even once counted missed; one posted after the grace period counts for nothing', async () => {
    at('2027-01-04T06:00:00Z');
    await plan('Offline', '--tests', '0', '--window', '08:00-20:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '20');
    const p = await join('Offline');
    // A second person with the same missed day, whose run is held back until the grace period is
    // over.
    const q = await join('Offline');
    at('2027-01-04T09:00:00Z');
    const day1 = (await handed(p))!;
    const day1q = (await handed(q))!;
    at('2027-01-05T09:00:00Z');
    // At 09:00 on the 5th only the 4th has closed; the occurrence of the 5th is open until 20:00.
    // So far the 4th counts as missed.
    expect((await figures(p)).whole).toEqual(fig(1, 0, 1, 0));
    expect((await post(p, day1.id, TestType.ReactionTime, new Date('2027-01-04T10:00:00Z'), new Date('2027-01-04T10:01:00Z'))).status).toBe(200);
    // Read without running the due figures first, so the post itself must have corrected the count
    // from 0 to 1.
    expect((await participantFigures(server.ctx, p.userId))!.whole).toEqual(fig(1, 1, 1, 1));
    // Late completion does not move the closing time.
    expect((await occurrence(day1.id)).closes_at).toBe('2027-01-04T20:00:00.000Z');

    // Closed at 20:00 on the 4th: 48 hours later is the 6th at 20:00.
    at('2027-01-06T20:00:01Z');
    // One second past the 48 hours. The post is still answered with 200, so the app has no reason
    // to keep sending it.
    expect((await post(q, day1q.id, TestType.ReactionTime, new Date('2027-01-04T10:00:00Z'), new Date('2027-01-04T10:01:00Z'))).status).toBe(200);
    const stored = await server.ctx.db.selectFrom('test_runs').select(['schedule_id', 'local_date', 'utc_offset_minutes']).where('participant_id', '=', q.userId).execute();
    // The run is kept, filed under its occurrence and dated by the day it was taken, not the day
    // it arrived. Only the completion below is withheld.
    expect(stored).toEqual([{ schedule_id: day1q.id, local_date: '2027-01-04', utc_offset_minutes: 0 }]);
    const tests = await server.ctx.db.selectFrom('scheduled_tests').select('completed_run_id').where('schedule_id', '=', day1q.id).execute();
    expect(tests).toEqual([{ completed_run_id: null }]);
    // By now the 5th and the 6th have closed unvisited too.
    expect((await figures(q)).whole).toEqual(fig(3, 0, 3, 0));
  });

  test.each([
    // 00:30 in Kolkata is still the evening before in UTC.
    ['Asia/Kolkata', '2027-01-04T19:00:00Z', { day: '2027-01-05', opens: '2027-01-04T18:30:00.000Z', closes: '2027-01-05T18:30:00.000Z' }],
    // New York springs forward on 14 March 2027: that day lasts 23 hours.
    ['America/New_York', '2027-03-14T04:59:00Z', { day: '2027-03-13', opens: '2027-03-13T05:00:00.000Z', closes: '2027-03-14T05:00:00.000Z' }],
    ['America/New_York', '2027-03-14T05:00:00Z', { day: '2027-03-14', opens: '2027-03-14T05:00:00.000Z', closes: '2027-03-15T04:00:00.000Z' }],
    ['America/New_York', '2027-03-15T03:59:00Z', { day: '2027-03-14', opens: '2027-03-14T05:00:00.000Z', closes: '2027-03-15T04:00:00.000Z' }],
  ])('in %s at %s the occurrence of the local day is handed out', async (zone, instant, expected) => {
    const group = `Zones ${zone} ${instant}`;
    // Plan and participant date from 1 January, well before each instant tested, so joining plays
    // no part in which day is handed out.
    at('2027-01-01T00:00:00Z');
    await plan(group, '--tests', '0', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-01-01', '--until', '2027-12-31');
    const p = await join(group, zone);
    at(instant);
    const s = (await handed(p))!;
    // The reply has only the local day, so the exact opening and closing instants are taken from
    // the row. On 14 March they run from 05:00 to 04:00 UTC the next day, the 23 hours.
    const row = await occurrence(s.id);
    expect({ day: s.startDate, opens: row.opens_at, closes: row.closes_at }).toEqual(expected);
    expect(row.zone).toBe(zone);
  });

  test('a participant whose zone changes is handed the occurrence of their new local day, and keeps the zone', async () => {
    at('2027-01-01T00:00:00Z');
    await plan('Travel', '--tests', '0', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-01-01', '--until', '2027-12-31', '--zone', 'Europe/London');
    const p = await join('Travel', 'Asia/Kolkata');
    // 02:00 UTC on the 5th is 07:30 on the 5th in Kolkata but 21:00 on the 4th in New York, so one
    // instant falls on two local days.
    at('2027-01-05T02:00:00Z');
    expect((await handed(p))!.startDate).toBe('2027-01-05');
    p.zone = 'America/New_York';
    const there = (await handed(p))!;
    // In London, the zone given to the plan, it is already the 5th. Getting the 4th shows that the
    // participant's own zone decides.
    expect(there.startDate).toBe('2027-01-04');
    expect((await occurrence(there.id)).closes_at).toBe('2027-01-05T05:00:00.000Z');
    // The zone from the last valid header is stored with the participant, so it is there to fall
    // back on when a header is no use.
    const kept = await server.ctx.db.selectFrom('participants').select('time_zone').where('id', '=', p.userId).executeTakeFirstOrThrow();
    expect(kept.time_zone).toBe('America/New_York');
    // A header that names no real zone changes nothing.
    p.zone = 'Mars/Olympus_Mons';
    expect((await handed(p))!.id).toBe(there.id);
  });

  test('adherence over 7, 28 days and the whole study matches the figures worked out by hand', async () => {
    at('2027-02-01T00:00:00Z');
    // Sixty occurrences outlast the 35 days played out, so the plan does not end within the period
    // counted.
    await plan('Counted', '--tests', '0,2', '--window', '00:00-00:00', '--repeat', 'daily', '--from', '2027-02-01', '--occurrences', '60');
    const p = await join('Counted');
    // Days 1..35 of February and March: every day but each third is done fully; each fifth only its first test.
    for (let d = 0; d < 35; d++) {
      at(new Date(Date.parse('2027-02-01T12:00:00Z') + d * 86_400_000).toISOString());
      // The skip is checked first, so days 14 and 29, which are both a third and a fifth, are
      // missed and not half done.
      if (d % 3 === 2) continue;
      const s = (await handed(p))!;
      if (d % 5 === 4) expect((await post(p, s.id, TestType.ReactionTime, new Date(clock.getTime() - 60_000), new Date(clock.getTime() - 30_000))).status).toBe(200);
      else await visit(p, s);
    }
    // Past midnight after day 34 (7 March): its occurrence and every earlier one have closed.
    at('2027-03-08T01:00:00Z');
    // Repeats the pattern of the loop above as a count, from a given day up to day 34. The order
    // of the conditions must match that loop, or days 14 and 29 would be counted differently.
    const expected = (from: number) => {
      let due = 0;
      let completed = 0;
      let done = 0;
      for (let d = from; d < 35; d++) {
        due++;
        // Only a day with both tests counts as completed; a half-done day still adds its one test
        // to the tests done.
        const tests = d % 3 === 2 ? 0 : d % 5 === 4 ? 1 : 2;
        done += tests;
        if (tests === 2) completed++;
      }
      return fig(due, completed, due * 2, done);
    };
    const f = await figures(p);
    // The 7 days back from 8 March 01:00 hold the closes of days 28..34 (midnights of 2 to 8 March).
    expect(f).toEqual({ last7: expected(28), last28: expected(7), whole: expected(0) });
    // By hand: of 35 days, 11 are skipped and 5 half done, leaving 19 complete. Tests done are 19
    // × 2 + 5 = 43 of 70. This guards against a mistake shared by the loop and the expected
    // counts.
    expect(f.whole).toEqual(fig(35, 19, 70, 43));
    // A day later one more closes and one leaves each window, with no visit needed to notice.
    at('2027-03-09T01:00:00Z');
    // The day that has closed since is 8 March, on which nobody opened the app, so the whole study
    // grows to 36 due while the 7-day window stays at 7.
    const later = await figures(p);
    expect(later.last7.due).toBe(7);
    expect(later.whole.due).toBe(36);
  });
});
