import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { __reset as resetSecureStore } from '../../test/mock_secure_store';
import { TestType } from '../data_models/TestBatteries';
import type { UserDetails } from '../data_models/user_details';
import { AppConstants } from './app_constants';
import { AbsentValueError, PreferenceStore, StorageService, type KeyValueBackend, type TokenStore } from './storage_service';

const USER: UserDetails = {
  userId: 'u-1',
  token: 'tok-1',
  groupName: 'group-a',
  isFirstTimeLogin: true,
  isOldUserLoggedInFirstTime: false,
  isWearableConnected: 1,
};

let writes: string[];
let tokenItems: Map<string, string>;

/** The jest AsyncStorage with every write noted, and a token store noting into the same list. */
function stores(): { backend: KeyValueBackend; tokens: TokenStore } {
  const backend: KeyValueBackend = {
    getAllKeys: () => AsyncStorage.getAllKeys(),
    multiGet: (keys) => AsyncStorage.multiGet(keys),
    setItem: async (key, value) => {
      writes.push(key);
      await AsyncStorage.setItem(key, value);
    },
    removeItem: (key) => AsyncStorage.removeItem(key),
    multiRemove: (keys) => AsyncStorage.multiRemove(keys),
  };
  const tokens: TokenStore = {
    get: async (key) => tokenItems.get(key) ?? null,
    set: async (key, value) => {
      writes.push(key);
      tokenItems.set(key, value);
    },
    remove: async (key) => {
      tokenItems.delete(key);
    },
  };
  return { backend, tokens };
}

/** A service over a fresh in-memory copy of the same persisted stores: the app's next run. */
function nextRun(): StorageService {
  const { backend, tokens } = stores();
  return new StorageService(new PreferenceStore(backend, tokens));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSecureStore();
  writes = [];
  tokenItems = new Map();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the session', () => {
  test('is written flags first, then identifier, token and group, and read back on the next run', async () => {
    await nextRun().setUserDetails(USER);
    expect(writes).toEqual(['isFirstTimeLogin', 'isOldUserFirstTimeLogin', 'userId', 'token', 'groupName']);
    await expect(nextRun().getUser()).resolves.toEqual({
      userId: 'u-1',
      token: 'tok-1',
      groupName: 'group-a',
      isFirstTimeLogin: true,
      isOldUserLoggedInFirstTime: false,
    });
  });

  test.each([
    ['isFirstTimeLogin', [], undefined],
    ['isOldUserLoggedInFirstTime', ['isFirstTimeLogin'], undefined],
    ['groupName', ['isFirstTimeLogin', 'isOldUserFirstTimeLogin', 'userId', 'token'], { userId: 'u-1', groupName: undefined }],
  ] as const)('a record without %s stops at that key', async (missing, written, user) => {
    const record = { ...USER, [missing]: undefined };
    const storage = nextRun();
    await expect(storage.setUserDetails(record)).rejects.toBeInstanceOf(AbsentValueError);
    expect(writes).toEqual(written);
    const stored = await nextRun().getUser();
    if (user === undefined) expect(stored).toBeUndefined();
    else expect(stored).toMatchObject(user);
  });

  test('a fresh install holds no participant, counters or health keys', async () => {
    const storage = nextRun();
    await expect(storage.getUser()).resolves.toBeUndefined();
    await expect(storage.getTestTaken(TestType.ReactionTime)).resolves.toBeUndefined();
    await expect(storage.getHealthAccessStatus()).resolves.toBeUndefined();
    await expect(storage.getLastHealthSyncTime()).resolves.toBeUndefined();
  });

  test('a write is visible to the next read at once, before it is persisted', async () => {
    const storage = nextRun();
    await storage.getUser();
    const pending = storage.updatePasswordStatus();
    const writing = storage.setUserDetails(USER);
    await expect(storage.getUser()).resolves.toMatchObject({ userId: 'u-1' });
    await Promise.all([pending, writing]);
  });

  test('updatePasswordStatus clears both flags', async () => {
    await nextRun().setUserDetails({ ...USER, isFirstTimeLogin: true, isOldUserLoggedInFirstTime: true });
    await nextRun().updatePasswordStatus();
    await expect(nextRun().getUser()).resolves.toMatchObject({ isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false });
  });

  test('on a phone the token goes to the protected store, never to the plain preferences', async () => {
    const storage = new StorageService(new PreferenceStore());
    await storage.setUserDetails(USER);
    await expect(AsyncStorage.getItem('token')).resolves.toBeNull();
    await expect(AsyncStorage.getItem('userId')).resolves.toBe('u-1');
    await expect(SecureStore.getItemAsync('token')).resolves.toBe('tok-1');
    await storage.clearData();
    await expect(SecureStore.getItemAsync('token')).resolves.toBeNull();
  });
});

describe('the counters', () => {
  test.each([
    [undefined, 1],
    [3, 4],
  ])('a count of %s becomes %i', async (before, after) => {
    const storage = nextRun();
    if (before !== undefined) await new PreferenceStore(stores().backend, stores().tokens).ready().then((p) => p.setInt('InkId', before));
    await nextRun().updateTaskTakenNumber(TestType.InkId);
    await expect(nextRun().getTestTaken(TestType.InkId)).resolves.toBe(after);
    await expect(storage.getTestTaken(TestType.Switch)).resolves.toBeUndefined();
  });

  test('each kind counts under its own name', async () => {
    const storage = nextRun();
    await storage.updateTaskTakenNumber(TestType.LetterMatchSecond);
    await storage.updateTaskTakenNumber(TestType.LetterMatchSecond);
    await expect(AsyncStorage.getItem('LetterMatchSecond')).resolves.toBe('2');
    await expect(storage.getTestTaken(TestType.LetterMatch)).resolves.toBeUndefined();
  });
});

describe('the health sync time', () => {
  test('is kept as an instant', async () => {
    const time = new Date(Date.UTC(2021, 2, 4, 5, 10, 59, 999));
    await nextRun().updateHealthSyncTime(time);
    await expect(AsyncStorage.getItem(AppConstants.HEALTHSYNCTIME)).resolves.toBe('2021-03-04T05:10:59.999Z');
    await expect(nextRun().getLastHealthSyncTime()).resolves.toEqual(time);
  });

  test.each<[string, Date | undefined]>([
    // The older local form reads as that wall-clock time in the phone's zone.
    ['2021-03-04T10:00:00.000000', new Date(2021, 2, 4, 10, 0, 0)],
    ['2021-03-04T23:00:00.000000', new Date(2021, 2, 4, 23, 0, 0)],
    ['2021-03-04T10:15:07.007Z', new Date(Date.UTC(2021, 2, 4, 10, 15, 7, 7))],
    ['2021-02-30T10:00:00.000000', undefined],
    ['2021-03-04T24:00:00.000000', undefined],
    ['yesterday', undefined],
    ['', undefined],
  ])('the stored text %j reads as %s', async (stored, expected) => {
    await AsyncStorage.setItem(AppConstants.HEALTHSYNCTIME, stored);
    await expect(nextRun().getLastHealthSyncTime()).resolves.toEqual(expected);
  });
});

describe('clearData', () => {
  test('removes every key of the app and leaves health access with no value', async () => {
    await AsyncStorage.setItem('someone-else', 'kept');
    const storage = nextRun();
    await storage.setUserDetails(USER);
    await storage.saveHealthAccessStatus();
    await storage.updateHealthSyncTime(new Date(2021, 2, 4, 10, 30));
    await storage.updateTaskTakenNumber(TestType.ArrowMatch);
    await (await new PreferenceStore(stores().backend, stores().tokens).ready()).setInt(AppConstants.APPLEHEALTHPENDINGSTATUS, 1);

    await storage.clearData();

    for (const reader of [storage, nextRun()]) {
      await expect(reader.getHealthAccessStatus()).resolves.toBeUndefined();
      await expect(reader.getUser()).resolves.toBeUndefined();
      await expect(reader.getLastHealthSyncTime()).resolves.toBeUndefined();
      await expect(reader.getTestTaken(TestType.ArrowMatch)).resolves.toBeUndefined();
    }
    expect(tokenItems.size).toBe(0);
    await expect(AsyncStorage.getAllKeys()).resolves.toEqual(['someone-else']);
  });
});

describe('endSession', () => {
  test('forgets who is signed in, token included, and keeps the posts still waiting', async () => {
    const storage = nextRun();
    await storage.setUserDetails(USER);
    await storage.putOutboxEntry({
      id: 'e-1', userId: USER.userId!, operation: 'saveHealthData', request: { path: 'Mobile/CreateAppleHealthRecord', body: {} },
      kind: 'health', createdAt: 1, attempts: 1, nextAttemptAt: 1, state: 'signin',
    });
    await storage.endSession();
    for (const reader of [storage, nextRun()]) {
      await expect(reader.getUser()).resolves.toBeUndefined();
      await expect(reader.getToken()).resolves.toBeUndefined();
      await expect(reader.getOutboxEntries()).resolves.toEqual([expect.objectContaining({ id: 'e-1', userId: USER.userId })]);
    }
    expect(tokenItems.size).toBe(0);
  });
});

describe('the store', () => {
  test('refuses to write an absent value', async () => {
    const prefs = await new PreferenceStore(stores().backend, stores().tokens).ready();
    expect(() => prefs.setString('userId', undefined)).toThrow(AbsentValueError);
    expect(() => prefs.setBool('isFirstTimeLogin', null)).toThrow(AbsentValueError);
    expect(prefs.getString('userId')).toBeUndefined();
    expect(writes).toEqual([]);
  });

  test('a failing disk reaches the caller', async () => {
    const { tokens } = stores();
    const broken: KeyValueBackend = { ...stores().backend, setItem: () => Promise.reject(new Error('disk full')) };
    const storage = new StorageService(new PreferenceStore(broken, tokens));
    await expect(storage.saveHealthAccessStatus()).rejects.toThrow('disk full');
  });
});

describe('EMAILREGEXP', () => {
  test('is the pattern letter for letter', () => {
    expect(AppConstants.EMAILREGEXP).toBe(
      "^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?",
    );
  });

  test.each([
    ['first.last@example.org', true],
    ['a+tag@sub.example.co', true],
    ['First@example.org', false],
    ['first@Example.org', false],
    ['a@b.org and more', true],
    [' a@b.org', false],
    ['a@b', false],
    ['a..b@c.org', false],
  ])('%s matches: %s', (text, matches) => {
    expect(AppConstants.EMAIL_PATTERN.test(text)).toBe(matches);
  });
});
