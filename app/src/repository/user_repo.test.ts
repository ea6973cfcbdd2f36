import { __reset as resetSecureStore } from '../../test/mock_secure_store';
import { useRepoTestServer } from '../../test/server_fixture';
import { DeviceType } from '../data_models/onesingnal_request';
import { PreferenceStore, StorageService } from '../utils/storage_service';
import { TaskRepo } from './task_repo';
import { UserRepo } from './user_repo';

const server = useRepoTestServer({
  quiet: ['log', 'warn'],
  reset: () => {
    resetSecureStore();
    server.respond(() => ({ status: 200, body: { success: true } }));
  },
});

const made: UserRepo[] = [];
// A post left waiting must not be retried after its test has ended.
afterEach(() => made.splice(0).forEach((r) => r.outbox.stop()));

/** A repository over the real local server and a fresh copy of the store. */
function repo(store = new PreferenceStore(), deviceId: () => Promise<string> = async () => 'phone-1'): UserRepo {
  const r = new UserRepo(server.api(), new StorageService(store), deviceId);
  made.push(r);
  return r;
}

/** Local calendar fields of a date, so the checks hold in every time zone. */
const local = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];

describe('report spans', () => {
  test.each([
    ['1 March 2021', new Date(2021, 2, 1, 0, 0), [2021, 3, 2], [2021, 4, 1]],
    ['31 March 2021, late evening', new Date(2021, 2, 31, 23, 59, 59), [2021, 3, 2], [2021, 4, 1]],
    ['15 December 2021', new Date(2021, 11, 15, 12, 0), [2021, 12, 2], [2022, 1, 1]],
  ])('a monthly report for %s runs from day 2 to day 1 of the next month, at local midnight', async (_l, day, start, end) => {
    const r = repo();
    r.userDetails = { userId: 'u-1' };
    const call = jest.spyOn(r.apiClient, 'getReport').mockResolvedValue({});
    await r.getReport(day);
    const [userId, from, to] = call.mock.calls[0];
    expect(userId).toBe('u-1');
    expect(local(from)).toEqual([...start, 0, 0, 0, 0]);
    expect(local(to)).toEqual([...end, 0, 0, 0, 0]);
  });

  test.each([
    ['1 to 7 March', new Date(2021, 2, 1), new Date(2021, 2, 7, 18, 30), [2021, 3, 2], [2021, 3, 8]],
    ['28 February to 31 December', new Date(2021, 1, 28), new Date(2021, 11, 31), [2021, 3, 1], [2022, 1, 1]],
  ])('a health report for %s is shifted one day forward', async (_l, first, last, start, end) => {
    const r = repo();
    r.userDetails = { userId: 'u-1' };
    const call = jest.spyOn(r.apiClient, 'getHealthData').mockResolvedValue({});
    await r.getHealthReport(first, last);
    const [userId, from, to] = call.mock.calls[0];
    expect(userId).toBe('u-1');
    expect(local(from)).toEqual([...start, 0, 0, 0, 0]);
    expect(local(to)).toEqual([...end, 0, 0, 0, 0]);
  });
});

describe('saveHealthData', () => {
  const end = new Date(2021, 2, 4, 10, 40);

  const before = new Date(2021, 2, 1, 8, 15);
  const accepted = { status: 200, body: { success: true } };
  test.each<[string, { status: number; body: unknown }, Date | undefined, Date]>([
    ['an accepted upload stores its end', accepted, end, end],
    ['an accepted upload of a window not wholly read leaves the sync time', accepted, undefined, before],
    ['an accepted upload never moves the sync time back', accepted, new Date(2021, 1, 1), before],
    ['a refused upload leaves the sync time', { status: 200, body: { success: false, error: 'no' } }, end, before],
    // Kept on the phone, the window is the outbox's to deliver and is not read again.
    ['a failed call is kept and moves the sync time', { status: 503, body: 'down' }, end, end],
  ])('%s', async (_l, reply, syncTime, stored) => {
    const r = repo();
    r.userDetails = { userId: 'u-1', token: 'tok-1' };
    await r.storageService.updateHealthSyncTime(before);
    server.respond(() => reply);
    await r.saveHealthData([], syncTime);
    await expect(r.getLastSyncTime()).resolves.toEqual(stored);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ employeeId: 'u-1', jsonResult: [] });
  });

  test("an upload beyond the server's budget for the minute (429) waits on the phone to be sent again", async () => {
    const r = repo();
    r.userDetails = { userId: 'u-1', token: 'tok-1' };
    server.respond(() => ({ status: 429, body: { success: false, result: null, error: { message: 'Too many attempts. Please wait a few minutes and try again.' } } }));
    await expect(r.saveHealthData([], end)).resolves.toMatchObject({ success: false, savedForLater: true });
    await expect(r.storageService.getOutboxEntries()).resolves.toEqual([expect.objectContaining({ operation: 'saveHealthData', kind: 'health', state: 'waiting' })]);
  });
});

describe('logout with finished tests waiting', () => {
  const answers = [{ id: 1, questionDesc: 'q', questionOptions: [], selectedOption: { id: 2, optionValue: 'o' } }];

  test('the last try sends what it can, and counts what is left; leaving them behind removes them', async () => {
    const r = repo();
    r.userDetails = { userId: 'u-1', token: 'tok-1' };
    const tasks = new TaskRepo(r.apiClient, r.storageService, 'u-1', r.outbox);
    server.respond(() => ({ status: 503, body: 'down' }));
    for (let i = 0; i < 3; i++) await tasks.submitQuestionAnswers(answers, new Date(), new Date(), 's-1');
    await r.saveTempHealthData([]);
    await expect(r.unsentTestsBeforeLogout()).resolves.toBe(3);

    // The server answers again for one post, then goes down.
    let calls = 0;
    server.respond(() => (calls++ === 0 ? { status: 200, body: { success: true } } : { status: 503, body: 'down' }));
    await expect(r.unsentTestsBeforeLogout()).resolves.toBe(2);

    await r.discardUnsent();
    await expect(r.outbox.unsent('u-1')).resolves.toEqual([]);
  });
});

describe('the session', () => {
  const loginReply = {
    success: true,
    result: { userId: 'u-1', token: 'tok-login', groupName: 'g', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false },
  };

  test('a login is held, stored, found on the next run, and its token is sent', async () => {
    server.respond(() => ({ status: 200, body: loginReply }));
    const store = new PreferenceStore();
    const first = repo(store);
    await expect(first.login('a@b.org', 'pw')).resolves.toMatchObject({ success: true });
    expect(first.userDetails).toMatchObject({ userId: 'u-1', token: 'tok-login' });
    await first.saveUserDetails();
    await store.ready();
    await store.flushed();

    const next = repo();
    await expect(next.getUserDetailsFromStorage()).resolves.toMatchObject({ userId: 'u-1', groupName: 'g' });
    server.respond(() => ({ status: 200, body: { success: true } }));
    await next.logout();
    const logout = server.requests.at(-1)!;
    expect(logout.query).toBe('userId=u-1&deviceId=phone-1');
    expect(logout.headers.authorization).toBe('Bearer tok-login');
  });

  test.each([
    ['a phone names the device it registered for push, so only its registration goes', async () => 'a1b2 c3/d4', 'userId=u-1&deviceId=a1b2%20c3%2Fd4'],
    ['a browser names itself, so none of the phones\' registrations go', () => jest.requireActual<typeof import('../utils/push_device.web')>('../utils/push_device.web').pushDeviceId(), 'userId=u-1&deviceId=web'],
    ['a phone whose id cannot be read names none: the server drops all its registrations', async () => Promise.reject(new Error('no id')), 'userId=u-1'],
  ])('logout: %s', async (_case, deviceId, query) => {
    const r = repo(new PreferenceStore(), deviceId);
    r.userDetails = { userId: 'u-1', token: 'tok' };
    await expect(r.logout()).resolves.toMatchObject({ success: true });
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/services/app/Employee/Logout', query });
  });

  test('the reminder choices are read, and a change sends only its channel', async () => {
    server.respond(() => ({ status: 200, body: { success: true, result: { push: true, email: false } } }));
    const r = repo();
    r.userDetails = { userId: 'u-1', token: 'tok' };
    await expect(r.getReminderChoices()).resolves.toEqual({ success: true, choices: { push: true, email: false } });
    await expect(r.setReminderChoices({ email: false })).resolves.toEqual({ success: true, choices: { push: true, email: false } });
    expect(server.requests.map((q) => `${q.method} ${q.path}?${q.query}`)).toEqual([
      'GET /api/services/app/Mobile/GetReminderChoices?userId=u-1',
      'POST /api/services/app/Mobile/SetReminderChoices?userId=u-1&email=false',
    ]);
  });

  test('a refused login leaves no participant', async () => {
    server.respond(() => ({ status: 401, body: { success: false, error: { message: 'Invalid user name or password' } } }));
    const r = repo();
    r.userDetails = { userId: 'old' };
    await expect(r.login('a@b.org', 'bad')).resolves.toEqual({ success: false, message: 'Invalid user name or password' });
    expect(r.userDetails).toBeUndefined();
  });

  test('a code request for an unknown address gives the server message and no participant', async () => {
    server.respond(() => ({ status: 200, body: { success: false, error: { message: 'No such user' } } }));
    const r = repo();
    await expect(r.resetPassword('who@b.org')).resolves.toEqual({ success: false, message: 'No such user' });
    expect(r.userDetails).toBeUndefined();
  });

  test('the token of an accepted code serves the password change and is stored with the participant', async () => {
    const r = repo();
    server.respond(() => ({ status: 200, body: { success: true, result: 'u-9' } }));
    await r.resetPassword('a@b.org');
    expect(r.userDetails).toMatchObject({ userId: 'u-9', token: '' });
    server.respond(() => ({ status: 200, body: { success: true, result: { isVerified: true, isWearableConnected: 0, token: 'tok-otp' } } }));
    await r.verifyOtp('123456', 'u-9');
    server.respond(() => ({ status: 200, body: { success: true } }));
    await expect(r.changePassword('n3w')).resolves.toEqual({ success: true });
    const change = server.requests.at(-1)!;
    expect(change.query).toBe('userId=u-9&newPassword=n3w');
    expect(change.headers.authorization).toBe('Bearer tok-otp');
    await r.storageService.setUserDetails(r.userDetails!);
    await expect(r.storageService.getToken()).resolves.toBe('tok-otp');
  });

  test('the push registration carries the participant and the device record', async () => {
    const r = repo();
    r.userDetails = { userId: 'u-1' };
    await r.postOneSingnalData({ deviceId: 'd', playerId: 'p', oneSignalToken: 't', deviceType: DeviceType.ANDROID });
    expect(server.requests[0].query).toBe('userId=u-1&deviceId=d&oneSignalToken=t&playerId=p&deviceType=1');
  });

  test('store work started without waiting never rejects, even when the store fails', async () => {
    const broken = new PreferenceStore({
      getAllKeys: () => Promise.reject(new Error('store gone')),
      multiGet: () => Promise.resolve([]),
      setItem: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
      multiRemove: () => Promise.resolve(),
    });
    const r = repo(broken);
    r.userDetails = { userId: 'u-1', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false, token: '', groupName: '' };
    await expect(Promise.all([r.saveUserDetails(), r.updatePasswordStatus(), r.clearUserDetails(), r.saveHealthDataAccessStatus()])).resolves.toBeDefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('store gone'));
  });

  test('health access, once saved, reads true until the store is cleared', async () => {
    const r = repo();
    await expect(r.getHealthAccessStatus()).resolves.toBeUndefined();
    await r.saveHealthDataAccessStatus();
    await expect(r.getHealthAccessStatus()).resolves.toBe(true);
    await r.clearUserDetails();
    await expect(r.getHealthAccessStatus()).resolves.toBeUndefined();
  });
});
