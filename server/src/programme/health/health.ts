import { z } from 'zod';
import { addDays, FIRST_PLAUSIBLE_YEAR, isPlausibleYear, LAST_PLAUSIBLE_YEAR, normaliseWallClock, parseOffset, wallClockMinutes } from '../dates.ts';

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

/** An upload without its samples, which are checked apart (`healthSampleSchema`), a slice at a time. */
export const healthUploadSchema = z.object({
  employeeId: z.string().min(1).max(64),
  localTimeOffset: z
    .string()
    .max(32)
    .refine((t) => parseOffset(t) !== undefined, 'expected an offset such as "5:30:00.000000"'),
  jsonResult: z.array(z.unknown()).max(MAX_SAMPLES_PER_UPLOAD),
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
  unit: string;
}

// Daily figures, in the order the health report lists them.
const SUMMARIES: Summary[] = [
  { name: 'Steps', type: 'STEPS', aggregate: 'sum', step: 1000, unit: 'steps' },
  { name: 'Resting Heart Rate (bpm)', type: 'RESTING_HEART_RATE', aggregate: 'mean', step: 10, unit: 'beats per minute' },
  { name: 'Exercise Minutes', type: 'EXERCISE_MINUTES', aggregate: 'sum', step: 10, unit: 'minutes' },
  { name: 'HEART_RATE_VARIABILITY_SDNN', type: 'HEART_RATE_VARIABILITY_SDNN', aggregate: 'mean', step: 10, unit: 'ms' },
  { name: 'DISTANCE_WALKING_RUNNING', type: 'DISTANCE_WALKING_RUNNING', aggregate: 'sum', step: 1000, unit: 'metres' },
];
const SLEEP_NAME = 'Sleep Duration';
const SLEEP_STEP = 60;

/**
 * Every daily figure as the export names it: `measure` is its health data type in lower case
 * (sleep merges the asleep and in-bed samples), `name` what the reports call it.
 */
export const HEALTH_MEASURES: readonly { name: string; measure: string; unit: string; aggregate: Aggregate }[] = [
  ...SUMMARIES.map((s) => ({ name: s.name, measure: s.type.toLowerCase(), unit: s.unit, aggregate: s.aggregate })),
  { name: SLEEP_NAME, measure: 'sleep_duration', unit: 'minutes', aggregate: 'sum' },
];
const REPORT_ORDER = ['Steps', SLEEP_NAME, ...SUMMARIES.slice(1).map((s) => s.name)];

/** Types a summary needs; the store is asked for these only. */
export const SUMMARY_TYPES = [...SUMMARIES.map((s) => s.type), 'SLEEP_ASLEEP', 'SLEEP_IN_BED'];

function chartTop(values: number[], step: number): number {
  const max = Math.max(0, ...values);
  return Math.max(step, Math.ceil((max * 1.1) / step) * step);
}

function record(name: string, byDay: Map<string, number>, step: number): HealthRecord | undefined {
  if (byDay.size === 0) return undefined;
  const data = [...byDay.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, value]) => ({ date, value: Math.round(value) }));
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
  // By start: stored samples come in that order already, which the sort then only checks.
  const spans = samples
    .map((s) => {
      const from = wallMs(s.from_local);
      return { from, to: Math.max(wallMs(s.to_local), from + 1), value: s.value };
    })
    .sort((a, b) => a.from - b.from);
  // best[k]: the largest total using spans k and later.
  const best = new Float64Array(spans.length + 1);
  for (let k = spans.length - 1; k >= 0; k--) {
    const span = spans[k]!;
    // The first later span starting at or after this one ends: binary search over the starts.
    let lo = k + 1;
    let hi = spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (spans[mid]!.from < span.to) lo = mid + 1;
      else hi = mid;
    }
    best[k] = Math.max(best[k + 1]!, best[lo]! + span.value);
  }
  return best[0]!;
}

/** One type's figure for one local day: what the summaries list, before rounding. */
export interface DayFigure {
  type: string;
  day: string;
  value: number;
}

export const isSleep = (type: string) => type === 'SLEEP_ASLEEP' || type === 'SLEEP_IN_BED';

/**
 * The local days whose figure of `type` a sample starting at `fromLocal` can change: its own day,
 * and for sleep also the next (a night counts on the day it ends).
 */
export function daysOfSample(type: string, fromLocal: string): string[] {
  const day = fromLocal.slice(0, 10);
  return isSleep(type) ? [day, addDays(day, 1)] : [day];
}

/**
 * The stored samples a day's figure is computed from: for sleep, the intervals that begin that
 * day or the day before (the night that ends on it), as when a report of that day alone is asked.
 */
export function sampleWindowOfDay(type: string, day: string): { fromLocal: string; toLocal: string } {
  return { fromLocal: `${isSleep(type) ? addDays(day, -1) : day}T00:00:00`, toLocal: `${addDays(day, 1)}T00:00:00` };
}

/** The figure of `type` on `day` from the samples of its window (others are ignored); none without data. */
export function figureOfDay(type: string, day: string, samples: readonly StoredSample[]): number | undefined {
  const { fromLocal, toLocal } = sampleWindowOfDay(type, day);
  const mine = samples.filter((s) => s.name === type && s.from_local >= fromLocal && s.from_local < toLocal);
  if (isSleep(type)) {
    return sleepMinutesByDay(mine.map((s) => ({ from: s.from_local, to: s.to_local, minutes: s.value, offsetMinutes: s.offset_minutes }))).get(day);
  }
  if (mine.length === 0) return undefined;
  const summary = SUMMARIES.find((m) => m.type === type);
  if (!summary) return undefined;
  return summary.aggregate === 'sum' ? sumWithoutOverlap(mine) : mine.reduce((t, s) => t + s.value, 0) / mine.length;
}

/** The summaries the report lists, from the days' figures. */
export function summaryRecords(figures: readonly DayFigure[]): HealthRecord[] {
  const byType = new Map<string, Map<string, number>>();
  for (const f of figures) {
    const days = byType.get(f.type) ?? new Map<string, number>();
    days.set(f.day, f.value);
    byType.set(f.type, days);
  }
  const records: HealthRecord[] = [];
  for (const summary of SUMMARIES) {
    const r = record(summary.name, byType.get(summary.type) ?? new Map(), summary.step);
    if (r) records.push(r);
  }
  // Asleep time where the watch recorded it; time in bed on days that have only that.
  const sleep = new Map([...(byType.get('SLEEP_IN_BED') ?? []), ...(byType.get('SLEEP_ASLEEP') ?? [])]);
  const sleepRecord = record(SLEEP_NAME, sleep, SLEEP_STEP);
  if (sleepRecord) records.push(sleepRecord);
  return records.sort((a, b) => REPORT_ORDER.indexOf(a.name) - REPORT_ORDER.indexOf(b.name));
}

/**
 * The daily summaries of the local days first..last (inclusive), from the samples. A figure is
 * listed only when it has data in the range, and only the days with data are listed (a missing
 * day is not a zero).
 */
export function dailySummaries(samples: readonly StoredSample[], first: string, last: string): HealthRecord[] {
  const figures: DayFigure[] = [];
  for (const type of SUMMARY_TYPES) {
    const mine = samples.filter((s) => s.name === type);
    const days = new Set(mine.flatMap((s) => daysOfSample(type, s.from_local)).filter((day) => inRange(day, first, last)));
    for (const day of days) {
      const value = figureOfDay(type, day, mine);
      if (value !== undefined) figures.push({ type, day, value });
    }
  }
  return summaryRecords(figures);
}
