import AsyncStorage from '@react-native-async-storage/async-storage';

import { captureConsole } from '../../../test/console_capture';
import { channelSample, FakeHealthChannel, type FakeHealthScript } from '../../../test/fake_health_channel';
import type { FirstSyncDateResponse } from '../../data_models/first_sync_date';
import type { HealthUploadBody, TempHealthUploadBody } from '../../data_models/health_upload';
import { createHealthData, createTempHealthData } from '../../data_models/health_upload';
import type { SimpleResponse } from '../../data_models/user_details';
import { DashboardRepo } from '../../repository/dashboard_repo';
import { UserRepo } from '../../repository/user_repo';
import type { ApiClient, ApiRequest } from '../../utils/api_client';
import { AppConstants } from '../../utils/app_constants';
import { PlatformType } from '../../utils/health/src/data_types';
import { unavailableHealthChannel } from '../../utils/health/src/health_channel';
import type { HealthDataPoint } from '../../utils/health/src/health_data_point';
import { HealthFactory } from '../../utils/health/src/health_factory';
import { PreferenceStore, StorageService } from '../../utils/storage_service';
import { HealthSync, SYNC_OVERLAP_MS, syncTypeList } from './health_sync';

const HOUR = 3_600_000;

captureConsole(['log', 'warn'], String);

/** A server stand-in behind the real repositories: records each upload body, answers from a script. */
class UploadServer {
  full: HealthUploadBody[] = [];
  sleep: TempHealthUploadBody[] = [];
  replies: boolean[] = [];
  firstDay: FirstSyncDateResponse = { success: true, result: '2021-03-01T00:00:00' };

  client(): ApiClient {
    const answer = (): SimpleResponse =>
      (this.replies.length > 0 ? this.replies.shift() : true) ? { success: true } : { success: false, message: 'Please try again.' };
    // Uploads go through the repository's outbox, which builds a request and sends it.
    return {
      setTokenSource: () => undefined,
      prepare: (name: string, samples: readonly HealthDataPoint[], userId: string): ApiRequest => ({
        path: name,
        body: name === 'saveHealthData' ? createHealthData(samples, userId) : createTempHealthData(samples, userId),
      }),
      send: async (name: string, request: ApiRequest) => {
        if (name === 'saveHealthData') this.full.push(request.body as HealthUploadBody);
        else this.sleep.push(request.body as TempHealthUploadBody);
        return { kind: 'ok', record: answer() };
      },
      getFirstSyncDate: async () => this.firstDay,
    } as unknown as ApiClient;
  }
}

interface Setup {
  now: Date;
  script?: FakeHealthScript;
  stored?: string;
  access?: boolean;
  chunkSize?: number;
}

async function setup({ now, script = {}, stored, access = true, chunkSize, web = false }: Setup & { web?: boolean }) {
  await AsyncStorage.clear();
  if (stored !== undefined) await AsyncStorage.setItem(AppConstants.HEALTHSYNCTIME, stored);
  if (access) await AsyncStorage.setItem(AppConstants.HEALTHACCESSSTATUS, 'true');
  const prefs = new PreferenceStore();
  const server = new UploadServer();
  const userRepo = new UserRepo(server.client(), new StorageService(prefs));
  userRepo.userDetails = { userId: 'u-1', token: 'tok-1' };
  const dashboardRepo = new DashboardRepo(undefined, 'u-1', prefs);
  const channels: FakeHealthChannel[] = [];
  const sync = new HealthSync(userRepo, {
    now: () => now,
    chunkSize,
    createHealthFactory: () => {
      const channel = new FakeHealthChannel(script);
      channels.push(channel);
      return new HealthFactory(web ? unavailableHealthChannel : channel);
    },
  });
  const storedTime = async () => (await prefs.ready()).getString(AppConstants.HEALTHSYNCTIME);
  const windows = () =>
    channels.flatMap((c) => c.queries.slice(0, 1).map((q) => [new Date(q.startDate), new Date(q.endDate)]));
  return { sync, server, userRepo, dashboardRepo, prefs, channels, storedTime, windows };
}

/**
 * Local wall-clock moments; the file runs under +5:30 (Asia/Kolkata) and New York, where July is
 * -4:00 and 2021-03-14 is the day clocks went forward.
 */
const moments = {
  // +5:30 all year.
  kolkata: { now: new Date(2021, 2, 4, 10, 40) },
  // -4:00 in summer.
  newYorkSummer: { now: new Date(2021, 6, 4, 10, 40) },
  // The morning after clocks went forward (2021-03-14 02:00 became 03:00).
  newYorkDst: { now: new Date(2021, 2, 14, 10, 40) },
};

describe.each(Object.entries(moments))('windows (%s)', (_name, { now }) => {
  const ago = (ms: number) => new Date(now.getTime() - ms);

  test.each<[string, string | undefined, number | undefined]>([
    ['first sync: the last 24 hours', undefined, 24 * HOUR],
    ['a stored time 40 minutes ago: no full sync', ago(40 * 60_000).toISOString(), undefined],
    ['a stored time 3 hours ago: from there, with the overlap', ago(3 * HOUR).toISOString(), 3 * HOUR + SYNC_OVERLAP_MS],
    ['a stored time that is not a time: as a first sync', 'not a time', 24 * HOUR],
  ])('start-up, %s; the sleep sync runs from the first day', async (_case, stored, span) => {
    const s = await setup({ now, stored });
    await s.sync.startupSync();
    const windows = s.windows();
    const sleepStart = new Date(2021, 2, 1);
    expect(windows).toEqual(
      span === undefined ? [[sleepStart, now]] : [[ago(span), now], [sleepStart, now]],
    );
    expect(s.server.full).toHaveLength(span === undefined ? 0 : 1);
    expect(s.server.sleep).toHaveLength(1);
  });

  test('start-up reads the older local form of the stored time', async () => {
    const local = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() - 2);
    const old = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}:00:00.000000`;
    const s = await setup({ now, stored: old });
    await s.sync.startupSync();
    expect(s.windows()[0]).toEqual([new Date(local.getTime() - SYNC_OVERLAP_MS), now]);
    await expect(s.storedTime()).resolves.toBe(now.toISOString());
  });

  test.each<[string, string | undefined, number]>([
    ['no stored time: the last 24 hours', undefined, 24 * HOUR],
    ['a stored time 2 hours ago: still the last 24 hours', ago(2 * HOUR).toISOString(), 24 * HOUR],
    ['a stored time 3 days ago: from there, with the overlap', ago(72 * HOUR).toISOString(), 72 * HOUR + SYNC_OVERLAP_MS],
  ])('dashboard, %s', async (_case, stored, span) => {
    const s = await setup({ now, stored, access: false });
    await s.dashboardRepo.setAppleHealthPendingStatus(7);
    await s.sync.dashboardSync(s.dashboardRepo);
    expect(s.windows()[0]).toEqual([ago(span), now]);
    await expect(s.userRepo.getHealthAccessStatus()).resolves.toBe(true);
    // The pending mark is set, then cleared once the samples are fetched.
    await expect(s.dashboardRepo.getAppleHealthPendingStatus()).resolves.toBeUndefined();
    await expect(s.storedTime()).resolves.toBe(now.toISOString());
  });
});

describe('what is stored and sent', () => {
  const now = moments.kolkata.now;
  const at = (hour: number, minute = 0) => new Date(2021, 2, 4, hour, minute);
  const steps = [5, 3, 9, 1, 7].map((hour) => channelSample(hour * 10, at(hour), at(hour, 30), 'iPhone'));

  test('start-up does nothing, and asks nothing, before the participant connected', async () => {
    const s = await setup({ now, access: false });
    await s.sync.startupSync();
    expect(s.channels.flatMap((c) => c.log)).toEqual([]);
    expect([s.server.full, s.server.sleep]).toEqual([[], []]);
  });

  test.each([
    [true, 1],
    [false, undefined],
  ])('connect: access %s leaves the pending mark %s', async (granted, mark) => {
    const s = await setup({ now, access: false, script: { permission: [granted] } });
    await expect(s.sync.connect(s.dashboardRepo)).resolves.toBe(granted);
    await s.prefs.flushed();
    await expect(s.dashboardRepo.getAppleHealthPendingStatus()).resolves.toBe(mark);
    expect(s.channels[0].log).toEqual([`requestAuthorization ${syncTypeList.join(',')}`]);
  });

  test('a browser has no health store: connecting, start-up and dashboard syncs do nothing', async () => {
    const s = await setup({ now, web: true });
    await expect(s.sync.connect(s.dashboardRepo)).resolves.toBe(false);
    await s.sync.startupSync();
    await s.sync.dashboardSync(s.dashboardRepo);
    expect([s.server.full, s.server.sleep]).toEqual([[], []]);
    await expect(s.dashboardRepo.getAppleHealthPendingStatus()).resolves.toBeUndefined();
    await expect(s.storedTime()).resolves.toBeUndefined();
  });

  test('a refused permission uploads nothing and moves nothing', async () => {
    const s = await setup({ now, script: { permission: [false] } });
    await s.sync.startupSync();
    expect(s.channels.flatMap((c) => c.queries)).toEqual([]);
    expect([s.server.full, s.server.sleep]).toEqual([[], []]);
    await expect(s.storedTime()).resolves.toBeUndefined();
  });

  test('chunks go earliest first, and the sync time follows each accepted chunk', async () => {
    const s = await setup({ now, chunkSize: 2, script: { samples: { STEPS: steps } } });
    s.server.replies = [true, false];
    const start = at(0);
    const outcome = await s.sync.syncHealthData(start, now);
    expect(outcome).toEqual({ sent: 2, complete: false });
    expect(s.server.full.map((b) => b.jsonResult.map((j) => j.value))).toEqual([[10, 30], [50, 70]]);
    expect(s.server.full[0].jsonResult[0].fromDate).toBe('2021-03-04T01:00:00.000');
    // Everything before the refused chunk's first sample was accepted.
    await expect(s.storedTime()).resolves.toBe(at(5).toISOString());

    s.server.replies = [];
    await expect(s.sync.syncHealthData(start, now)).resolves.toEqual({ sent: 5, complete: true });
    await expect(s.storedTime()).resolves.toBe(now.toISOString());
  });

  test('a type whose query failed: the samples read are sent, the sync time stays', async () => {
    const s = await setup({ now, stored: at(8).toISOString(), script: { samples: { STEPS: steps }, errors: ['HEART_RATE'] } });
    await expect(s.sync.syncHealthData(at(8), now)).resolves.toEqual({ sent: 5, complete: false });
    expect(s.server.full[0].jsonResult).toHaveLength(5);
    await expect(s.storedTime()).resolves.toBe(at(8).toISOString());
  });

  test('an empty window still posts, and an accepted reply moves the sync time', async () => {
    const s = await setup({ now });
    await s.sync.syncHealthData(at(9), now);
    expect(s.server.full.map((b) => b.jsonResult)).toEqual([[]]);
    await expect(s.storedTime()).resolves.toBe(now.toISOString());
  });

  test('sleep: only Apple Watch sleep in the full sync, all sleep in the sleep sync, bad values nowhere', async () => {
    const night = (source: string, minute = 0) => channelSample(0, new Date(2021, 2, 3, 23, minute), at(6, 30), source);
    const s = await setup({
      now,
      script: {
        samples: {
          SLEEP_ASLEEP: [night("Ann's APPLE watch"), night('iPhone', 10)],
          HEART_RATE: [channelSample(Infinity, at(2)), channelSample(64, at(2))],
        },
      },
    });
    await s.sync.startupSync();
    const full = s.server.full[0].jsonResult;
    // Earliest start first: the night began the evening before.
    expect(full.map((j) => [j.name, j.value])).toEqual([
      ['SLEEP_ASLEEP', 450],
      ['HEART_RATE', 64],
    ]);
    expect(s.server.sleep[0].jsonResult.map((j) => [j.source, j.value, j.unit, j.fromDate])).toEqual([
      ["Ann's APPLE watch", 450, 'MINUTES', '2021-03-03T23:00:00.000'],
      ['iPhone', 440, 'MINUTES', '2021-03-03T23:10:00.000'],
    ]);
  });

  test('the sleep sync is skipped when the server has no first day', async () => {
    const s = await setup({ now });
    s.server.firstDay = { success: false, message: 'Please Try again' };
    await s.sync.startupSync();
    expect([s.server.full.length, s.server.sleep.length]).toEqual([1, 0]);
  });

  test('on Android the types Health Connect lacks are left out, and the rest synced', async () => {
    const s = await setup({ now, script: { platform: PlatformType.ANDROID, samples: { STEPS: steps } } });
    await s.sync.startupSync();
    // The first bridge only asked for access.
    const asked = s.channels[1].queriedTypes;
    expect(asked).toEqual(syncTypeList.filter((t) => !['HEART_RATE_VARIABILITY_SDNN', 'BASAL_ENERGY_BURNED', 'STANDING_MINUTES'].includes(t)));
    expect(s.server.full[0].jsonResult).toHaveLength(5);
  });

  test('one query at a time across the whole start-up sync', async () => {
    const s = await setup({ now, script: { samples: { STEPS: steps } } });
    await s.sync.startupSync();
    expect(s.channels.map((c) => c.overlapping)).toEqual([0, 0, 0]);
  });
});
