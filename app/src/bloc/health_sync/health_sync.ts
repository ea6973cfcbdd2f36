import { getServerDate } from '../../data_models/first_sync_date';
import { fullSyncSamples, sleepSyncSamples } from '../../data_models/health_upload';
import type { SimpleResponse } from '../../data_models/user_details';
import type { DashboardRepo } from '../../repository/dashboard_repo';
import type { UserRepo } from '../../repository/user_repo';
import { HealthDataType } from '../../utils/health/src/data_types';
import type { HealthDataPoint } from '../../utils/health/src/health_data_point';
import { HealthFactory } from '../../utils/health/src/health_factory';

/** The full sync's types, and every permission request of the sync. */
export const syncTypeList: readonly HealthDataType[] = Object.freeze([
  HealthDataType.BLOOD_OXYGEN,
  HealthDataType.ACTIVE_ENERGY_BURNED,
  HealthDataType.FLIGHTS_CLIMBED,
  HealthDataType.HEART_RATE,
  HealthDataType.HEART_RATE_VARIABILITY_SDNN,
  HealthDataType.RESTING_HEART_RATE,
  HealthDataType.SLEEP_ASLEEP,
  HealthDataType.SLEEP_IN_BED,
  HealthDataType.SLEEP_AWAKE,
  HealthDataType.STEPS,
  HealthDataType.BASAL_ENERGY_BURNED,
  HealthDataType.DISTANCE_WALKING_RUNNING,
  HealthDataType.EXERCISE_MINUTES,
  HealthDataType.STANDING_MINUTES,
]);

/** The sleep sync's types. */
export const sleepTypeList: readonly HealthDataType[] = Object.freeze([
  HealthDataType.SLEEP_ASLEEP,
  HealthDataType.SLEEP_AWAKE,
  HealthDataType.SLEEP_IN_BED,
]);

const HOUR_MS = 3_600_000;
/** The start-up sync waits for at least this much new time. */
export const MIN_SYNC_GAP_MS = HOUR_MS;
/** A first sync, and the dashboard's at the least, covers this much. */
export const DEFAULT_WINDOW_MS = 24 * HOUR_MS;
/** Each window is read again this far back, for samples a watch hands over late. */
export const SYNC_OVERLAP_MS = 6 * HOUR_MS;
/** Samples per upload: far below what the server takes in one body. */
export const UPLOAD_CHUNK = 1000;

export interface HealthSyncOptions {
  /** A fresh bridge for each sync. */
  createHealthFactory?: () => HealthFactory;
  now?: () => Date;
  chunkSize?: number;
}

/** What one sync did: samples sent and accepted, and whether the whole window was read and accepted. */
export interface SyncOutcome {
  sent: number;
  complete: boolean;
}

/** Samples in order of their start (ties keep delivery order), cut into uploads. */
function chunksByStart(samples: readonly HealthDataPoint[], size: number): HealthDataPoint[][] {
  const sorted = samples
    .map((point, index) => ({ point, index, from: point.dateFrom.getTime() }))
    .sort((a, b) => a.from - b.from || a.index - b.index)
    .map((e) => e.point);
  const chunks: HealthDataPoint[][] = [];
  for (let i = 0; i < sorted.length; i += size) chunks.push(sorted.slice(i, i + size));
  // A window without samples still reports itself, so its end is recorded as synced.
  return chunks.length > 0 ? chunks : [[]];
}

function logCounts(samples: readonly HealthDataPoint[]): void {
  const counts = new Map<string, number>();
  for (const p of samples) counts.set(p.typeString, (counts.get(p.typeString) ?? 0) + 1);
  console.log(`Data points: ${[...counts].map(([type, n]) => `${type} ${n}`).join(', ') || 'none'}`);
}

function report(what: string, error: unknown): void {
  console.warn(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Copies health samples from the phone's health store to the server: the full sync of recent
 * samples and the sleep sync since the first collected day. Every upload goes through the
 * repositories; the stored sync time moves only over what the server accepted.
 */
export class HealthSync {
  private readonly createHealthFactory: () => HealthFactory;
  private readonly now: () => Date;
  private readonly chunkSize: number;

  constructor(
    readonly userRepo: UserRepo,
    options: HealthSyncOptions = {},
  ) {
    this.createHealthFactory = options.createHealthFactory ?? (() => new HealthFactory());
    this.now = options.now ?? (() => new Date());
    this.chunkSize = options.chunkSize ?? UPLOAD_CHUNK;
  }

  /** Whether this phone has a health store (browsers have none, and sync nothing). */
  get isAvailable(): boolean {
    return this.createHealthFactory().isAvailable;
  }

  /** Asks for read access to the sync's types; false where there is no health store. */
  async requestAccess(): Promise<boolean> {
    const health = this.createHealthFactory();
    return health.isAvailable && (await health.requestAuthorization(syncTypeList));
  }

  /**
   * The dashboard's connect step: asks for access and, when granted, marks the Apple Watch card as
   * pending. True when granted; the caller then tells the participant and runs `dashboardSync`.
   */
  async connect(dashboardRepo: DashboardRepo): Promise<boolean> {
    if (!(await this.requestAccess())) return false;
    dashboardRepo.setAppleHealthPendingStatus(1).catch((error: unknown) => report('setAppleHealthPendingStatus', error));
    return true;
  }

  /**
   * The start-up sync, for a participant who once connected from the dashboard: from the stored
   * sync time (or the last 24 hours), then the sleep since the first collected day. Never throws.
   */
  async startupSync(): Promise<void> {
    try {
      if ((await this.userRepo.getHealthAccessStatus()) !== true) return;
      if (!(await this.requestAccess())) return;
      const end = this.now();
      const last = await this.userRepo.getLastSyncTime();
      if (last === undefined) {
        await this.guarded('full sync', this.syncHealthData(new Date(end.getTime() - DEFAULT_WINDOW_MS), end));
      } else if (end.getTime() - last.getTime() >= MIN_SYNC_GAP_MS) {
        await this.guarded('full sync', this.syncHealthData(new Date(last.getTime() - SYNC_OVERLAP_MS), end));
      }
      await this.sleepSince();
    } catch (error) {
      report('start-up health sync', error);
    }
  }

  /**
   * The dashboard's sync after access was granted: marks access, then the full sync from the earlier
   * of the stored sync time and 24 hours ago, then the sleep sync. Never throws.
   */
  async dashboardSync(dashboardRepo: DashboardRepo): Promise<void> {
    try {
      if (!this.isAvailable) return;
      await this.userRepo.saveHealthDataAccessStatus();
      const last = await this.userRepo.getLastSyncTime();
      await dashboardRepo.setAppleHealthPendingStatus(1);
      const end = this.now();
      const dayAgo = end.getTime() - DEFAULT_WINDOW_MS;
      const start = new Date(last === undefined ? dayAgo : Math.min(last.getTime() - SYNC_OVERLAP_MS, dayAgo));
      await this.guarded(
        'full sync',
        this.syncHealthData(start, end, () => dashboardRepo.clearAppleHealthPendingStatus()),
      );
      await this.sleepSince();
    } catch (error) {
      report('dashboard health sync', error);
    }
  }

  /**
   * The full sync of one window. Uploads go in chunks, earliest samples first; after each accepted
   * chunk the sync time moves up to where the next chunk begins (to `end` after the last), unless
   * some type could not be read, in which case the window is read again next time. Stops at the
   * first refused upload. Rejects when the store refuses access or lacks a type.
   */
  async syncHealthData(start: Date, end: Date, onFetched?: () => Promise<void>): Promise<SyncOutcome> {
    const health = this.createHealthFactory();
    const reading = await health.readHealthDataFromTypes(start, end, health.availableTypes(syncTypeList));
    if (onFetched) await onFetched();
    logCounts(reading.points);
    const wholeWindow = reading.failedTypes.length === 0;
    const chunks = chunksByStart(fullSyncSamples(reading.points), this.chunkSize);
    return this.upload(chunks, (chunk, next) => {
      const syncedTo = next ? new Date(Math.max(start.getTime(), next[0].dateFrom.getTime())) : end;
      return this.userRepo.saveHealthData(chunk, wholeWindow ? syncedTo : undefined);
    }, wholeWindow);
  }

  /** The sleep sync of one window, chunked the same way; it records no sync time. */
  async syncTempHealthData(start: Date, end: Date): Promise<SyncOutcome> {
    const health = this.createHealthFactory();
    const reading = await health.readHealthDataFromTypes(start, end, health.availableTypes(sleepTypeList));
    logCounts(reading.points);
    const chunks = chunksByStart(sleepSyncSamples(reading.points), this.chunkSize);
    return this.upload(chunks, (chunk) => this.userRepo.saveTempHealthData(chunk), reading.failedTypes.length === 0);
  }

  private async upload(
    chunks: HealthDataPoint[][],
    send: (chunk: HealthDataPoint[], next: HealthDataPoint[] | undefined) => Promise<SimpleResponse>,
    wholeWindow: boolean,
  ): Promise<SyncOutcome> {
    let sent = 0;
    for (let i = 0; i < chunks.length; i++) {
      const reply = await send(chunks[i], chunks[i + 1]);
      if (reply.success !== true) return { sent, complete: false };
      sent += chunks[i].length;
    }
    return { sent, complete: wholeWindow };
  }

  /** The sleep sync from the first collected day at local midnight to now, when the server has one. */
  private async sleepSince(): Promise<void> {
    const first = await this.userRepo.getFirstSyncDate();
    const day = first.success === true && first.result !== undefined ? getServerDate(first.result) : undefined;
    if (day === undefined) return;
    await this.guarded('sleep sync', this.syncTempHealthData(day, this.now()));
  }

  /** One sync's failure is reported and does not stop the other. */
  private async guarded(what: string, sync: Promise<SyncOutcome>): Promise<void> {
    try {
      await sync;
    } catch (error) {
      report(what, error);
    }
  }
}
