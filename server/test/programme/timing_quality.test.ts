import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buffer } from 'node:stream/consumers';
import { participantCsv } from '../../src/export/participant_csv.ts';
import { studyArchive } from '../../src/export/study.ts';
import { findParticipant } from '../../src/auth/participants.ts';
import { assignSchedule } from '../../src/programme/schedules/schedules.ts';
import { RUN_NOT_YET_STORED, TIMING_BODY_LIMIT } from '../../src/programme/runs/timing_quality.ts';
import { TestType } from '../../src/programme/test_types.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { csvCells as cells, serverTime } from './helpers.ts';
import { csvRecords, readZip } from '../console/zip.ts';

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

const ANSWERS = [
  { sequenceNumber: 0, hasClicked: true, responseTimeInMilliSeconds: 300 },
  { sequenceNumber: 1, hasClicked: true, responseTimeInMilliSeconds: 500 },
  { sequenceNumber: 2, hasClicked: false, responseTimeInMilliSeconds: 2000 },
];

// The run as its answers give it (whole seconds), and as its timing quality does (milliseconds).
const RUN_START = new Date(Math.floor(Date.now() / 1000) * 1000 - 90_000);
const RUN_END = new Date(RUN_START.getTime() + 90_000);
const STARTED_AT = new Date(RUN_START.getTime() + 123).toISOString();
const ENDED_AT = new Date(RUN_END.getTime() + 456).toISOString();

const quality = (answersKey: string, trials = [false, true, false]) => ({
  answersKey,
  run: {
    frameIntervalMs: 16.67,
    droppedFrames: 3,
    lateOnsets: 1,
    interruptions: 1,
    interruptedMs: 2004,
    inputTimestampSource: 'event',
    startedAt: STARTED_AT,
    endedAt: ENDED_AT,
    device: 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/150',
    os: 'web',
    appVersion: '1.0.0',
  },
  trials: trials.map((interrupted, i) => ({ onsetLateFrames: i === 0 ? 2 : 0, droppedFramesDuringStimulus: i === 1 ? 3 : 0, interrupted })),
});

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
  });
  afterAll(() => server?.close());

  async function participantWithSchedule() {
    const p = await server.signUp();
    return { ...p, scheduleId: await assignSchedule(server.ctx, p.userId, { tests: [TestType.ReactionTime] }) };
  }
  type Person = Awaited<ReturnType<typeof participantWithSchedule>>;

  const postAnswers = (p: Person, key: string) =>
    server.request('POST', 'Mobile/GenerateSRTResponse', {
      token: p.token,
      headers: { 'idempotency-key': key },
      query: {
        userId: p.userId,
        sessionId: `session-${key}`,
        scheduledTestsForUserId: p.scheduleId,
        testStartDateAndTime: serverTime(RUN_START),
        testEndDateAndTime: serverTime(RUN_END),
      },
      body: ANSWERS,
    });
  const postQuality = (p: { token: string; userId: string }, body: unknown) =>
    server.request<null>('POST', 'Mobile/SaveTimingQuality', { token: p.token, query: { userId: p.userId }, body });
  const runOf = async (p: Person) => server.ctx.db.selectFrom('test_runs').selectAll().where('participant_id', '=', p.userId).executeTakeFirstOrThrow();

  test('stored with the run its answers key names, exported on its run and trial rows, the scoring untouched', async () => {
    const p = await participantWithSchedule();
    expect((await postAnswers(p, 'answers-0001')).status).toBe(200);
    const before = await runOf(p);
    expect(await postQuality(p, quality('answers-0001'))).toMatchObject({ status: 200, body: { success: true } });
    // A second quality for the run (a resend) is answered as accepted; the first stays.
    expect((await postQuality(p, quality('answers-0001', [true, true, true]))).status).toBe(200);

    const run = await runOf(p);
    expect(run).toEqual(before);
    expect(await server.ctx.db.selectFrom('run_timing').selectAll().where('run_id', '=', run.id).executeTakeFirst()).toMatchObject({
      frame_interval_ms: 16.67,
      dropped_frames: 3,
      interruptions: 1,
      interrupted_ms: 2004,
      input_timestamp_source: 'event',
      started_at: STARTED_AT,
    });

    const csv = (await participantCsv(server.ctx, (await findParticipant(server.ctx, p.userId))!)).trimEnd().split('\r\n');
    const head = cells(csv[0]!);
    const rows = csv.slice(1).map((line) => Object.fromEntries(cells(line).map((cell, i) => [head[i], cell])));
    expect(rows.map((r) => [r.position, r.response_time_ms, r.onset_late_frames, r.dropped_frames_during_stimulus, r.interrupted])).toEqual([
      ['0', '300', '2', '0', '0'],
      ['1', '500', '0', '3', '1'],
      ['2', '2000', '0', '0', '0'],
    ]);
    for (const r of rows) {
      expect(r).toMatchObject({ frame_interval_ms: '16.67', dropped_frames: '3', late_onsets: '1', interruptions: '1', interrupted_ms: '2004' });
      expect(r).toMatchObject({ input_timestamp_source: 'event', started_at_precise: STARTED_AT, ended_at_precise: ENDED_AT, os: 'web', app_version: '1.0.0' });
    }
  });

  test("the study export puts each trial's quality on its own row, and blanks on a run the phone sent none for", async () => {
    const timed = await participantWithSchedule();
    const untimed = await participantWithSchedule();
    await postAnswers(timed, 'answers-0101');
    await postAnswers(untimed, 'answers-0102');
    expect((await postQuality(timed, quality('answers-0101'))).status).toBe(200);

    const files = await readZip(await buffer(studyArchive(server.ctx, { groups: null, filter: {} })));
    const trials = csvRecords(files.get('trials.csv')!);
    const of = (p: Person) => trials.filter((t) => t.participant_id === p.userId).map((t) => [t.position, t.onset_late_frames, t.dropped_frames_during_stimulus, t.interrupted]);
    expect(of(timed)).toEqual([
      ['0', '2', '0', '0'],
      ['1', '0', '3', '1'],
      ['2', '0', '0', '0'],
    ]);
    expect(of(untimed)).toEqual([
      ['0', '', '', ''],
      ['1', '', '', ''],
      ['2', '', '', ''],
    ]);
  });

  test('before its answers it is answered so the phone sends it again, and taken once they are there', async () => {
    const p = await participantWithSchedule();
    expect(await postQuality(p, quality('answers-0002'))).toMatchObject({ status: 503, body: { success: false, error: { message: RUN_NOT_YET_STORED } } });
    await postAnswers(p, 'answers-0002');
    expect((await postQuality(p, quality('answers-0002'))).status).toBe(200);
  });

  test("another participant's run cannot be named, by its key or by its owner's identifier", async () => {
    const owner = await participantWithSchedule();
    const other = await participantWithSchedule();
    await postAnswers(owner, 'answers-0003');
    // The key is looked up among the token holder's own runs only.
    expect((await postQuality(other, quality('answers-0003'))).status).toBe(503);
    expect((await postQuality({ token: other.token, userId: owner.userId }, quality('answers-0003'))).status).toBe(403);
    expect((await server.request('POST', 'Mobile/SaveTimingQuality', { query: { userId: owner.userId }, body: quality('answers-0003') })).status).toBe(401);
    expect(await server.ctx.db.selectFrom('run_timing').selectAll().where('run_id', '=', (await runOf(owner)).id).execute()).toEqual([]);
  });

  test.each([
    ['one trial too few', { trials: quality('').trials.slice(0, -1) }, /the run has 3 trials, the timing quality 2/],
    ['a negative count', { run: { ...quality('').run, droppedFrames: -1 } }, /run\.droppedFrames/],
    ['an end before the start', { run: { ...quality('').run, endedAt: new Date(RUN_START.getTime() - 1).toISOString() } }, /run\.endedAt/],
    ['an instant without its zone', { run: { ...quality('').run, startedAt: STARTED_AT.slice(0, -1) } }, /run\.startedAt/],
    ['an unknown input clock', { run: { ...quality('').run, inputTimestampSource: 'guess' } }, /run\.inputTimestampSource/],
    ['a device name of 1000 characters', { run: { ...quality('').run, device: 'x'.repeat(1000) } }, /run\.device/],
    ['an answers key with spaces', { answersKey: 'not a key' }, /answersKey/],
    // Held to its trials: the run's figures are their sums and counts.
    ['1,000,000 late onsets on a 3-trial run', { run: { ...quality('').run, lateOnsets: 1_000_000 } }, /run\.lateOnsets: must be the number of trials with a late onset, 1/],
    ['500 dropped frames while the trials drop 3', { run: { ...quality('').run, droppedFrames: 500 } }, /run\.droppedFrames: must be the sum .* 3/],
    ['no interruption with an interrupted trial', { run: { ...quality('').run, interruptions: 0, interruptedMs: 0 } }, /run\.interruptions/],
    ['interrupted time without an interruption', { run: { ...quality('').run, interruptions: 0 }, trials: quality('', [false, false, false]).trials }, /run\.interruptedMs/],
    // Held to its run: the times its answers gave, a day at most, and dates that exist.
    ['a run in 2099', { run: { ...quality('').run, startedAt: '2099-06-01T10:00:00.000Z', endedAt: '2099-06-01T10:01:30.000Z' } }, /run\.startedAt: the run's answers give/],
    ['a start five minutes before its run', { run: { ...quality('').run, startedAt: new Date(RUN_START.getTime() - 300_000).toISOString() } }, /run\.startedAt: the run's answers give/],
    ['a 30-day run', { run: { ...quality('').run, startedAt: new Date(RUN_START.getTime() - 30 * 86_400_000).toISOString() } }, /run\.endedAt: a run cannot last longer than 24 hours/],
    ['a day that does not exist', { run: { ...quality('').run, startedAt: '2027-02-30T10:00:00.000Z' } }, /run\.startedAt: expected an instant that exists/],
    ['a 25th hour', { run: { ...quality('').run, endedAt: `${ENDED_AT.slice(0, 10)}T24:00:00.000Z` } }, /run\.endedAt: expected an instant that exists/],
  ])('%s is refused with a 400, and nothing is stored', async (_label, change, message) => {
    const p = await participantWithSchedule();
    await postAnswers(p, 'answers-0004');
    const reply = await postQuality(p, { ...quality('answers-0004'), ...change });
    expect(reply.status).toBe(400);
    expect((reply.body as unknown as { error: { message: string } }).error.message).toMatch(message);
    expect(await server.ctx.db.selectFrom('run_timing').selectAll().where('run_id', '=', (await runOf(p)).id).execute()).toEqual([]);
  });

  test('a body beyond its limit is refused before it is read', async () => {
    const p = await participantWithSchedule();
    const huge = { ...quality('answers-0005'), run: { ...quality('').run, device: 'x'.repeat(TIMING_BODY_LIMIT) } };
    expect((await postQuality(p, huge)).status).toBe(413);
  });
});
