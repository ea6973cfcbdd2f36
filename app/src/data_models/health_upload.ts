import { format } from 'date-fns/format';

import { HealthDataType, sleepTypes } from '../utils/health/src/data_types';
import type { HealthDataPoint } from '../utils/health/src/health_data_point';
import { AppConstants } from '../utils/app_constants';

/** One sample of the full-sync upload, keys in the order the server reads them. */
export interface HealthSampleJson {
  name: string;
  fromDate: string;
  toDate: string;
  value: number;
  unit: string;
}

/** One sample of the sleep-sync upload: the full-sync fields plus where it was recorded. */
export interface TempHealthSampleJson extends HealthSampleJson {
  source: string;
}

/** Body of "Mobile/CreateAppleHealthRecord". */
export interface HealthUploadBody {
  employeeId: string;
  localTimeOffset: string;
  jsonResult: HealthSampleJson[];
}

/** Body of "Mobile/CreateTempSleepData". */
export interface TempHealthUploadBody {
  employeeId: string;
  localTimeOffset: string;
  jsonResult: TempHealthSampleJson[];
}

/**
 * Local wall-clock time in the server's pattern "yyyy-MM-dd'T'HH:mm:ss.sss": the three digits after
 * the point repeat the seconds (23:15:07 gives 23:15:07.007). No zone conversion.
 */
export function formatLocalServerTime(date: Date): string {
  return format(date, AppConstants.SERVERDATEFORMAT);
}

/**
 * An offset from UTC, given in minutes east, as hours without leading zeros, then minutes, seconds
 * and microseconds: 330 gives "5:30:00.000000", -240 gives "-4:00:00.000000".
 */
export function formatUtcOffset(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '';
  const totalMicros = Math.round(Math.abs(offsetMinutes) * 60_000_000);
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor(totalMicros / 60_000_000) % 60;
  const seconds = Math.floor(totalMicros / 1_000_000) % 60;
  const micros = totalMicros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

/** The phone's offset from UTC at the given instant, in the upload's text form. */
export function localTimeOffset(now: Date = new Date()): string {
  // getTimezoneOffset counts minutes west of UTC; "-0" must not become a sign.
  return formatUtcOffset(-now.getTimezoneOffset() || 0);
}

function isSleep(type: HealthDataType): boolean {
  return sleepTypes.includes(type);
}

/** Sleep counts in the full sync only when an Apple Watch recorded it. */
function isAppleWatchSource(source: string): boolean {
  const lower = source.toLowerCase();
  return lower.includes('watch') && lower.includes('apple');
}

function sampleJson(point: HealthDataPoint): HealthSampleJson {
  return {
    name: point.typeString,
    fromDate: formatLocalServerTime(point.dateFrom),
    toDate: formatLocalServerTime(point.dateTo),
    value: point.value,
    unit: point.unitString,
  };
}

/** A value that is not a finite number (a BMI over a height of 0) has no JSON form the server takes. */
function isUploadable(point: HealthDataPoint): boolean {
  return Number.isFinite(point.value);
}

/** The samples the full sync sends, in delivery order: sleep only when an Apple Watch recorded it. */
export function fullSyncSamples(samples: readonly HealthDataPoint[]): HealthDataPoint[] {
  return samples.filter((p) => isUploadable(p) && (!isSleep(p.type) || isAppleWatchSource(p.source)));
}

/** The samples the sleep sync sends: sleep from any source. */
export function sleepSyncSamples(samples: readonly HealthDataPoint[]): HealthDataPoint[] {
  return samples.filter((p) => isUploadable(p) && isSleep(p.type));
}

/** Samples of the full sync, in delivery order; sleep from other sources than an Apple Watch is left out. */
export function makeJsonHealthList(samples: readonly HealthDataPoint[]): HealthSampleJson[] {
  return fullSyncSamples(samples).map(sampleJson);
}

/** Sleep samples of the sleep sync, from any source, each with its source. */
export function makeTempJsonHealthList(samples: readonly HealthDataPoint[]): TempHealthSampleJson[] {
  return sleepSyncSamples(samples).map((p) => ({ ...sampleJson(p), source: p.source }));
}

/** Upload body of the full sync. `now` fixes the offset; it defaults to the current instant. */
export function createHealthData(
  samples: readonly HealthDataPoint[],
  userId: string,
  now: Date = new Date(),
): HealthUploadBody {
  return { employeeId: userId, localTimeOffset: localTimeOffset(now), jsonResult: makeJsonHealthList(samples) };
}

/** Upload body of the sleep sync. */
export function createTempHealthData(
  samples: readonly HealthDataPoint[],
  userId: string,
  now: Date = new Date(),
): TempHealthUploadBody {
  return { employeeId: userId, localTimeOffset: localTimeOffset(now), jsonResult: makeTempJsonHealthList(samples) };
}
