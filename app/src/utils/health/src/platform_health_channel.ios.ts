import type * as HealthKitModule from '@kingstinct/react-native-healthkit';
import type { CategoryTypeIdentifier, QuantityTypeIdentifier } from '@kingstinct/react-native-healthkit';
import * as Application from 'expo-application';

import { HealthDataType, PlatformType } from './data_types';
import type { HealthChannel, HealthChannelSample, HealthDataQuery } from './health_channel';

type HealthKit = typeof HealthKitModule;

// HealthKit's sleep analysis values (CategoryValueSleepAnalysis).
const SLEEP_IN_BED = 0;
const SLEEP_AWAKE = 2;
/** Every asleep stage: unspecified, core, deep, REM. */
const SLEEP_ASLEEP = [1, 3, 4, 5];

type Reading =
  | { kind: 'quantity'; identifier: QuantityTypeIdentifier; unit: string }
  | { kind: 'category'; identifier: CategoryTypeIdentifier; values?: readonly number[] };

const quantity = (identifier: QuantityTypeIdentifier, unit: string): Reading => ({ kind: 'quantity', identifier, unit });
const category = (identifier: CategoryTypeIdentifier, values?: readonly number[]): Reading => ({
  kind: 'category',
  identifier,
  values,
});
const SLEEP = 'HKCategoryTypeIdentifierSleepAnalysis';

/** How each type is read from HealthKit, in the unit of the type table. */
export const healthKitReadings: Partial<Record<HealthDataType, Reading>> = {
  [HealthDataType.ACTIVE_ENERGY_BURNED]: quantity('HKQuantityTypeIdentifierActiveEnergyBurned', 'kcal'),
  [HealthDataType.BASAL_ENERGY_BURNED]: quantity('HKQuantityTypeIdentifierBasalEnergyBurned', 'kcal'),
  [HealthDataType.BLOOD_GLUCOSE]: quantity('HKQuantityTypeIdentifierBloodGlucose', 'mg/dL'),
  [HealthDataType.BLOOD_OXYGEN]: quantity('HKQuantityTypeIdentifierOxygenSaturation', '%'),
  [HealthDataType.BLOOD_PRESSURE_DIASTOLIC]: quantity('HKQuantityTypeIdentifierBloodPressureDiastolic', 'mmHg'),
  [HealthDataType.BLOOD_PRESSURE_SYSTOLIC]: quantity('HKQuantityTypeIdentifierBloodPressureSystolic', 'mmHg'),
  [HealthDataType.BODY_FAT_PERCENTAGE]: quantity('HKQuantityTypeIdentifierBodyFatPercentage', '%'),
  [HealthDataType.BODY_MASS_INDEX]: quantity('HKQuantityTypeIdentifierBodyMassIndex', 'count'),
  [HealthDataType.BODY_TEMPERATURE]: quantity('HKQuantityTypeIdentifierBodyTemperature', 'degC'),
  [HealthDataType.ELECTRODERMAL_ACTIVITY]: quantity('HKQuantityTypeIdentifierElectrodermalActivity', 'S'),
  [HealthDataType.HEART_RATE]: quantity('HKQuantityTypeIdentifierHeartRate', 'count/min'),
  [HealthDataType.HEIGHT]: quantity('HKQuantityTypeIdentifierHeight', 'm'),
  [HealthDataType.RESTING_HEART_RATE]: quantity('HKQuantityTypeIdentifierRestingHeartRate', 'count/min'),
  [HealthDataType.STEPS]: quantity('HKQuantityTypeIdentifierStepCount', 'count'),
  [HealthDataType.WAIST_CIRCUMFERENCE]: quantity('HKQuantityTypeIdentifierWaistCircumference', 'm'),
  [HealthDataType.WALKING_HEART_RATE]: quantity('HKQuantityTypeIdentifierWalkingHeartRateAverage', 'count/min'),
  [HealthDataType.WEIGHT]: quantity('HKQuantityTypeIdentifierBodyMass', 'kg'),
  [HealthDataType.DISTANCE_WALKING_RUNNING]: quantity('HKQuantityTypeIdentifierDistanceWalkingRunning', 'm'),
  [HealthDataType.FLIGHTS_CLIMBED]: quantity('HKQuantityTypeIdentifierFlightsClimbed', 'count'),
  [HealthDataType.WATER]: quantity('HKQuantityTypeIdentifierDietaryWater', 'L'),
  [HealthDataType.SLEEP_IN_BED]: category(SLEEP, [SLEEP_IN_BED]),
  [HealthDataType.SLEEP_ASLEEP]: category(SLEEP, SLEEP_ASLEEP),
  [HealthDataType.SLEEP_AWAKE]: category(SLEEP, [SLEEP_AWAKE]),
  [HealthDataType.MINDFULNESS]: category('HKCategoryTypeIdentifierMindfulSession'),
  [HealthDataType.HIGH_HEART_RATE_EVENT]: category('HKCategoryTypeIdentifierHighHeartRateEvent'),
  [HealthDataType.LOW_HEART_RATE_EVENT]: category('HKCategoryTypeIdentifierLowHeartRateEvent'),
  [HealthDataType.IRREGULAR_HEART_RATE_EVENT]: category('HKCategoryTypeIdentifierIrregularHeartRhythmEvent'),
  [HealthDataType.HEART_RATE_VARIABILITY_SDNN]: quantity('HKQuantityTypeIdentifierHeartRateVariabilitySDNN', 'ms'),
  [HealthDataType.EXERCISE_MINUTES]: quantity('HKQuantityTypeIdentifierAppleExerciseTime', 'min'),
  [HealthDataType.STANDING_MINUTES]: quantity('HKQuantityTypeIdentifierAppleStandTime', 'min'),
};

function readingOf(typeName: string): Reading {
  const reading = healthKitReadings[typeName as HealthDataType];
  if (!reading) throw new Error(`HealthKit has no reading for ${typeName}`);
  return reading;
}

// Loaded on first use: the module binds its native side when it is imported.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadHealthKit = (): HealthKit => require('@kingstinct/react-native-healthkit');

interface StoredSample {
  startDate: Date;
  endDate: Date;
  sourceRevision?: { source?: { name?: string } };
}

function channelSample(sample: StoredSample, value: number): HealthChannelSample {
  return {
    value,
    source: sample.sourceRevision?.source?.name ?? '',
    date_from: sample.startDate.getTime(),
    date_to: sample.endDate.getTime(),
  };
}

/** The health channel over Apple HealthKit. */
export function healthKitChannel(load: () => HealthKit = loadHealthKit): HealthChannel {
  let module: HealthKit | undefined;
  const healthKit = () => (module ??= load());
  const identifiers = (types: readonly string[]) => [...new Set(types.map((t) => readingOf(t).identifier))];

  return {
    platform: PlatformType.IOS,
    async requestAuthorization({ types }) {
      if (!healthKit().isHealthDataAvailable()) return false;
      return healthKit().requestAuthorization({ toRead: identifiers(types) });
    },
    // HealthKit never tells an app whether reading was refused: a refused type just reads empty.
    grantedTypes: async ({ types }) => types,
    async getData({ dataTypeKey, startDate, endDate }: HealthDataQuery) {
      const reading = readingOf(dataTypeKey);
      const filter = { date: { startDate: new Date(startDate), endDate: new Date(endDate) } };
      if (reading.kind === 'quantity') {
        const samples = await healthKit().queryQuantitySamples(reading.identifier, {
          limit: 0,
          ascending: true,
          unit: reading.unit as never,
          filter,
        });
        return samples.map((s) => channelSample(s, s.quantity));
      }
      const samples = await healthKit().queryCategorySamples(reading.identifier, { limit: 0, ascending: true, filter });
      return samples
        .filter((s) => reading.values === undefined || reading.values.includes(Number(s.value)))
        .map((s) => channelSample(s, Number(s.value)));
    },
    deviceId: async () => (await Application.getIosIdForVendorAsync()) ?? '',
  };
}

export function platformHealthChannel(): HealthChannel {
  return healthKitChannel();
}
