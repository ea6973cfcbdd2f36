/*
 * Checks the zone helpers against the process environment and against Intl, the reference for
 * offsets and daylight-saving changes. The first group moves TZ and passes in study settings to
 * see that an answer remembered for one value is not given for the next. The second compares
 * computed wall-clock times with Intl's around known offset changes, and the last asks whether
 * names are real zones. TZ belongs to the whole process, so the first group puts it back after
 * each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { isTimeZone, localDayIn, offsetMinutesIn, serverTimeZone, studyTimeZone, wallClockIn } from '../../src/programme/schedules/zones.ts';

// The zone settings are read on every schedule read, and remembered only while they stay the same.
describe('the server and study zones', () => {
  // Taken before any test runs. An unset TZ has to be deleted again, because assigning undefined
  // to an environment variable stores the text 'undefined'.
  const tz = process.env.TZ;
  afterEach(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  test('the process zone follows a change of TZ', () => {
    // Paris comes round a second time to show that going back to an earlier value works as well as
    // moving to a new one.
    for (const zone of ['Europe/Paris', 'America/New_York', 'Europe/Paris']) {
      process.env.TZ = zone;
      expect(serverTimeZone()).toBe(zone);
    }
  });

  // Order matters: a good value follows a refused one, so an error must not stick. An empty
  // setting falls back to the process zone, here Asia/Tokyo.
  test.each([
    { setting: 'Europe/London', zone: 'Europe/London' },
    { setting: '', zone: 'Asia/Tokyo' },
    { setting: 'Not/AZone', error: /STUDY_TIME_ZONE is not a time zone name/ },
    { setting: 'Europe/London', zone: 'Europe/London' },
    { setting: '+02:00', error: /STUDY_TIME_ZONE/ },
  ])('STUDY_TIME_ZONE=$setting', ({ setting, zone, error }) => {
    process.env.TZ = 'Asia/Tokyo';
    const env = { STUDY_TIME_ZONE: setting };
    if (error) expect(() => studyTimeZone(env)).toThrow(error);
    else expect(studyTimeZone(env)).toBe(zone);
  });
});

// Wall-clock times come from offsets kept per hour; they must be Intl's own, across every change.
describe('wall-clock times in a zone', () => {
  const intl = (instant: Date, zone: string) => {
    const p: Record<string, string> = {};
    // The h23 cycle writes midnight as 00, where a 24-hour cycle could give 24.
    const format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    for (const part of format.formatToParts(instant)) p[part.type] = part.value;
    return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
  };

  test.each([
    // Spring and autumn changes, half-hour and three-quarter offsets, a zone that moved its day, and local mean time.
    { zone: 'Europe/London', around: ['2027-03-28T01:00:00Z', '2027-10-31T01:00:00Z'] },
    { zone: 'America/New_York', around: ['2027-03-14T07:00:00Z', '2027-11-07T06:00:00Z'] },
    { zone: 'Australia/Lord_Howe', around: ['2027-04-03T15:00:00Z', '2027-10-02T15:30:00Z'] },
    { zone: 'Pacific/Chatham', around: ['2027-04-03T14:00:00Z', '2027-09-25T14:00:00Z'] },
    { zone: 'Asia/Kolkata', around: ['2027-01-01T00:00:00Z'] },
    { zone: 'Pacific/Apia', around: ['2011-12-30T10:00:00Z'] },
    { zone: 'Europe/Amsterdam', around: ['1937-07-01T00:00:00Z', '1892-05-01T00:00:00Z'] },
  ])('$zone', ({ zone, around }) => {
    for (const at of around) {
      const centre = Date.parse(at);
      // Every 7 minutes 13 seconds for a day either side, then again (the kept hours answer).
      for (let pass = 0; pass < 2; pass++) {
        for (let ms = centre - 86_400_000; ms <= centre + 86_400_000; ms += 433_000) {
          // The second pass adds 999 ms. The text stops at seconds, so the fraction must be cut
          // off, not rounded up.
          const instant = new Date(ms + (pass === 0 ? 0 : 999));
          expect(wallClockIn(instant, zone), instant.toISOString()).toBe(intl(instant, zone));
        }
      }
    }
  });

  test('the offset in minutes and the local day follow', () => {
    expect(offsetMinutesIn(new Date('2027-03-28T00:59:59Z'), 'Europe/London')).toBe(0);
    expect(offsetMinutesIn(new Date('2027-03-28T01:00:00Z'), 'Europe/London')).toBe(60);
    // Chatham in June is 12:45 ahead, 12 × 60 + 45 = 765, so 11:15 UTC is exactly midnight
    // starting 2 June.
    expect(offsetMinutesIn(new Date('2027-06-01T00:00:00Z'), 'Pacific/Chatham')).toBe(765);
    expect(localDayIn(new Date('2027-06-01T11:15:00Z'), 'Pacific/Chatham')).toBe('2027-06-02');
    expect(() => wallClockIn(new Date(Number.NaN), 'Europe/London')).toThrow(RangeError);
  });
});

describe('zone names', () => {
  test.each([
    ['Europe/London', true],
    ['Europe/London', true],
    ['america/new_york', true],
    ['Mars/Olympus_Mons', false],
    ['+02:00', false],
    ['', false],
    ['UTC', true],
  ])('%s is a zone: %s (asked twice, the same)', (name, real) => {
    // The second call may be answered from memory, and a remembered refusal must stay a refusal.
    expect(isTimeZone(name)).toBe(real);
    expect(isTimeZone(name)).toBe(real);
  });
});
