// Time zones by IANA name: local days and wall-clock times of instants, and back.
import { addDays } from '../dates.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

// Zone names found real: the app names its zone on every request, and asking Intl is dear.
const knownZones = new Set<string>();

/** A real IANA zone name (not an offset text, not an alias the runtime does not know). */
export function isTimeZone(text: string): boolean {
  if (knownZones.has(text)) return true;
  if (text.length === 0 || text.length > 64 || !/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(text)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: text });
  } catch {
    return false;
  }
  // There are some 600 names; a flood of made-up real-looking ones cannot grow the set for ever.
  if (knownZones.size >= 2000) knownZones.clear();
  knownZones.add(text);
  return true;
}

let processZone: { tz: string | undefined; zone: string } | undefined;

/** The zone this process runs in. */
export function serverTimeZone(): string {
  // Asking Intl costs more than the rest of a schedule read; TZ may still be changed while running.
  const tz = process.env.TZ;
  if (processZone === undefined || processZone.tz !== tz) processZone = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' };
  return processZone.zone;
}

// The last setting found a real zone (the check builds a formatter, dear on every schedule read).
let checkedStudyZone: string | undefined;

/** The study's zone: STUDY_TIME_ZONE, else the server's own. */
export function studyTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.STUDY_TIME_ZONE;
  if (zone === undefined || zone === '') return serverTimeZone();
  if (zone === checkedStudyZone) return zone;
  if (!isTimeZone(zone)) throw new Error(`STUDY_TIME_ZONE is not a time zone name: ${zone}`);
  checkedStudyZone = zone;
  return zone;
}

function formattedWallClock(instant: Date, zone: string): string {
  const p: Record<string, string> = {};
  for (const part of formatter(zone).formatToParts(instant)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

const HOUR_MS = 3_600_000;
const KEPT_HOURS = 4096;
// Per zone, the offset (ms) of each UTC hour seen that holds no change of offset.
const steadyHours = new Map<string, Map<number, number>>();

function offsetMsAt(ms: number, zone: string): number {
  return Date.parse(`${formattedWallClock(new Date(ms), zone)}Z`) - ms;
}

/**
 * Wall-clock "yyyy-MM-ddTHH:mm:ss" of an instant in a zone. Asking Intl costs several microseconds
 * and a request asks it for each time it shows, so the offset of an hour is kept once its first
 * and last seconds agree: a zone's offset never changes twice within an hour. Hours with a change
 * in them are asked of Intl every time.
 */
export function wallClockIn(instant: Date, zone: string): string {
  const ms = instant.getTime();
  // Years of four digits only: toISOString writes others in another form.
  if (!(ms >= -30_610_224_000_000 && ms < 253_402_300_800_000)) return formattedWallClock(instant, zone);
  const second = Math.floor(ms / 1000) * 1000;
  const hour = Math.floor(ms / HOUR_MS);
  let ofZone = steadyHours.get(zone);
  if (ofZone === undefined) steadyHours.set(zone, (ofZone = new Map()));
  let offset = ofZone.get(hour);
  if (offset === undefined) {
    const first = offsetMsAt(hour * HOUR_MS, zone);
    if (first !== offsetMsAt(hour * HOUR_MS + HOUR_MS - 1000, zone)) return formattedWallClock(instant, zone);
    if (ofZone.size >= KEPT_HOURS) ofZone.clear();
    ofZone.set(hour, (offset = first));
  }
  return new Date(second + offset).toISOString().slice(0, 19);
}

export function localDayIn(instant: Date, zone: string): string {
  return wallClockIn(instant, zone).slice(0, 10);
}

/** Minutes the zone is ahead of UTC at the instant. */
export function offsetMinutesIn(instant: Date, zone: string): number {
  const wall = Date.parse(`${wallClockIn(instant, zone)}Z`);
  return Math.round((wall - Math.floor(instant.getTime() / 1000) * 1000) / 60_000);
}

/**
 * The instant of a local wall-clock time on a day. A time the clocks skip (a spring-forward gap)
 * gives the instant just after the gap; a time they pass twice gives the earlier.
 */
export function instantOf(day: string, time: string, zone: string): Date {
  const wall = Date.parse(`${day}T${time}:00Z`);
  let guess = wall - offsetMinutesIn(new Date(wall), zone) * 60_000;
  // Two corrections settle any zone: the offset at the guess may differ from the one at `wall`.
  for (let i = 0; i < 2; i++) {
    const next = wall - offsetMinutesIn(new Date(guess), zone) * 60_000;
    if (next === guess) break;
    guess = next;
  }
  const earlier = guess - 3_600_000;
  if (Date.parse(`${wallClockIn(new Date(earlier), zone)}Z`) === wall) return new Date(earlier);
  return new Date(guess);
}

/** The instant a local day begins. */
export function startOfDay(day: string, zone: string): Date {
  return instantOf(day, '00:00', zone);
}

/** The instant a local day ends (the next day's start). */
export function endOfDay(day: string, zone: string): Date {
  return startOfDay(addDays(day, 1), zone);
}
