import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import * as dailyFigures from '../../src/db/migrations/005_health_daily.ts';
import { dailySummaries, type HealthRecord } from '../../src/programme/health/health.ts';
import { serverTime } from './helpers.ts';

// Summaries are answered from daily figures kept as uploads arrive; they must say what the rules
// say of all the samples stored, however the samples arrived.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

type Person = { userId: string; token: string };
const sample = (name: string, from: string, to: string, value: number) => ({ name, fromDate: `${from}.000`, toDate: `${to}.000`, value, unit: 'COUNT' });
const upload = (p: Person, samples: unknown[], offset = '-4:00:00.000000') => ({ employeeId: p.userId, localTimeOffset: offset, jsonResult: samples });
// The app asks for days first..last as the UTC midnights after them.
const range = (first: string, last: string) => ({
  startDate: serverTime(new Date(Date.parse(`${first}T00:00:00Z`) + 86_400_000)),
  endDate: serverTime(new Date(Date.parse(`${last}T00:00:00Z`) + 86_400_000)),
});

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ databaseUrl, programme: { uploadBytes: { max: 4000, timeWindow: 60_000 } } });
  });
  afterAll(() => server?.close());

  const post = (p: Person, body: unknown, operation = 'CreateAppleHealthRecord') => server.request('POST', `Mobile/${operation}`, { token: p.token, body });
  const summary = async (p: Person, first: string, last: string) => {
    const reply = await server.request<HealthRecord[]>('GET', 'Mobile/GetDailyParticipantSummary', { token: p.token, query: { userId: p.userId, ...range(first, last) } });
    expect(reply.status).toBe(200);
    return reply.body.result;
  };
  /** What the rules say of every sample stored for `p`. */
  const byTheRules = async (p: Person, first: string, last: string) => {
    const stored = await server.ctx.db
      .selectFrom('health_samples')
      .innerJoin('health_uploads', 'health_uploads.id', 'health_samples.upload_id')
      .select(['health_samples.name', 'health_samples.from_local', 'health_samples.to_local', 'health_samples.value', 'health_uploads.offset_minutes'])
      .where('health_samples.participant_id', '=', p.userId)
      .execute();
    return dailySummaries(stored, first, last);
  };

  // Uploads that change figures already kept: a watch's count overtakes the phone's, a nap, an
  // evening's sleep that the next upload carries on past midnight (its minutes move to the next
  // day), time in bed on a day without asleep data, a resent sample.
  const uploads = [
    [
      sample('STEPS', '2021-04-13T08:00:00', '2021-04-13T09:00:00', 900),
      sample('STEPS', '2021-04-13T12:00:00', '2021-04-13T12:30:00', 300),
      sample('RESTING_HEART_RATE', '2021-04-13T07:00:00', '2021-04-13T07:00:00', 61),
      sample('SLEEP_ASLEEP', '2021-04-12T23:00:00', '2021-04-13T06:00:00', 420),
      sample('SLEEP_ASLEEP', '2021-04-13T22:00:00', '2021-04-13T23:50:00', 110),
    ],
    [
      sample('STEPS', '2021-04-13T08:05:00', '2021-04-13T08:35:00', 700),
      sample('STEPS', '2021-04-13T08:35:00', '2021-04-13T08:55:00', 400),
      sample('STEPS', '2021-04-13T12:00:00', '2021-04-13T12:30:00', 300),
      sample('RESTING_HEART_RATE', '2021-04-13T19:00:00', '2021-04-13T19:00:00', 64),
      sample('RESTING_HEART_RATE', '2021-04-13T19:00:00', '2021-04-13T19:00:00', 64),
      sample('SLEEP_ASLEEP', '2021-04-13T23:40:00', '2021-04-14T07:00:00', 440),
      sample('SLEEP_ASLEEP', '2021-04-14T14:00:00', '2021-04-14T14:20:00', 20),
      sample('SLEEP_IN_BED', '2021-04-15T23:00:00', '2021-04-16T07:00:00', 480),
      sample('EXERCISE_MINUTES', '2021-04-16T18:00:00', '2021-04-16T18:25:00', 25),
      sample('DISTANCE_WALKING_RUNNING', '2021-04-16T18:00:00', '2021-04-16T18:25:00', 3100),
      sample('HEART_RATE_VARIABILITY_SDNN', '2021-04-16T06:00:00', '2021-04-16T06:00:00', 48),
    ],
  ];

  test('figures kept upload by upload say what the rules say of all the samples', async () => {
    const p = await server.signUp();
    expect((await post(p, upload(p, uploads[0]!))).status).toBe(200);
    expect((await summary(p, '2021-04-13', '2021-04-13')).find((r) => r.name === 'Sleep Duration')?.data).toEqual([{ date: '2021-04-13', value: 420 + 110 }]);
    expect((await post(p, upload(p, uploads[1]!), 'CreateTempSleepData')).status).toBe(200);
    const kept = await summary(p, '2021-04-13', '2021-04-16');
    // A sample sent again, in the same upload or a later one, is stored once.
    const distinct = new Set(uploads.flat().map((s) => JSON.stringify(s)));
    expect(await server.ctx.db.selectFrom('health_samples').select('name').where('participant_id', '=', p.userId).execute()).toHaveLength(distinct.size);
    expect(kept).toEqual(await byTheRules(p, '2021-04-13', '2021-04-16'));
    expect(kept.map((r) => [r.name, r.data])).toEqual([
      ['Steps', [{ date: '2021-04-13', value: 1400 }]],
      // The evening's sleep joined the night that ended on the 14th (22:00 to 07:00), and the nap.
      ['Sleep Duration', [{ date: '2021-04-13', value: 420 }, { date: '2021-04-14', value: 540 + 20 }, { date: '2021-04-16', value: 480 }]],
      ['Resting Heart Rate (bpm)', [{ date: '2021-04-13', value: 63 }]],
      ['Exercise Minutes', [{ date: '2021-04-16', value: 25 }]],
      ['HEART_RATE_VARIABILITY_SDNN', [{ date: '2021-04-16', value: 48 }]],
      ['DISTANCE_WALKING_RUNNING', [{ date: '2021-04-16', value: 3100 }]],
    ]);
    // Any range of the same days gives the same figures, and another participant has none.
    expect(await summary(p, '2021-04-14', '2021-04-14')).toEqual(await byTheRules(p, '2021-04-14', '2021-04-14'));
    expect(await summary(await server.signUp(), '2021-04-13', '2021-04-16')).toEqual([]);
  });

  test('uploads of one day at once all count', async () => {
    const p = await server.signUp();
    // Each long enough to be stored and read back in several pieces, so that they interleave.
    const perUpload = 700;
    const second = (i: number) => `2021-05-01T${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    const stepsOf = (u: number) => Array.from({ length: perUpload }, (_, i) => sample('STEPS', second((i * 6 + u) * 2), second((i * 6 + u) * 2 + 1), 1));
    const big = await startTestServer({ sameDatabaseAs: server });
    try {
      const replies = await Promise.all([0, 1, 2, 3, 4, 5].map((u) => big.request('POST', 'Mobile/CreateAppleHealthRecord', { token: p.token, body: upload(p, stepsOf(u)) })));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    } finally {
      await big.close();
    }
    const [steps] = await summary(p, '2021-05-01', '2021-05-01');
    expect(steps!.data).toEqual([{ date: '2021-05-01', value: 6 * perUpload }]);
  });

  test('samples stored before figures were kept are summed when first asked for', async () => {
    const p = await server.signUp();
    for (const samples of uploads) expect((await post(p, upload(p, samples))).status).toBe(200);
    const expected = await byTheRules(p, '2021-04-13', '2021-04-16');
    // As a database from before: the samples without their figures, then the migration.
    await server.ctx.db.schema.dropTable('health_daily').execute();
    await dailyFigures.up(server.ctx.db);
    expect(expected.length).toBe(6);
    expect(await summary(p, '2021-04-13', '2021-04-16')).toEqual(expected);
  });

  test('uploads beyond the byte budget of the minute are refused with 429 and store nothing; others are not held back', async () => {
    const [p, q] = [await server.signUp(), await server.signUp()];
    const body = (who: Person, hour: number) => upload(who, Array.from({ length: 12 }, (_, m) => sample('STEPS', `2021-06-01T1${hour}:0${m % 10}:00`, `2021-06-01T1${hour}:0${m % 10}:30`, m + 1)));
    const bytes = JSON.stringify(body(p, 0)).length;
    expect([2 * bytes < 4000, 3 * bytes > 4000]).toEqual([true, true]);
    expect((await post(p, body(p, 0))).status).toBe(200);
    expect((await post(p, body(p, 1))).status).toBe(200);
    const refused = await post(p, body(p, 2));
    expect(refused).toMatchObject({ status: 429, body: { success: false } });
    expect((await post(q, body(q, 3))).status).toBe(200);
    const stored = await server.ctx.db.selectFrom('health_samples').select('from_local').where('participant_id', '=', p.userId).where('from_local', '>=', '2021-06-01T12:00:00').execute();
    expect(stored).toEqual([]);
  });

  test('a bad sample deep in a long upload is named by its place, and nothing of the upload is stored', async () => {
    const p = await server.signUp();
    const samples = Array.from({ length: 2500 }, (_, i) => sample('HEART_RATE', '2021-07-01T10:00:00', '2021-07-01T10:00:00', i));
    samples[1800] = { ...samples[1800]!, toDate: '2021-07-01T09:00:00.000' };
    const big = await startTestServer({ sameDatabaseAs: server });
    try {
      const reply = await big.request('POST', 'Mobile/CreateAppleHealthRecord', { token: p.token, body: upload(p, samples) });
      expect(reply).toMatchObject({ status: 400, body: { error: { message: 'Invalid request: jsonResult.1800.toDate: a sample cannot end before it starts' } } });
    } finally {
      await big.close();
    }
    expect(await server.ctx.db.selectFrom('health_samples').select('value').where('participant_id', '=', p.userId).execute()).toEqual([]);
  });
});
