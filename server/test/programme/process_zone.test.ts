import { afterEach, describe, expect, test } from 'vitest';
import { serverTimeZone, studyTimeZone } from '../../src/programme/zones.ts';

// The zone settings are read on every schedule read, and remembered only while they stay the same.
describe('the server and study zones', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  test('the process zone follows a change of TZ', () => {
    for (const zone of ['Europe/Paris', 'America/New_York', 'Europe/Paris']) {
      process.env.TZ = zone;
      expect(serverTimeZone()).toBe(zone);
    }
  });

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
