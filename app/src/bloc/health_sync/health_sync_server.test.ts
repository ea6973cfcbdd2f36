import AsyncStorage from '@react-native-async-storage/async-storage';

import { channelSample, FakeHealthChannel } from '../../../test/fake_health_channel';
import { startProgrammeServer, type ProgrammeServer } from '../../../test/programme_server';
import { DashboardRepo } from '../../repository/dashboard_repo';
import { UserRepo } from '../../repository/user_repo';
import { HealthFactory } from '../../utils/health/src/health_factory';
import { PreferenceStore, StorageService } from '../../utils/storage_service';
import { HealthSync } from './health_sync';

jest.setTimeout(60_000);

let server: ProgrammeServer;
beforeAll(async () => {
  server = await startProgrammeServer();
});
afterAll(() => server?.close());
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a dashboard sync on the fake store reaches the daily summaries the server computes', async () => {
  server.addParticipant('walker@example.org', 'Walking-pass1');
  const prefs = new PreferenceStore();
  const userRepo = new UserRepo(server.api(), new StorageService(prefs));
  expect((await userRepo.login('walker@example.org', 'Walking-pass1')).success).toBe(true);

  // Yesterday and today on the phone's clock, whatever zone the test runs in.
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const at = (day: Date, hour: number, minute = 0) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
  const channel = new FakeHealthChannel({
    samples: {
      STEPS: [
        // The phone and the watch both counted the morning walk: the larger count, once.
        channelSample(3000, at(yesterday, 8), at(yesterday, 9), 'iPhone'),
        channelSample(1400, at(yesterday, 8), at(yesterday, 8, 30), 'Apple Watch'),
        channelSample(1500, at(yesterday, 8, 30), at(yesterday, 9), 'Apple Watch'),
        channelSample(800, at(yesterday, 18), at(yesterday, 18, 20), 'iPhone'),
      ],
      RESTING_HEART_RATE: [channelSample(58, at(yesterday, 7)), channelSample(62, at(yesterday, 21))],
      SLEEP_ASLEEP: [
        channelSample(0, at(yesterday, 23), at(today, 3), "Ann's Apple Watch"),
        channelSample(0, at(today, 3), at(today, 6, 30), "Ann's Apple Watch"),
        channelSample(0, at(today, 2), at(today, 5), 'Sleep app'),
      ],
    },
  });
  const sync = new HealthSync(userRepo, { now: () => now, chunkSize: 3, createHealthFactory: () => new HealthFactory(channel) });
  const dashboardRepo = new DashboardRepo(server.api(), userRepo.userDetails?.userId, prefs);

  await sync.dashboardSync(dashboardRepo);

  await expect(userRepo.getLastSyncTime()).resolves.toEqual(now);
  const report = await userRepo.getHealthReport(yesterday, today);
  expect(report.success).toBe(true);
  const byName = Object.fromEntries((report.result ?? []).map((r) => [r.name, r.data]));
  const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  expect(byName).toEqual({
    Steps: [{ date: day(yesterday), value: 3800 }],
    'Sleep Duration': [{ date: day(today), value: 450 }],
    'Resting Heart Rate (bpm)': [{ date: day(yesterday), value: 60 }],
  });
  // The wearable counts as connected once recent samples arrived.
  await expect(userRepo.getDailyParticipantStatus()).resolves.toMatchObject({ dataSource: 'Apple Health', currentStatus: 'Connected' });
});
