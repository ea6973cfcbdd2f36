/*
 * Checks that the activity figures kept for each participant (latest visit, latest health upload,
 * number of runs with timing problems) equal what a search through the stored rows gives. One
 * function computes the figures from the runs, uploads and timing reports, another reads the kept
 * ones, and the tests compare the two maps. The first suite writes through a running server with a
 * clock it can move, and also checks the console table's columns, sorting and filters. The second
 * fills a database at an older migration step and then migrates it, to check the figures made for
 * data already there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ParticipantRow, ParticipantsReply } from '@programme/contract/console_wire';
import { createParticipant } from '../../src/auth/participants.ts';
import type { ServerContext } from '../../src/context.ts';
import { connectDatabase, createPostgresSchema, dropPostgresSchema } from '../../src/db/connect.ts';
import type { Database } from '../../src/db/database.ts';
import { migrateToLatest, migrateUpTo } from '../../src/db/migrations/index.ts';
import { storeHealthUpload } from '../../src/programme/health/health_store.ts';
import { seededRandom } from '../../src/programme/kinds/random.ts';
import { assignSchedule } from '../../src/programme/schedules/schedules.ts';
import { simulatedAnswers } from '../../src/programme/demo/simulate.ts';
import { TestType } from '../../src/programme/test_types.ts';
import { withdraw } from '../../src/withdrawal/withdraw.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { serverTime } from '../programme/helpers.ts';
import { researcher, type ConsoleClient } from './client.ts';

const pg = testDatabaseUrl();
/**
 * Both suites run once for each entry; the undefined URL stands for SQLite, and PostgreSQL joins
 * only when its URL is set.
 */
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

/**
 * The common form of computed and kept figures. Times are ISO strings in UTC, null when there is
 * nothing to show.
 */
interface Activity {
  lastVisitAt: string | null;
  lastHealthAt: string | null;
  timingProblemRuns: number;
}

// What the table showed before the figures were kept: each participant's runs and uploads searched.
async function computedFromRows(db: Kysely<Database>): Promise<Map<string, Activity>> {
  // Starts from the participants and looks up each figure in a subquery, so someone without any
  // runs or uploads still gets a row. Uploads without samples are left out, and a run counts once
  // however many kinds of problem it had. The times share one ISO format, so the greatest string
  // is also the latest moment.
  const rows = await db
    .selectFrom('participants as p')
    .select((eb) => [
      'p.id',
      eb.selectFrom('test_runs as r').select((r) => r.fn.max('r.started_at').as('v')).whereRef('r.participant_id', '=', 'p.id').as('visit'),
      eb.selectFrom('health_uploads as h').select((h) => h.fn.max('h.received_at').as('v')).whereRef('h.participant_id', '=', 'p.id').where('h.sample_count', '>', 0).as('health'),
      eb
        .selectFrom('run_timing as t')
        .innerJoin('test_runs as r', 'r.id', 't.run_id')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('r.participant_id', '=', 'p.id')
        .where((w) => w.or([w('t.interruptions', '>', 0), w('t.dropped_frames', '>', 0), w('t.late_onsets', '>', 0)]))
        .as('timing'),
    ])
    .execute();
  // The count goes through Number because the PostgreSQL driver can return a count as a string,
  // which would not equal the number it is compared with.
  return new Map(rows.map((r) => [r.id, { lastVisitAt: r.visit ?? null, lastHealthAt: r.health ?? null, timingProblemRuns: Number(r.timing ?? 0) }]));
}

/**
 * Reads the stored figures in the same form as computedFromRows, so the two maps can be compared
 * whole.
 */
async function kept(db: Kysely<Database>): Promise<Map<string, Activity>> {
  const participants = await db.selectFrom('participants').select('id').execute();
  const rows = await db.selectFrom('activity_figures').selectAll().execute();
  const byId = new Map(rows.map((r) => [r.participant_id, { lastVisitAt: r.last_visit_at, lastHealthAt: r.last_health_at, timingProblemRuns: Number(r.timing_problem_runs) }]));
  // Nobody's figures outlive them.
  expect([...byId.keys()].filter((id) => !participants.some((p) => p.id === id))).toEqual([]);
  // Someone with no stored row gets nulls and zero, the same as the search gives for a participant
  // without data. A missing row and an empty one therefore count as equal here.
  return new Map(participants.map((p) => [p.id, byId.get(p.id) ?? { lastVisitAt: null, lastHealthAt: null, timingProblemRuns: 0 }]));
}

const STEPS = (day: string, value: number) => [{ name: 'STEPS', fromDate: `${day}T10:00:00`, toDate: `${day}T10:30:00`, value, unit: 'COUNT', source: 'Watch' }];

describe.each(databases)('kept activity figures on %s', (_name, databaseUrl) => {
  // The server asks for the time through a function that reads this variable, so assigning a new
  // date moves the server's clock without a restart.
  let clock = new Date('2026-03-20T12:00:00.000Z');
  let s: TestServer;
  let owner: ConsoleClient;
  // One stream of random numbers for all visits of the suite, so each visit draws different
  // answers.
  const random = seededRandom(7);

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl, now: () => clock });
    owner = await researcher(s, 'owner');
  });
  afterAll(() => s?.close());

  async function person() {
    const p = await s.signUp();
    // The schedule covers all of March 2026, which holds every visit these tests post.
    const scheduleId = await assignSchedule(s.ctx, p.userId, { tests: [TestType.ReactionTime, TestType.ArrowMatch], startDate: '2026-03-01', endDate: '2026-03-31' });
    return { ...p, scheduleId };
  }
  type Person = Awaited<ReturnType<typeof person>>;

  // A run as the app posts it, started at `start` and lasting a minute.
  const visit = (p: Person, start: string, key: string = randomUUID()) =>
    s.request('POST', 'Mobile/GenerateSRTResponse', {
      token: p.token,
      headers: { 'idempotency-key': `visit-${key}` },
      query: {
        userId: p.userId,
        sessionId: randomUUID(),
        scheduledTestsForUserId: p.scheduleId,
        testStartDateAndTime: serverTime(new Date(start)),
        testEndDateAndTime: serverTime(new Date(Date.parse(start) + 60_000)),
      },
      body: simulatedAnswers(TestType.ReactionTime, random),
    });
  // An upload arriving at `at`, whatever the server's clock says meanwhile.
  const upload = (p: Person, at: string, samples: ReturnType<typeof STEPS>) => {
    // Replaces only the clock of the server's context and stores directly, without HTTP. That lets
    // uploads arrive in an order and at times of the test's choosing, even several at once.
    const ctx: ServerContext = { ...s.ctx, now: () => new Date(at) };
    return storeHealthUpload(ctx, p.userId, 'full', '0:00:00.000000', samples);
  };
  // What the phone measured of the run posted under `key`: the dropped frames in its first trial, late onsets in the first ones.
  const timing = async (p: Person, key: string, start: string, seen: { interruptions: number; droppedFrames: number; lateOnsets: number }) => {
    // The report needs one entry for each trial of the stored run, so the run must have been
    // posted already; otherwise this throws. The start goes through toISOString because
    // "2026-03-19T09:00:00Z" lacks the milliseconds of the stored form.
    const { trial_count } = await s.ctx.db.selectFrom('test_runs').select('trial_count').where('participant_id', '=', p.userId).where('started_at', '=', new Date(start).toISOString()).executeTakeFirstOrThrow();
    // Spreads the run's totals over its trials so that they add up. With two dropped frames and no
    // late onsets, the first trial gets 2 and the others 0. More late onsets than trials would not
    // fit.
    const trials = Array.from({ length: trial_count }, (_, i) => ({ onsetLateFrames: i < seen.lateOnsets ? 1 : 0, droppedFramesDuringStimulus: i === 0 ? seen.droppedFrames : 0, interrupted: false }));
    // The answersKey repeats the idempotency key that visit() sent with the answers, which ties
    // this report to that run.
    return s.request('POST', 'Mobile/SaveTimingQuality', {
      token: p.token,
      query: { userId: p.userId },
      body: {
        answersKey: `visit-${key}`,
        run: {
          frameIntervalMs: 16.67, ...seen, interruptedMs: seen.interruptions * 1000, inputTimestampSource: 'event',
          startedAt: new Date(start).toISOString(), endedAt: new Date(Date.parse(start) + 60_000).toISOString(), device: 'Test phone', os: 'web', appVersion: '1.0.0',
        },
        trials,
      },
    });
  };
  // Asks for 100 rows so that the few participants made here fit on one page. The owner's client
  // is looked up at each call, so a new sign-in takes effect at once.
  const page = async (query: Record<string, string>) => {
    const reply = await owner.call<ParticipantsReply>('GET', 'participants', { query: { pageSize: '100', ...query } });
    expect(reply.status, reply.text).toBe(200);
    return reply.body.rows;
  };
  const ids = (rows: ParticipantRow[]) => rows.map((r) => r.id);

  test('equal what searching the runs and uploads gives, whatever the order and concurrency of the writes', async () => {
    const [a, b, c, d, e] = [await person(), await person(), await person(), await person(), await person()];
    // a: two visits at once, then one taken offline earlier that arrives last; uploads at once, the
    // latest of them without samples.
    expect((await Promise.all([visit(a, '2026-03-10T09:00:00Z'), visit(a, '2026-03-19T09:00:00Z', 'a-latest')])).map((r) => r.status)).toEqual([200, 200]);
    // Arrives last but began on 12 March, so it must not push the figure back from 19 March.
    expect((await visit(a, '2026-03-12T09:00:00Z')).status).toBe(200);
    // The upload of 19 March is the latest to arrive but holds no samples, so the figure must stay
    // at 18 March.
    await Promise.all([upload(a, '2026-03-18T08:00:00.000Z', STEPS('2026-03-17', 100)), upload(a, '2026-03-16T08:00:00.000Z', STEPS('2026-03-15', 50)), upload(a, '2026-03-19T08:00:00.000Z', [])]);
    // Reported twice (the phone's retry): one run with a problem.
    for (let i = 0; i < 2; i++) expect((await timing(a, 'a-latest', '2026-03-19T09:00:00Z', { interruptions: 1, droppedFrames: 2, lateOnsets: 0 })).status).toBe(200);
    // b: uploads without samples only.
    await upload(b, '2026-03-19T10:00:00.000Z', []);
    // c: many visits and uploads at once, one with clean timing; then withdrawn, keeping the data.
    const starts = Array.from({ length: 8 }, (_, i) => new Date(Date.parse('2026-03-11T07:00:00Z') + ((i * 5) % 8) * 3_600_000).toISOString());
    // The runs take turns on their schedule; the uploads write the same row meanwhile.
    const [visits] = await Promise.all([
      Promise.all(starts.map((start, i) => visit(c, start, `c-${i}`))),
      Promise.all(Array.from({ length: 5 }, (_, i) => upload(c, new Date(Date.parse('2026-03-14T00:00:00Z') + ((i * 3) % 5) * 60_000).toISOString(), STEPS(`2026-03-1${i}`, 10 + i)))),
    ]);
    // All eight visits must be accepted although they were posted at once; a refused one would
    // leave less to compare than intended.
    expect(visits.map((r) => r.status)).toEqual(starts.map(() => 200));
    // A report without any problem must not raise the count, so c stays at zero.
    expect((await timing(c, 'c-0', starts[0]!, { interruptions: 0, droppedFrames: 0, lateOnsets: 0 })).status).toBe(200);
    // Withdrawing with "keep" leaves c and the figures in place, and c is still expected in the
    // table below.
    await withdraw(s.ctx, c.userId, 'keep', 'owner@example.org');
    // d: erased with everything they sent.
    await visit(d, '2026-03-19T11:00:00Z');
    await upload(d, '2026-03-19T11:00:00.000Z', STEPS('2026-03-19', 5));
    // Done after both writes, so that there are figures to remove. kept() fails if a row is left
    // for someone who no longer exists.
    await withdraw(s.ctx, d.userId, 'delete', 'owner@example.org');
    // e: nothing at all.

    const computed = await computedFromRows(s.ctx.db);
    expect(await kept(s.ctx.db)).toEqual(computed);
    // The count is 1 though the report was sent twice and showed both an interruption and dropped
    // frames: runs are counted, not reports or problems.
    expect(computed.get(a.userId)).toEqual({ lastVisitAt: '2026-03-19T09:00:00.000Z', lastHealthAt: '2026-03-18T08:00:00.000Z', timingProblemRuns: 1 });
    expect(computed.get(b.userId)).toEqual({ lastVisitAt: null, lastHealthAt: null, timingProblemRuns: 0 });
    // The visits start 0, 5, 2, 7, 4, 1, 6 and 3 hours after 07:00, so the fourth one posted is
    // the latest, at 14:00. The uploads come 0, 3, 1, 4 and 2 minutes after midnight, so again the
    // fourth is the latest, at 00:04. Taking the last write instead would give 10:00 and 00:02.
    expect(computed.get(c.userId)).toEqual({ lastVisitAt: '2026-03-11T14:00:00.000Z', lastHealthAt: '2026-03-14T00:04:00.000Z', timingProblemRuns: 0 });
    expect(computed.has(d.userId)).toBe(false);

    // The table shows the same, and filters and sorts by it.
    const rows = await page({});
    for (const p of [a, b, c, e]) {
      const row = rows.find((r) => r.id === p.userId)!;
      const want = computed.get(p.userId)!;
      // Compares the two times only; the timing figure is checked through its filter further down.
      expect({ lastVisitAt: row.lastVisitAt, lastHealthAt: row.lastHealthAt }, p.email).toEqual({ lastVisitAt: want.lastVisitAt, lastHealthAt: want.lastHealthAt });
    }
    expect(ids(rows)).not.toContain(d.userId);
    // Narrows each page to the four people of this test who remain, so others in the same database
    // would not disturb the order checked.
    const mine = new Set([a, b, c, e].map((p) => p.userId));
    const only = (r: ParticipantRow[]) => ids(r).filter((id) => mine.has(id));
    // Those with nothing kept come last in either order.
    for (const [sort, order, first] of [
      ['lastVisitAt', 'desc', [a, c]],
      ['lastVisitAt', 'asc', [c, a]],
      ['lastHealthAt', 'desc', [a, c]],
      ['lastHealthAt', 'asc', [c, a]],
    ] as const) {
      const sorted = only(await page({ sort, order }));
      // a leads c in both columns, 19 against 11 March for visits and 18 against 14 March for
      // uploads. b and e have neither, so they are compared as a set, without an order between
      // them.
      expect(sorted.slice(0, 2), `${sort} ${order}`).toEqual(first.map((p) => p.userId));
      expect(new Set(sorted.slice(2))).toEqual(new Set([b.userId, e.userId]));
    }
    expect(only(await page({ timingProblems: 'true' }))).toEqual([a.userId]);
    // The clock stands at 20 March 12:00, so the limit is 17 March 12:00. a came on the 19th and
    // is left out; c last came on the 11th, and b and e never did.
    expect(new Set(only(await page({ noVisit3d: 'true' })))).toEqual(new Set([b.userId, c.userId, e.userId]));
    // c's latest upload is six days old.
    expect(new Set(only(await page({ noHealth7d: 'true' })))).toEqual(new Set([b.userId, e.userId]));
  });

  test('move when a visit is made or an upload with samples lands, and the filters follow', async () => {
    // Days later: the console's session has lapsed meanwhile.
    clock = new Date('2026-03-25T12:00:00.000Z');
    owner = await researcher(s, 'owner');
    const p = await person();
    // Fetches the table anew each time, so every check sees the state after the latest write.
    const row = async () => (await page({})).find((r) => r.id === p.userId)!;
    const inFilter = async (filter: 'noVisit3d' | 'noHealth7d') => ids(await page({ [filter]: 'true' })).includes(p.userId);
    // Someone who has never made a visit belongs in the filter, just like someone whose last visit
    // is too old.
    expect(await inFilter('noVisit3d')).toBe(true);

    // A visit older than three days moves the figure but leaves the participant in the filter.
    expect((await visit(p, '2026-03-21T09:00:00Z')).status).toBe(200);
    expect(await row()).toMatchObject({ lastVisitAt: '2026-03-21T09:00:00.000Z' });
    // The clock reads 25 March 12:00, so the limit is 22 March 12:00, and a visit on the 21st
    // falls short of it.
    expect(await inFilter('noVisit3d')).toBe(true);
    expect((await visit(p, '2026-03-25T11:00:00Z')).status).toBe(200);
    expect(await row()).toMatchObject({ lastVisitAt: '2026-03-25T11:00:00.000Z' });
    expect(await inFilter('noVisit3d')).toBe(false);

    // Posted again: the same run, nothing moves.
    const again = { key: 'same-run', start: '2026-03-24T09:00:00Z' };
    for (let i = 0; i < 2; i++) expect((await visit(p, again.start, again.key)).status).toBe(200);
    // The repeated run began on 24 March, before the visit already counted, so the figure stays at
    // 25 March 11:00.
    expect(await row()).toMatchObject({ lastVisitAt: '2026-03-25T11:00:00.000Z' });

    await upload(p, '2026-03-25T10:00:00.000Z', []);
    // An upload without samples leaves the figure null, so the participant stays in the filter for
    // missing health data.
    expect(await row()).toMatchObject({ lastHealthAt: null });
    expect(await inFilter('noHealth7d')).toBe(true);
    await upload(p, '2026-03-25T11:00:00.000Z', STEPS('2026-03-25', 300));
    // The figure is the time the upload arrived, 11:00, and not the time of its steps, which began
    // at 10:00.
    expect(await row()).toMatchObject({ lastHealthAt: '2026-03-25T11:00:00.000Z' });
    expect(await inFilter('noHealth7d')).toBe(false);
    // Seven days on, the same upload is stale.
    clock = new Date('2026-04-01T11:00:01.000Z');
    owner = await researcher(s, 'owner');
    // Seven days before the new clock is 25 March 11:00:01, one second after the upload arrived,
    // so this tests the limit closely.
    expect(await inFilter('noHealth7d')).toBe(true);
    // Compares everyone in the database, including the participants left by the test before, after
    // all the writes of both.
    expect(await kept(s.ctx.db)).toEqual(await computedFromRows(s.ctx.db));
  });
});

// Works on the database without a server, since the data must go in while the tables are still at
// an older migration step.
describe.each(databases)('the figures of a study stored before they were kept, on %s', (_name, databaseUrl) => {
  let db: Kysely<Database>;
  // Set along with the connection, because each database leaves something different to remove.
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    if (databaseUrl) {
      // The process id and random bytes keep the schema names of simultaneous runs apart on one
      // PostgreSQL server.
      const schema = `activity_${process.pid}_${randomBytes(4).toString('hex')}`;
      await createPostgresSchema(databaseUrl, schema);
      db = connectDatabase(databaseUrl, { schema });
      cleanup = async () => {
        // The connections are closed before the schema they use is dropped; the SQLite branch
        // likewise closes its file before deleting the directory.
        await db.destroy();
        await dropPostgresSchema(databaseUrl, schema);
      };
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-figures-'));
      db = connectDatabase(path.join(dir, 'study.sqlite'));
      cleanup = async () => {
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    }
  });
  // Skipped when the set-up failed before a cleanup was assigned.
  afterAll(() => cleanup?.());

  test('match what searching the runs, uploads and timing reports gives', async () => {
    // Stops at this step so that the rows below are in place before the later migrations run.
    await migrateUpTo(db, '014_console_table_indexes');
    const ctx: ServerContext = { db, devMode: false, now: () => new Date('2026-03-20T12:00:00.000Z') };
    const made = await Promise.all(['ran', 'uploaded', 'empty-uploads', 'nothing'].map((name) => createParticipant(ctx, { email: `${name}@example.org`, password: 'participant password', groupName: 'A' })));
    // Promise.all returns results in the order of its input, so the ids match the names above
    // whichever participant was stored first. The fourth is left unnamed and has no data.
    const [ran, uploaded, emptyUploads] = made as [string, string, string, string];
    const schedule = randomUUID();
    await db
      .insertInto('schedules')
      .values({ id: schedule, participant_id: ran, start_date: '2026-03-01', end_date: '2026-03-31', start_time: '00:00', end_time: '00:00', is_sequence_enforced: 0, primer_tests: '', created_at: '2026-03-01T00:00:00.000Z' })
      .execute();
    const run = (id: string, startedAt: string) => ({
      id, participant_id: ran, session_id: id, schedule_id: schedule, test_type: TestType.ReactionTime, started_at: startedAt, ended_at: startedAt, received_at: startedAt,
      is_practice: 0, trial_count: 1, scored_count: 1, answered_count: 1, correct_count: 1, avg_response_ms: 400, accuracy_percent: 100, score: 80, submission_key: id,
    });
    // The latest run, r2, is neither first nor last in the list, so picking by position would give
    // a wrong date.
    await db.insertInto('test_runs').values([run('r1', '2026-03-05T09:00:00.000Z'), run('r2', '2026-03-18T09:00:00.000Z'), run('r3', '2026-03-11T09:00:00.000Z')]).execute();
    const timing = (runId: string, problems: number) => ({
      run_id: runId, frame_interval_ms: 16.7, dropped_frames: problems, late_onsets: 0, interruptions: 0, interrupted_ms: 0, input_timestamp_source: 'event',
      started_at: '2026-03-05T09:00:00.000Z', ended_at: '2026-03-05T09:01:00.000Z', device: 'phone', os: 'web', app_version: '1.0.0', received_at: '2026-03-05T09:01:00.000Z',
    });
    // All three runs have a report, but r2 has no problems in it, so only r1 and r3 should count.
    await db.insertInto('run_timing').values([timing('r1', 2), timing('r2', 0), timing('r3', 1)]).execute();
    // Only the number of samples varies in meaning here: an upload with zero must be passed over
    // whatever its date.
    const upload = (participant: string, at: string, samples: number) => ({
      id: randomUUID(), participant_id: participant, kind: 'full', received_at: at, local_time_offset: '0:00:00.000000', offset_minutes: 0, sample_count: samples, first_sample_day: null,
    });
    await db
      .insertInto('health_uploads')
      .values([upload(uploaded, '2026-03-10T08:00:00.000Z', 3), upload(uploaded, '2026-03-19T08:00:00.000Z', 0), upload(uploaded, '2026-03-12T08:00:00.000Z', 1), upload(emptyUploads, '2026-03-19T08:00:00.000Z', 0)])
      .execute();

    // Written by hand, with 2 of 3 rounded to 67 percent, and compared before and after the
    // migration below.
    await db.updateTable('adherence_figures').set({ due_7: 3, completed_7: 2, percent_7: 67, swept_through: '2026-03-19' }).where('participant_id', '=', ran).execute();
    const adherence = () => db.selectFrom('adherence_figures').selectAll().orderBy('participant_id').execute();
    const adherenceBefore = await adherence();

    await migrateToLatest(db);
    // The adherence figures come through as they were.
    expect(await adherence()).toEqual(adherenceBefore);
    const computed = await computedFromRows(db);
    expect(await kept(db)).toEqual(computed);
    // The five dropped or clean reports do not matter as a sum: r1 had 2 dropped frames and r3 had
    // 1, which makes two runs, not three frames.
    expect(computed.get(ran)).toEqual({ lastVisitAt: '2026-03-18T09:00:00.000Z', lastHealthAt: null, timingProblemRuns: 2 });
    // The newest upload, of 19 March, has no samples, so the one of 12 March counts, ahead of the
    // 10th.
    expect(computed.get(uploaded)).toEqual({ lastVisitAt: null, lastHealthAt: '2026-03-12T08:00:00.000Z', timingProblemRuns: 0 });
    // Only those with something to keep have a row.
    expect((await db.selectFrom('activity_figures').select('participant_id').execute()).map((r) => r.participant_id).sort()).toEqual([ran, uploaded].sort());
  });
});
