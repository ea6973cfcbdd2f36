import { z } from 'zod';
import { addDays, FIRST_PLAUSIBLE_YEAR, isPlausibleYear, LAST_PLAUSIBLE_YEAR, normaliseWallClock, parseOffset, wallClockMinutes } from './dates.ts';

// Health uploads and the daily summaries computed from them.

export const MAX_SAMPLES_PER_UPLOAD = 500_000;
/** Larger than any day's total of any health figure; beyond it a sum could overflow to Infinity. */
export const MAX_SAMPLE_VALUE = 1e9;

const wallClock = z
  .string()
  .max(40)
  .transform((text, ctx) => {
    const normal = normaliseWallClock(text);
    if (normal === undefined) {
      ctx.addIssue({ code: 'custom', message: 'expected a local date-time "yyyy-MM-ddTHH:mm:ss.sss"' });
      return z.NEVER;
    }
    if (!isPlausibleYear(Number(normal.slice(0, 4)))) {
      ctx.addIssue({ code: 'custom', message: `expected a date-time between the years ${FIRST_PLAUSIBLE_YEAR} and ${LAST_PLAUSIBLE_YEAR}` });
      return z.NEVER;
    }
    return normal;
  });

export const healthSampleSchema = z
  .object({
    name: z.string().regex(/^[A-Z][A-Z0-9_]{0,63}$/, 'expected a health data type name such as "STEPS"'),
    fromDate: wallClock,
    toDate: wallClock,
    value: z.number().min(-MAX_SAMPLE_VALUE).max(MAX_SAMPLE_VALUE),
    unit: z.string().max(64),
    source: z.string().max(256).nullish(),
  })
  .refine((s) => s.toDate >= s.fromDate, { path: ['toDate'], message: 'a sample cannot end before it starts' });

export const healthUploadSchema = z.object({
  employeeId: z.string().min(1).max(64),
  localTimeOffset: z
    .string()
    .max(32)
    .refine((t) => parseOffset(t) !== undefined, 'expected an offset such as "5:30:00.000000"'),
  jsonResult: z.array(healthSampleSchema).max(MAX_SAMPLES_PER_UPLOAD),
});

export type HealthSample = z.output<typeof healthSampleSchema>;

export interface StoredSample {
  name: string;
  from_local: string;
  to_local: string;
  value: number;
  /** The phone's offset from UTC in the upload that brought the sample; UTC when not known. */
  offset_minutes?: number;
}

export interface DayValue {
  date: string;
  value: number;
}

export interface HealthRecord {
  name: string;
  maxValue: number;
  minValue: number;
  data: DayValue[];
}

type Aggregate = 'sum' | 'mean';

interface Summary {
  name: string;
  type: string;
  aggregate: Aggregate;
  /** The chart's top is rounded up to a multiple of this. */
  step: number;
}

// Daily figures, in the order the health report lists them.
const SUMMARIES: Summary[] = [
  { name: 'Steps', type: 'STEPS', aggregate: 'sum', step: 1000 },
  { name: 'Resting Heart Rate (bpm)', type: 'RESTING_HEART_RATE', aggregate: 'mean', step: 10 },
  { name: 'Exercise Minutes', type: 'EXERCISE_MINUTES', aggregate: 'sum', step: 10 },
  { name: 'HEART_RATE_VARIABILITY_SDNN', type: 'HEART_RATE_VARIABILITY_SDNN', aggregate: 'mean', step: 10 },
  { name: 'DISTANCE_WALKING_RUNNING', type: 'DISTANCE_WALKING_RUNNING', aggregate: 'sum', step: 1000 },
];
const SLEEP_NAME = 'Sleep Duration';
const SLEEP_STEP = 60;
const REPORT_ORDER = ['Steps', SLEEP_NAME, ...SUMMARIES.slice(1).map((s) => s.name)];

/** Types a summary needs; the store is asked for these only. */
export const SUMMARY_TYPES = [...SUMMARIES.map((s) => s.type), 'SLEEP_ASLEEP', 'SLEEP_IN_BED'];

function chartTop(values: number[], step: number): number {
  const max = Math.max(0, ...values);
  return Math.max(step, Math.ceil((max * 1.1) / step) * step);
}

function record(name: string, byDay: Map<string, number>, step: number): HealthRecord | undefined {
  if (byDay.size === 0) return undefined;
  const data = [...byDay.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([date, value]) => ({ date, value: Math.round(value) }));
  return { name, minValue: 0, maxValue: chartTop(data.map((d) => d.value), step), data };
}

function inRange(day: string, first: string, last: string): boolean {
  return day >= first && day <= last;
}

const MINUTE_MS = 60_000;

/** Wall-clock text as milliseconds on the phone's clock (not an instant). */
const wallMs = (text: string) => Date.parse(`${text}Z`);

export interface SleepInterval {
  from: string;
  to: string;
  /** The interval's real length, which the phone measured between instants; wall clock when absent. */
  minutes?: number;
  offsetMinutes?: number;
}

/**
 * A sleep interval as instants. The phone's clock may have moved in between (a daylight-saving
 * night is an hour shorter or longer than its wall-clock times say), so the end is placed by the
 * upload's offset and the start by the length the phone measured; a length far from the wall-clock
 * one is not trusted.
 */
function sleepInstants(i: SleepInterval): { from: number; to: number } {
  const to = wallMs(i.to) - (i.offsetMinutes ?? 0) * MINUTE_MS;
  const wallMinutes = wallClockMinutes(i.from, i.to);
  const minutes = i.minutes !== undefined && Math.abs(i.minutes - wallMinutes) <= 90 ? i.minutes : wallMinutes;
  return { from: to - minutes * MINUTE_MS, to };
}

/**
 * Minutes asleep per day. Intervals from several sources overlap (watch and phone), so they are
 * merged before they are counted; a night counts on the day it ends (the morning you wake).
 */
export function sleepMinutesByDay(intervals: readonly SleepInterval[]): Map<string, number> {
  const sorted = intervals
    .map((i) => ({ ...sleepInstants(i), day: i.to.slice(0, 10) }))
    .filter((i) => i.to > i.from)
    .sort((a, b) => a.from - b.from);
  const merged: { from: number; to: number; day: string }[] = [];
  for (const i of sorted) {
    const lastOne = merged[merged.length - 1];
    if (lastOne && i.from <= lastOne.to) {
      if (i.to > lastOne.to) Object.assign(lastOne, { to: i.to, day: i.day });
    } else merged.push({ ...i });
  }
  const byDay = new Map<string, number>();
  for (const m of merged) byDay.set(m.day, (byDay.get(m.day) ?? 0) + (m.to - m.from) / MINUTE_MS);
  return byDay;
}

/**
 * A day's total of a summed type without counting any moment twice: the phone and a watch both
 * record the same walk, and an upload carries no source. Of samples that overlap in time only a
 * set with no two overlapping counts, the one with the largest total (weighted interval
 * scheduling); a sample without length occupies its millisecond.
 */
export function sumWithoutOverlap(samples: readonly StoredSample[]): number {
  const spans = samples
    .map((s) => {
      const from = wallMs(s.from_local);
      return { from, to: Math.max(wallMs(s.to_local), from + 1), value: s.value };
    })
    .sort((a, b) => a.to - b.to);
  // best[k]: the largest total using the first k spans by end.
  const best = [0];
  for (let k = 0; k < spans.length; k++) {
    const span = spans[k]!;
    // The last span ending at or before this one starts: binary search over the ends.
    let lo = 0;
    let hi = k;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (spans[mid]!.to <= span.from) lo = mid + 1;
      else hi = mid;
    }
    best.push(Math.max(best[k]!, best[lo]! + span.value));
  }
  return best[spans.length]!;
}

/**
 * The daily summaries of the local days first..last (inclusive). A figure is listed only when it
 * has data in the range, and only the days with data are listed (a missing day is not a zero).
 */
export function dailySummaries(samples: readonly StoredSample[], first: string, last: string): HealthRecord[] {
  const records: HealthRecord[] = [];
  for (const summary of SUMMARIES) {
    const byDaySamples = new Map<string, StoredSample[]>();
    for (const s of samples) {
      if (s.name !== summary.type) continue;
      const day = s.from_local.slice(0, 10);
      if (!inRange(day, first, last)) continue;
      const list = byDaySamples.get(day);
      if (list) list.push(s);
      else byDaySamples.set(day, [s]);
    }
    const byDay = new Map(
      [...byDaySamples].map(([day, list]) => [
        day,
        summary.aggregate === 'sum' ? sumWithoutOverlap(list) : list.reduce((t, s) => t + s.value, 0) / list.length,
      ]),
    );
    const r = record(summary.name, byDay, summary.step);
    if (r) records.push(r);
  }

  // Asleep time where the watch recorded it; time in bed on days that have only that.
  const interval = (s: StoredSample): SleepInterval => ({
    from: s.from_local,
    to: s.to_local,
    minutes: s.value,
    offsetMinutes: s.offset_minutes,
  });
  const asleep = sleepMinutesByDay(samples.filter((s) => s.name === 'SLEEP_ASLEEP').map(interval));
  const inBed = sleepMinutesByDay(samples.filter((s) => s.name === 'SLEEP_IN_BED').map(interval));
  const sleep = new Map<string, number>();
  for (const [day, minutes] of [...inBed, ...asleep]) if (inRange(day, first, last)) sleep.set(day, minutes);
  const sleepRecord = record(SLEEP_NAME, sleep, SLEEP_STEP);
  if (sleepRecord) records.push(sleepRecord);
  return records.sort((a, b) => REPORT_ORDER.indexOf(a.name) - REPORT_ORDER.indexOf(b.name));
}

/** The stored samples a summary of first..last needs: a sleep interval may begin the day before. */
export function sampleWindow(first: string, last: string): { fromLocal: string; toLocal: string } {
  return { fromLocal: `${addDays(first, -1)}T00:00:00`, toLocal: `${addDays(last, 1)}T00:00:00` };
}
