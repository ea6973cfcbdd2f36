import { HealthDataUnit } from './units';

/** Kinds of health sample. The value is the name used on the health channel and in every JSON body. */
export enum HealthDataType {
  ACTIVE_ENERGY_BURNED = 'ACTIVE_ENERGY_BURNED',
  BASAL_ENERGY_BURNED = 'BASAL_ENERGY_BURNED',
  BLOOD_GLUCOSE = 'BLOOD_GLUCOSE',
  BLOOD_OXYGEN = 'BLOOD_OXYGEN',
  BLOOD_PRESSURE_DIASTOLIC = 'BLOOD_PRESSURE_DIASTOLIC',
  BLOOD_PRESSURE_SYSTOLIC = 'BLOOD_PRESSURE_SYSTOLIC',
  BODY_FAT_PERCENTAGE = 'BODY_FAT_PERCENTAGE',
  BODY_MASS_INDEX = 'BODY_MASS_INDEX',
  BODY_TEMPERATURE = 'BODY_TEMPERATURE',
  ELECTRODERMAL_ACTIVITY = 'ELECTRODERMAL_ACTIVITY',
  HEART_RATE = 'HEART_RATE',
  HEIGHT = 'HEIGHT',
  RESTING_HEART_RATE = 'RESTING_HEART_RATE',
  STEPS = 'STEPS',
  WAIST_CIRCUMFERENCE = 'WAIST_CIRCUMFERENCE',
  WALKING_HEART_RATE = 'WALKING_HEART_RATE',
  WEIGHT = 'WEIGHT',
  DISTANCE_WALKING_RUNNING = 'DISTANCE_WALKING_RUNNING',
  FLIGHTS_CLIMBED = 'FLIGHTS_CLIMBED',
  MOVE_MINUTES = 'MOVE_MINUTES',
  DISTANCE_DELTA = 'DISTANCE_DELTA',
  WATER = 'WATER',
  SLEEP_IN_BED = 'SLEEP_IN_BED',
  SLEEP_ASLEEP = 'SLEEP_ASLEEP',
  SLEEP_AWAKE = 'SLEEP_AWAKE',
  MINDFULNESS = 'MINDFULNESS',
  HIGH_HEART_RATE_EVENT = 'HIGH_HEART_RATE_EVENT',
  LOW_HEART_RATE_EVENT = 'LOW_HEART_RATE_EVENT',
  IRREGULAR_HEART_RATE_EVENT = 'IRREGULAR_HEART_RATE_EVENT',
  HEART_RATE_VARIABILITY_SDNN = 'HEART_RATE_VARIABILITY_SDNN',
  EXERCISE_MINUTES = 'EXERCISE_MINUTES',
  STANDING_MINUTES = 'STANDING_MINUTES',
}

/** The phone's platform, as the health bridge sees it. */
export enum PlatformType {
  ANDROID = 'ANDROID',
  IOS = 'IOS',
}

/** The unit every sample of a type carries; a label only, nothing is converted. */
export const dataTypeToUnit: Readonly<Record<HealthDataType, HealthDataUnit>> = Object.freeze({
  [HealthDataType.ACTIVE_ENERGY_BURNED]: HealthDataUnit.CALORIES,
  [HealthDataType.BASAL_ENERGY_BURNED]: HealthDataUnit.CALORIES,
  [HealthDataType.BLOOD_GLUCOSE]: HealthDataUnit.MILLIGRAM_PER_DECILITER,
  [HealthDataType.BLOOD_OXYGEN]: HealthDataUnit.PERCENTAGE,
  [HealthDataType.BLOOD_PRESSURE_DIASTOLIC]: HealthDataUnit.MILLIMETER_OF_MERCURY,
  [HealthDataType.BLOOD_PRESSURE_SYSTOLIC]: HealthDataUnit.MILLIMETER_OF_MERCURY,
  [HealthDataType.BODY_FAT_PERCENTAGE]: HealthDataUnit.PERCENTAGE,
  [HealthDataType.BODY_MASS_INDEX]: HealthDataUnit.NO_UNIT,
  [HealthDataType.BODY_TEMPERATURE]: HealthDataUnit.DEGREE_CELSIUS,
  [HealthDataType.ELECTRODERMAL_ACTIVITY]: HealthDataUnit.SIEMENS,
  [HealthDataType.HEART_RATE]: HealthDataUnit.BEATS_PER_MINUTE,
  [HealthDataType.HEIGHT]: HealthDataUnit.METERS,
  [HealthDataType.RESTING_HEART_RATE]: HealthDataUnit.BEATS_PER_MINUTE,
  [HealthDataType.STEPS]: HealthDataUnit.COUNT,
  [HealthDataType.WAIST_CIRCUMFERENCE]: HealthDataUnit.METERS,
  [HealthDataType.WALKING_HEART_RATE]: HealthDataUnit.BEATS_PER_MINUTE,
  [HealthDataType.WEIGHT]: HealthDataUnit.KILOGRAMS,
  [HealthDataType.DISTANCE_WALKING_RUNNING]: HealthDataUnit.METERS,
  [HealthDataType.FLIGHTS_CLIMBED]: HealthDataUnit.COUNT,
  [HealthDataType.MOVE_MINUTES]: HealthDataUnit.MINUTES,
  [HealthDataType.DISTANCE_DELTA]: HealthDataUnit.METERS,
  [HealthDataType.WATER]: HealthDataUnit.LITER,
  [HealthDataType.SLEEP_IN_BED]: HealthDataUnit.MINUTES,
  [HealthDataType.SLEEP_ASLEEP]: HealthDataUnit.MINUTES,
  [HealthDataType.SLEEP_AWAKE]: HealthDataUnit.MINUTES,
  [HealthDataType.MINDFULNESS]: HealthDataUnit.MINUTES,
  [HealthDataType.HIGH_HEART_RATE_EVENT]: HealthDataUnit.NO_UNIT,
  [HealthDataType.LOW_HEART_RATE_EVENT]: HealthDataUnit.NO_UNIT,
  [HealthDataType.IRREGULAR_HEART_RATE_EVENT]: HealthDataUnit.NO_UNIT,
  [HealthDataType.HEART_RATE_VARIABILITY_SDNN]: HealthDataUnit.MILLISECONDS,
  [HealthDataType.EXERCISE_MINUTES]: HealthDataUnit.MINUTES,
  [HealthDataType.STANDING_MINUTES]: HealthDataUnit.MINUTES,
});

/**
 * Types Health Connect can give (Android). Google Fit, which Android phones used to offer, is shut
 * down; move minutes have no Health Connect record, and body mass index is computed.
 */
export const dataTypeKeysAndroid: readonly HealthDataType[] = Object.freeze([
  HealthDataType.ACTIVE_ENERGY_BURNED,
  HealthDataType.BLOOD_GLUCOSE,
  HealthDataType.BLOOD_OXYGEN,
  HealthDataType.BLOOD_PRESSURE_DIASTOLIC,
  HealthDataType.BLOOD_PRESSURE_SYSTOLIC,
  HealthDataType.BODY_FAT_PERCENTAGE,
  HealthDataType.BODY_MASS_INDEX,
  HealthDataType.BODY_TEMPERATURE,
  HealthDataType.HEART_RATE,
  HealthDataType.HEIGHT,
  HealthDataType.RESTING_HEART_RATE,
  HealthDataType.STEPS,
  HealthDataType.WEIGHT,
  HealthDataType.DISTANCE_WALKING_RUNNING,
  HealthDataType.FLIGHTS_CLIMBED,
  HealthDataType.DISTANCE_DELTA,
  HealthDataType.WATER,
  HealthDataType.SLEEP_IN_BED,
  HealthDataType.SLEEP_ASLEEP,
  HealthDataType.SLEEP_AWAKE,
  HealthDataType.MINDFULNESS,
  HealthDataType.EXERCISE_MINUTES,
]);

/** Types HealthKit can be asked for: all but the two that only Android phones had. */
export const dataTypeKeysIOS: readonly HealthDataType[] = Object.freeze(
  Object.values(HealthDataType).filter(
    (type) => type !== HealthDataType.MOVE_MINUTES && type !== HealthDataType.DISTANCE_DELTA,
  ),
);

/** Types whose value is the length of the sample's interval in minutes, whatever the store says. */
export const intervalMinuteTypes: readonly HealthDataType[] = Object.freeze([
  HealthDataType.MINDFULNESS,
  HealthDataType.SLEEP_IN_BED,
  HealthDataType.SLEEP_ASLEEP,
  HealthDataType.SLEEP_AWAKE,
]);

/** The three sleep types of the uploads. */
export const sleepTypes: readonly HealthDataType[] = Object.freeze([
  HealthDataType.SLEEP_ASLEEP,
  HealthDataType.SLEEP_IN_BED,
  HealthDataType.SLEEP_AWAKE,
]);

/** Diagnostic text of a type, e.g. "HealthDataType.STEPS". */
export function healthDataTypeToString(type: HealthDataType): string {
  return `HealthDataType.${type}`;
}

/** Diagnostic text of a platform: "PlatformType.ANDROID" or "PlatformType.IOS". */
export function platformTypeToString(platform: PlatformType): string {
  return `PlatformType.${platform}`;
}
