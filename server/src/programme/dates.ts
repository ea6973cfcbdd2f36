// The date texts the app sends, and the local days that reports and summaries are kept by.

const DAY_MS = 86_400_000;
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?$/;
const UTC_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant of a calendar date and time in UTC; undefined when there is no such date or time
 * (2027-02-30, 24:00) instead of rolling it over, as `Date.parse` and `Date.UTC` do. Every date
 * the server reads from outside goes through here.
 */
export function utcInstant(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number | undefined {
  const at = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(at);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return at;
}

function parts(text: string, pattern: RegExp): number[] | undefined {
  const m = pattern.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const at = utcInstant(y, mo, d, h, mi, s);
  return at === undefined ? undefined : [at];
}

/** An ISO 8601 instant in UTC to the millisecond, "yyyy-MM-ddTHH:mm:ss.sssZ"; undefined if malformed or no such date. */
export function parseUtcInstant(text: string): Date | undefined {
  const m = UTC_INSTANT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const at = utcInstant(y, mo, d, h, mi, s, Number((m[7] ?? '').padEnd(3, '0')));
  return at === undefined ? undefined : new Date(at);
}

/** Whether the text is a calendar day "yyyy-MM-dd" that exists. */
export function isCalendarDay(text: string): boolean {
  const m = DAY_TEXT.exec(text);
  return m !== null && utcInstant(Number(m[1]), Number(m[2]), Number(m[3])) !== undefined;
}

/**
 * A server date-time "yyyy-MM-ddTHH:mm:ss.sss" in UTC. The digits after the point repeat the
 * seconds (they are not milliseconds), so they are ignored; a trailing "Z" is tolerated.
 */
export function parseServerTime(text: string): Date | undefined {
  const at = parts(text.endsWith('Z') ? text.slice(0, -1) : text, WALL_CLOCK);
  return at ? new Date(at[0]!) : undefined;
}

/** A sample's local wall-clock time, normalised to "yyyy-MM-ddTHH:mm:ss"; undefined if malformed. */
export function normaliseWallClock(text: string): string | undefined {
  return parts(text, WALL_CLOCK) ? text.slice(0, 19) : undefined;
}

/** Years a stored answer or sample may fall in; others cannot be true (a phone's clock gone wrong). */
export const FIRST_PLAUSIBLE_YEAR = 2000;
export const LAST_PLAUSIBLE_YEAR = 2100;

export function isPlausibleYear(year: number): boolean {
  return year >= FIRST_PLAUSIBLE_YEAR && year <= LAST_PLAUSIBLE_YEAR;
}

/** Minutes between two wall-clock texts (as on the phone's clock). */
export function wallClockMinutes(from: string, to: string): number {
  return (Date.parse(`${to}Z`) - Date.parse(`${from}Z`)) / 60_000;
}

/** "5:30:00.000000" -> 330, "-4:00:00.000000" -> -240; undefined when malformed or beyond ±14 h. */
export function parseOffset(text: string): number | undefined {
  const m = /^(-)?(\d{1,2}):(\d{2}):(\d{2})(?:\.\d{1,9})?$/.exec(text);
  if (!m) return undefined;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  if (Number(m[3]) > 59 || Number(m[4]) > 59 || minutes > 14 * 60) return undefined;
  return m[1] ? -minutes : minutes;
}

export function dayOf(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The local day (yyyy-MM-dd) of an instant at the given offset from UTC. */
export function localDay(instant: Date, offsetMinutes: number): string {
  return dayOf(new Date(instant.getTime() + offsetMinutes * 60_000));
}

export function addDays(day: string, days: number): string {
  return dayOf(new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS));
}

/**
 * The app sends report windows as local midnights converted to UTC, so the time of day gives the
 * phone's offset: 18:30 UTC is midnight at +5:30, 05:00 UTC is midnight at -5:00. Offsets are
 * taken in (-11 h, +13 h], which holds Hawaii and New Zealand's summer time.
 */
export function offsetOfLocalMidnight(instant: Date): number {
  const minuteOfDay = instant.getUTCHours() * 60 + instant.getUTCMinutes();
  const offset = (1440 - minuteOfDay) % 1440;
  return offset > 13 * 60 ? offset - 1440 : offset;
}

export interface DayRange {
  /** First and last local day asked for, inclusive. */
  first: string;
  last: string;
  offsetMinutes: number;
}

/**
 * The app asks for days D1..D2 by sending the midnights that begin D1 + 1 and D2 + 1 (a month
 * as the 2nd of the month to the 1st of the next). Both ends are read back as local days and
 * moved one day earlier.
 */
export function requestedDays(start: Date, end: Date): DayRange {
  // Each end is read with its own offset: a summer-time change may fall between them.
  const offsetMinutes = offsetOfLocalMidnight(start);
  return {
    first: addDays(localDay(start, offsetMinutes), -1),
    last: addDays(localDay(end, offsetOfLocalMidnight(end)), -1),
    offsetMinutes,
  };
}
