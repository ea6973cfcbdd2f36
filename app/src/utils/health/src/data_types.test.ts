import {
  dataTypeKeysAndroid,
  dataTypeKeysIOS,
  dataTypeToUnit,
  HealthDataType,
  healthDataTypeToString,
  PlatformType,
  platformTypeToString,
} from './data_types';
import { HealthDataUnit, healthDataUnitToString } from './units';

describe('type tables', () => {
  test('every type has a unit; Health Connect offers 22 types and HealthKit 30', () => {
    expect(Object.keys(dataTypeToUnit)).toHaveLength(32);
    expect(Object.values(HealthDataUnit)).toHaveLength(14);
    expect(dataTypeKeysAndroid).toHaveLength(22);
    expect(dataTypeKeysIOS).toHaveLength(30);
    expect(dataTypeKeysIOS).not.toContain(HealthDataType.MOVE_MINUTES);
    expect(dataTypeKeysIOS).not.toContain(HealthDataType.DISTANCE_DELTA);
    expect(dataTypeKeysAndroid).not.toContain(HealthDataType.MOVE_MINUTES);
    expect(dataTypeKeysAndroid).not.toContain(HealthDataType.HEART_RATE_VARIABILITY_SDNN);
  });
});

test('names and text forms', () => {
  expect([HealthDataType.STEPS, HealthDataUnit.COUNT]).toEqual(['STEPS', 'COUNT']);
  expect(healthDataTypeToString(HealthDataType.SLEEP_ASLEEP)).toBe('HealthDataType.SLEEP_ASLEEP');
  expect(healthDataUnitToString(HealthDataUnit.MINUTES)).toBe('HealthDataUnit.MINUTES');
  expect([platformTypeToString(PlatformType.ANDROID), platformTypeToString(PlatformType.IOS)]).toEqual([
    'PlatformType.ANDROID',
    'PlatformType.IOS',
  ]);
});
