import AsyncStorage from '@react-native-async-storage/async-storage';

import { TestType } from '../data_models/TestBatteries';
import { keptReplyFromText, keptReplyToText, type KeptReply } from '../data_models/kept_reply';
import { outboxEntryFromText, outboxEntryToText, type OutboxEntry } from '../data_models/outbox_entry';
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

  /** The keys in the store that begin with `prefix`. */
  keysStartingWith(prefix: string): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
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

/**
 * A stored health sync time as an instant. Written as UTC ("2021-03-04T04:30:00.000Z"), so a change
 * of time zone moves nothing; the older form, local wall-clock time with six digits after the point
 * ("2021-03-04T10:00:00.000000"), is still read. Anything else counts as no value.
 */
export function parseHealthSyncTime(text: string | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z)?$/.exec(text ?? '');
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const date = m[8]
    ? new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms))
    : new Date(year, month - 1, day, hour, minute, second, ms);
  const fields = m[8]
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];
  // A day or hour out of range rolls over in Date; such a text is not a time. (A local time that a
  // daylight-saving change skipped also lands here.)
  const same = fields.every((v, i) => v === [year, month, day, hour, minute][i]) && second < 60;
  return same ? date : undefined;
}

/** Posts kept until the server accepts them, one key each; logout does not clear them. */
const OUTBOX_PREFIX = 'outbox.';

/** Replies kept for a visit without a connection, under their participant; logout removes them. */
const KEPT_PREFIX = 'kept.';

/** A participant's part of the kept replies; the identifier is escaped so one cannot prefix another's. */
function keptPrefixOf(userId: string): string {
  return `${KEPT_PREFIX}${encodeURIComponent(userId).replace(/\./g, '%2E')}.`;
}

/** The session, the password flags, the health marks, the per-test counters, the outbox and the kept replies. */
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

  /** Forgets who is signed in and nothing else: posts still waiting stay for the next sign-in. */
  async endSession(): Promise<void> {
    const prefs = await this.prefs();
    const keys = [AppConstants.USERID, AppConstants.TOKEN, AppConstants.GROUPNAME, AppConstants.ISFIRSTTIMELOGIN, AppConstants.ISOLDUSERFIRSTTIMELOGIN];
    await Promise.all(keys.map((key) => prefs.remove(key)));
  }

  async clearData(): Promise<void> {
    const prefs = await this.prefs();
    await Promise.all([...prefs.keysStartingWith(KEPT_PREFIX).map((key) => prefs.remove(key)), prefs.clear()]);
  }

  /** Keeps a reply of the participant's for later, replacing the one kept under `name`. */
  async keepReply(userId: string, name: string, reply: KeptReply): Promise<void> {
    await (await this.prefs()).setString(keptPrefixOf(userId) + name, keptReplyToText(reply));
  }

  /** The participant's reply kept under `name`; none when there is none, or it is damaged. */
  async getKeptReply(userId: string, name: string): Promise<KeptReply | undefined> {
    const text = (await this.prefs()).getString(keptPrefixOf(userId) + name);
    return text === undefined ? undefined : keptReplyFromText(text);
  }

  /** The names under which the participant has replies kept. */
  async keptReplyNames(userId: string): Promise<string[]> {
    const prefix = keptPrefixOf(userId);
    return (await this.prefs()).keysStartingWith(prefix).map((key) => key.slice(prefix.length));
  }

  /** Removes kept replies: the participant's given ones, and everyone else's. */
  async removeKeptReplies(userId: string, names: readonly string[]): Promise<void> {
    const prefs = await this.prefs();
    const own = keptPrefixOf(userId);
    const others = prefs.keysStartingWith(KEPT_PREFIX).filter((key) => !key.startsWith(own));
    await Promise.all([...others, ...names.map((name) => own + name)].map((key) => prefs.remove(key)));
  }

  async saveHealthAccessStatus(): Promise<void> {
    await (await this.prefs()).setBool(AppConstants.HEALTHACCESSSTATUS, true);
  }

  async getHealthAccessStatus(): Promise<boolean | undefined> {
    return (await this.prefs()).getBool(AppConstants.HEALTHACCESSSTATUS);
  }

  /** Keeps the instant up to which health data has been uploaded. */
  async updateHealthSyncTime(time: Date): Promise<void> {
    const prefs = await this.prefs();
    const stored = time.toISOString();
    console.log(`new time: ${stored}`);
    await prefs.setString(AppConstants.HEALTHSYNCTIME, stored);
  }

  /** The stored sync time; no value when none is stored or the stored text is not a time. */
  async getLastHealthSyncTime(): Promise<Date | undefined> {
    return parseHealthSyncTime((await this.prefs()).getString(AppConstants.HEALTHSYNCTIME));
  }

  async getTestTaken(test: TestType): Promise<number | undefined> {
    return (await this.prefs()).getInt(TestType[test]);
  }

  /** Every post kept on the phone; a damaged value is left out (and left in the store). */
  async getOutboxEntries(): Promise<OutboxEntry[]> {
    const prefs = await this.prefs();
    const entries: OutboxEntry[] = [];
    for (const key of prefs.keysStartingWith(OUTBOX_PREFIX)) {
      const entry = outboxEntryFromText(prefs.getString(key) ?? '');
      if (entry) entries.push(entry);
      else console.warn(`outbox: the stored value under "${key}" is not an entry`);
    }
    return entries.sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Resolves once the entry is on the disk: only then is a post safely kept. */
  async putOutboxEntry(entry: OutboxEntry): Promise<void> {
    await (await this.prefs()).setString(OUTBOX_PREFIX + entry.id, outboxEntryToText(entry));
  }

  async removeOutboxEntry(id: string): Promise<void> {
    await (await this.prefs()).remove(OUTBOX_PREFIX + id);
  }

  async updateTaskTakenNumber(test: TestType): Promise<void> {
    const taken = await this.getTestTaken(test);
    const prefs = await this.prefs();
    await prefs.setInt(TestType[test], taken === undefined ? 1 : taken + 1);
  }
}
