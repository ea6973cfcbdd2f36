import AsyncStorage from '@react-native-async-storage/async-storage';
import { format } from 'date-fns/format';

import { TestType } from '../data_models/TestBatteries';
import type { UserDetails } from '../data_models/user_details';
import { AppConstants } from './app_constants';
import type { KeyValueBackend, TokenStore } from './storage_service_backend';
import { platformTokenStore } from './storage_service_token';

export type { KeyValueBackend, TokenStore } from './storage_service_backend';

/** The taken counters are keyed by the test kind's name. */
const COUNTER_KEYS: readonly string[] = [
  'ReactionTime',
  'LetterMatch',
  'ArrowMatch',
  'ShapeMatch',
  'InkId',
  'LetterMatchSecond',
  'CircleDistractor',
  'Switch',
  'Questionnaire',
];

/** Every key the app writes; `clear` removes exactly these (a browser origin may hold others). */
const APP_KEYS: readonly string[] = [
  AppConstants.USERID,
  AppConstants.TOKEN,
  AppConstants.GROUPNAME,
  AppConstants.ISFIRSTTIMELOGIN,
  AppConstants.ISOLDUSERFIRSTTIMELOGIN,
  AppConstants.HEALTHACCESSSTATUS,
  AppConstants.HEALTHSYNCTIME,
  AppConstants.APPLEHEALTHPENDINGSTATUS,
  ...COUNTER_KEYS,
];

export class AbsentValueError extends Error {
  constructor(readonly key: string) {
    super(`No value to store under "${key}"`);
    this.name = 'AbsentValueError';
  }
}

/**
 * The phone's preference store with an in-memory copy: a write is visible to every later read at
 * once and persisted behind it, in write order. The token is kept in the protected store.
 */
export class PreferenceStore {
  private readonly values = new Map<string, string>();
  private token: string | undefined;
  private loading: Promise<void> | undefined;
  private persisting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: KeyValueBackend = AsyncStorage,
    private readonly tokens: TokenStore = platformTokenStore,
  ) {}

  /** Loads the stored values once; every operation starts here. */
  async ready(): Promise<this> {
    if (!this.loading) {
      this.loading = this.load();
      // A failed load is retried by the next caller rather than cached.
      this.loading.catch(() => {
        this.loading = undefined;
      });
    }
    await this.loading;
    return this;
  }

  private async load(): Promise<void> {
    const keys = (await this.backend.getAllKeys()).filter((k) => k !== AppConstants.TOKEN);
    const pairs = keys.length > 0 ? await this.backend.multiGet(keys) : [];
    const token = await this.tokens.get(AppConstants.TOKEN);
    this.values.clear();
    for (const [key, value] of pairs) if (value !== null) this.values.set(key, value);
    this.token = token ?? undefined;
  }

  getString(key: string): string | undefined {
    return key === AppConstants.TOKEN ? this.token : this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const text = this.values.get(key);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }

  getInt(key: string): number | undefined {
    const text = this.values.get(key);
    return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
  }

  /** Refuses an absent value: throws before anything changes. */
  setString(key: string, value: string | null | undefined): Promise<void> {
    if (value === undefined || value === null) throw new AbsentValueError(key);
    if (key === AppConstants.TOKEN) {
      this.token = value;
      return this.persist(() => this.tokens.set(key, value));
    }
    this.values.set(key, value);
    return this.persist(() => this.backend.setItem(key, value));
  }

  setBool(key: string, value: boolean | null | undefined): Promise<void> {
    if (value === undefined || value === null) throw new AbsentValueError(key);
    return this.setString(key, value ? 'true' : 'false');
  }

  setInt(key: string, value: number | null | undefined): Promise<void> {
    if (value === undefined || value === null || !Number.isInteger(value)) throw new AbsentValueError(key);
    return this.setString(key, String(value));
  }

  remove(key: string): Promise<void> {
    if (key === AppConstants.TOKEN) {
      this.token = undefined;
      return this.persist(() => this.tokens.remove(key));
    }
    this.values.delete(key);
    return this.persist(() => this.backend.removeItem(key));
  }

  /** Removes every key of the app, the token included. */
  clear(): Promise<void> {
    const keys = APP_KEYS.filter((k) => k !== AppConstants.TOKEN);
    for (const key of keys) this.values.delete(key);
    this.token = undefined;
    return this.persist(async () => {
      await this.backend.multiRemove(keys);
      await this.tokens.remove(AppConstants.TOKEN);
    });
  }

  /** Settles once every write started so far has reached the disk (or failed). */
  async flushed(): Promise<void> {
    await this.persisting;
  }

  /** Chains the write behind the earlier ones; a failed write rejects its own promise only. */
  private persist(write: () => Promise<void>): Promise<void> {
    const done = this.persisting.then(write);
    this.persisting = done.catch(() => undefined);
    return done;
  }
}

let shared: PreferenceStore | undefined;

/** The app's one preference store, shared by every `StorageService`. */
export function getPreferenceStore(): PreferenceStore {
  shared ??= new PreferenceStore();
  return shared;
}

/** The hour of a health upload, as stored: local date and hour, then a fixed tail. */
export function formatHealthSyncTime(date: Date): string {
  return `${format(date, "yyyy-MM-dd'T'HH")}:00:00.000000`;
}

/** The session, the password flags, the health marks and the per-test counters. */
export class StorageService {
  constructor(private readonly store: PreferenceStore = getPreferenceStore()) {}

  private prefs(): Promise<PreferenceStore> {
    return this.store.ready();
  }

  /**
   * Writes the five values in a fixed order; a value missing from the record stops the write at
   * its key, so a record without a password flag never gets its identifier stored.
   */
  async setUserDetails(user: UserDetails): Promise<void> {
    const prefs = await this.prefs();
    const writes: Promise<void>[] = [];
    try {
      writes.push(prefs.setBool(AppConstants.ISFIRSTTIMELOGIN, user.isFirstTimeLogin));
      writes.push(prefs.setBool(AppConstants.ISOLDUSERFIRSTTIMELOGIN, user.isOldUserLoggedInFirstTime));
      writes.push(prefs.setString(AppConstants.USERID, user.userId));
      writes.push(prefs.setString(AppConstants.TOKEN, user.token));
      writes.push(prefs.setString(AppConstants.GROUPNAME, user.groupName));
    } finally {
      // The keys written before a missing one still reach the disk.
      await Promise.allSettled(writes);
    }
    await Promise.all(writes);
  }

  async getUser(): Promise<UserDetails | undefined> {
    const prefs = await this.prefs();
    const userId = prefs.getString(AppConstants.USERID);
    console.log(`userId: ${userId ?? ''}`);
    if (userId === undefined) return undefined;
    return {
      userId,
      token: prefs.getString(AppConstants.TOKEN),
      isFirstTimeLogin: prefs.getBool(AppConstants.ISFIRSTTIMELOGIN),
      isOldUserLoggedInFirstTime: prefs.getBool(AppConstants.ISOLDUSERFIRSTTIMELOGIN),
      groupName: prefs.getString(AppConstants.GROUPNAME),
    };
  }

  /** The stored access token, or no value. */
  async getToken(): Promise<string | undefined> {
    return (await this.prefs()).getString(AppConstants.TOKEN);
  }

  async updatePasswordStatus(): Promise<void> {
    const prefs = await this.prefs();
    await Promise.all([
      prefs.setBool(AppConstants.ISFIRSTTIMELOGIN, false),
      prefs.setBool(AppConstants.ISOLDUSERFIRSTTIMELOGIN, false),
    ]);
  }

  async clearData(): Promise<void> {
    await (await this.prefs()).clear();
  }

  async saveHealthAccessStatus(): Promise<void> {
    await (await this.prefs()).setBool(AppConstants.HEALTHACCESSSTATUS, true);
  }

  async getHealthAccessStatus(): Promise<boolean | undefined> {
    return (await this.prefs()).getBool(AppConstants.HEALTHACCESSSTATUS);
  }

  /** Keeps only the date and hour of the upload's end. */
  async updateHealthSyncTime(time: Date): Promise<void> {
    const prefs = await this.prefs();
    const stored = formatHealthSyncTime(time);
    console.log(`old time: ${format(time, "yyyy-MM-dd'T'HH:mm:ss.SSS")}`);
    console.log(`new time: ${stored}`);
    await prefs.setString(AppConstants.HEALTHSYNCTIME, stored);
  }

  async getLastHealthSyncTime(): Promise<string | undefined> {
    return (await this.prefs()).getString(AppConstants.HEALTHSYNCTIME);
  }

  async getTestTaken(test: TestType): Promise<number | undefined> {
    return (await this.prefs()).getInt(TestType[test]);
  }

  async updateTaskTakenNumber(test: TestType): Promise<void> {
    const taken = await this.getTestTaken(test);
    const prefs = await this.prefs();
    await prefs.setInt(TestType[test], taken === undefined ? 1 : taken + 1);
  }
}
