import { dataTypeToUnit, HealthDataType, PlatformType } from './data_types';
import { HealthDataPoint } from './health_data_point';
import { HealthDataUnit } from './units';

// Local wall-clock dates in January: no daylight-saving change in any zone the tests run under.
const at = (day: number, hour: number, minute = 0, second = 0) => new Date(2021, 0, day, hour, minute, second);

function point(overrides: Partial<{
  value: number;
  type: HealthDataType;
  from: Date;
  to: Date;
  platform: PlatformType;
  deviceId: string;
  source: string;
}> = {}) {
  const type = overrides.type ?? HealthDataType.STEPS;
  return new HealthDataPoint(
    overrides.value ?? 120,
    type,
    dataTypeToUnit[type],
    overrides.from ?? at(4, 10),
    overrides.to ?? at(4, 11),
    overrides.platform ?? PlatformType.IOS,
    overrides.deviceId ?? 'device-1',
    overrides.source ?? 'Apple Watch',
  );
}

describe('construction rule', () => {
  test.each([
    ['SLEEP_ASLEEP overnight', HealthDataType.SLEEP_ASLEEP, 7, at(4, 23), at(5, 6, 30), 450],
    ['SLEEP_IN_BED of 90 seconds', HealthDataType.SLEEP_IN_BED, 7, at(4, 10), at(4, 10, 1, 30), 1.5],
    ['SLEEP_AWAKE', HealthDataType.SLEEP_AWAKE, 7, at(4, 3), at(4, 3, 20), 20],
    ['MINDFULNESS', HealthDataType.MINDFULNESS, 7, at(4, 8), at(4, 8, 10), 10],
    ['STEPS keep the store value', HealthDataType.STEPS, 999, at(4, 23), at(5, 6, 30), 999],
    ['HEART_RATE keeps a real value', HealthDataType.HEART_RATE, 71.5, at(4, 9), at(4, 9), 71.5],
  ])('%s', (_name, type, given, from, to, expected) => {
    expect(point({ type, value: given, from, to }).value).toBe(expected);
  });

  test('names of type and unit', () => {
    const p = point({ type: HealthDataType.SLEEP_ASLEEP });
    expect([p.typeString, p.unitString]).toEqual(['SLEEP_ASLEEP', 'MINUTES']);
  });

  test('is immutable, and does not share its dates with the caller', () => {
    const from = at(4, 10);
    const p = point({ from });
    from.setFullYear(1999);
    p.dateTo.setFullYear(1999);
    expect(p.dateFrom).toEqual(at(4, 10));
    expect(p.dateTo).toEqual(at(4, 11));
    expect(Object.isFrozen(p)).toBe(true);
  });
});

describe('equality', () => {
  const base = point();
  test.each<[string, HealthDataPoint, boolean]>([
    ['an identical sample', point(), true],
    ['a sample from another source', point({ source: 'iPhone' }), true],
    ['another value', point({ value: 121 }), false],
    ['another start', point({ from: at(4, 10, 0, 1) }), false],
    ['another end', point({ to: at(4, 12) }), false],
    ['another type with the same unit', point({ type: HealthDataType.FLIGHTS_CLIMBED }), false],
    ['another platform', point({ platform: PlatformType.ANDROID }), false],
    ['another device', point({ deviceId: 'device-2' }), false],
  ])('%s', (_name, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    expect(other.equals(base)).toBe(equal);
  });
});

describe('map and text forms', () => {
  const p = point({ type: HealthDataType.SLEEP_ASLEEP, from: at(4, 23, 15, 7), to: at(5, 6, 30) });

  test('toJson keeps the fields in order', () => {
    const json = p.toJson();
    expect(Object.keys(json)).toEqual(['value', 'unit', 'date_from', 'date_to', 'data_type', 'platform_type']);
    expect(json).toEqual({
      value: p.value,
      unit: HealthDataUnit.MINUTES,
      date_from: at(4, 23, 15, 7),
      date_to: at(5, 6, 30),
      data_type: HealthDataType.SLEEP_ASLEEP,
      platform_type: PlatformType.IOS,
    });
  });

  test('text form', () => {
    expect(String(point({ value: 12.5 }))).toBe(
      'HealthDataPoint - value: 12.5, unit: HealthDataUnit.COUNT, date_from: 2021-01-04 10:00:00.000, ' +
        'dateFrom: 2021-01-04 10:00:00.000, dateTo: 2021-01-04 11:00:00.000, dataType: HealthDataType.STEPS,' +
        'platform: PlatformType.IOS',
    );
  });
});
