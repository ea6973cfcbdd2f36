/*
 * Runs DashboardRepo against a scripted server and a real preference store. The first test checks
 * which requests leave the repo, and the second follows the pending mark from unset to set,
 * cleared and wiped.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { useRepoTestServer } from '../../test/server_fixture';
import { PreferenceStore, StorageService } from '../utils/storage_service';
import { DashboardRepo } from './dashboard_repo';

const server = useRepoTestServer();

test('the three dashboard requests carry the participant', async () => {
  const r = new DashboardRepo(server.api(), 'u-1', new PreferenceStore());
  // One body answers all three requests. The last call shows that the envelope's `result` reaches
  // the caller under `data`.
  server.respond(() => ({ status: 200, body: { success: true, result: { connected: false } } }));
  await r.getDashboardDetail();
  await r.getDailyParticipantStatus();
  await expect(r.getAppleStatus()).resolves.toEqual({ data: { connected: false } });
  expect(server.requests.map((q) => `${q.method} ${q.url}`)).toEqual([
    'GET /api/services/app/Mobile/GetMobileDashboardData?userId=u-1',
    'GET /api/services/app/Mobile/GetDailyParticipantStatus?userId=u-1',
    'POST /api/services/app/Mobile/AppleHealthConnectionStatus?userId=u-1',
  ]);
});

test('the pending mark is set, read, cleared to no value, and gone after logout', async () => {
  const store = new PreferenceStore();
  const r = new DashboardRepo(server.api(), 'u-1', store);
  await expect(r.getAppleHealthPendingStatus()).resolves.toBeUndefined();
  await r.setAppleHealthPendingStatus();
  await expect(r.getAppleHealthPendingStatus()).resolves.toBe(1);
  // Read past the repo, straight from AsyncStorage: the number 1 lies there as the string '1'
  // under this exact key.
  await expect(AsyncStorage.getItem('appleHealthPendingStatus')).resolves.toBe('1');
  await r.clearAppleHealthPendingStatus();
  await expect(r.getAppleHealthPendingStatus()).resolves.toBeUndefined();
  await r.setAppleHealthPendingStatus(1);
  // Built over the same store object, so the wipe must show in the repo's next read.
  await new StorageService(store).clearData();
  await expect(r.getAppleHealthPendingStatus()).resolves.toBeUndefined();
});
