import * as Application from 'expo-application';
import type * as HealthConnectModule from 'react-native-health-connect';
import type { Permission, RecordType } from 'react-native-health-connect';

import { HealthDataType, PlatformType } from './data_types';
import type { HealthChannel, HealthChannelSample, HealthDataQuery } from './health_channel';

type HealthConnect = typeof HealthConnectModule;

// Health Connect's sleep stages (SleepStageType).
const STAGE_AWAKE = 1;
/** Sleeping, light, deep and REM: all asleep. Out of bed and unknown are neither. */
const STAGES_ASLEEP = [2, 4, 5, 6];

// The records come back loosely typed per kind; each reading picks its own fields.
/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyRecord = any;

interface Reading {
  record: RecordType;
  samples(record: AnyRecord): { value: number; from: string; to: string }[];
}

const interval = (value: (r: AnyRecord) => number) => (r: AnyRecord) => [
  { value: value(r), from: r.startTime, to: r.endTime },
];
const instant = (value: (r: AnyRecord) => number) => (r: AnyRecord) => [{ value: value(r), from: r.time, to: r.time }];
const stages = (accept: (stage: number) => boolean) => (r: AnyRecord) =>
  ((r.stages ?? []) as { startTime: string; endTime: string; stage: number }[])
    .filter((s) => accept(s.stage))
    .map((s) => ({ value: 0, from: s.startTime, to: s.endTime }));
const minutes = (r: AnyRecord) => (Date.parse(r.endTime) - Date.parse(r.startTime)) / 60000;

/**
 * How each type is read from Health Connect. Types it has no record for (move minutes, basal
 * energy as an amount, SDNN variability, standing and more) are left out rather than filled
 * from a record that measures something else.
 */
export const healthConnectReadings: Partial<Record<HealthDataType, Reading>> = {
  [HealthDataType.ACTIVE_ENERGY_BURNED]: {
    record: 'ActiveCaloriesBurned',
    samples: interval((r) => r.energy.inKilocalories),
  },
  [HealthDataType.BLOOD_GLUCOSE]: { record: 'BloodGlucose', samples: instant((r) => r.level.inMilligramsPerDeciliter) },
  // Health Connect gives percentages; HealthKit, and so the rest of the programme, fractions.
  [HealthDataType.BLOOD_OXYGEN]: { record: 'OxygenSaturation', samples: instant((r) => r.percentage / 100) },
  [HealthDataType.BLOOD_PRESSURE_DIASTOLIC]: {
    record: 'BloodPressure',
    samples: instant((r) => r.diastolic.inMillimetersOfMercury),
  },
  [HealthDataType.BLOOD_PRESSURE_SYSTOLIC]: {
    record: 'BloodPressure',
    samples: instant((r) => r.systolic.inMillimetersOfMercury),
  },
  [HealthDataType.BODY_FAT_PERCENTAGE]: { record: 'BodyFat', samples: instant((r) => r.percentage / 100) },
  [HealthDataType.BODY_TEMPERATURE]: { record: 'BodyTemperature', samples: instant((r) => r.temperature.inCelsius) },
  [HealthDataType.HEART_RATE]: {
    record: 'HeartRate',
    samples: (r) =>
      ((r.samples ?? []) as { time: string; beatsPerMinute: number }[]).map((s) => ({
        value: s.beatsPerMinute,
        from: s.time,
        to: s.time,
      })),
  },
  [HealthDataType.HEIGHT]: { record: 'Height', samples: instant((r) => r.height.inMeters) },
  [HealthDataType.RESTING_HEART_RATE]: { record: 'RestingHeartRate', samples: instant((r) => r.beatsPerMinute) },
  [HealthDataType.STEPS]: { record: 'Steps', samples: interval((r) => r.count) },
  [HealthDataType.WEIGHT]: { record: 'Weight', samples: instant((r) => r.weight.inKilograms) },
  [HealthDataType.DISTANCE_WALKING_RUNNING]: { record: 'Distance', samples: interval((r) => r.distance.inMeters) },
  [HealthDataType.DISTANCE_DELTA]: { record: 'Distance', samples: interval((r) => r.distance.inMeters) },
  [HealthDataType.FLIGHTS_CLIMBED]: { record: 'FloorsClimbed', samples: interval((r) => r.floors) },
  [HealthDataType.WATER]: { record: 'Hydration', samples: interval((r) => r.volume.inLiters) },
  // A sleep session is the time in bed; its stages say when the sleeper was asleep or awake.
  [HealthDataType.SLEEP_IN_BED]: { record: 'SleepSession', samples: interval(() => 0) },
  [HealthDataType.SLEEP_ASLEEP]: { record: 'SleepSession', samples: stages((s) => STAGES_ASLEEP.includes(s)) },
  [HealthDataType.SLEEP_AWAKE]: { record: 'SleepSession', samples: stages((s) => s === STAGE_AWAKE) },
  [HealthDataType.MINDFULNESS]: { record: 'MindfulnessSession', samples: interval(() => 0) },
  [HealthDataType.EXERCISE_MINUTES]: { record: 'ExerciseSession', samples: interval(minutes) },
};
/* eslint-enable @typescript-eslint/no-explicit-any */

function readingOf(typeName: string): Reading {
  const reading = healthConnectReadings[typeName as HealthDataType];
  if (!reading) throw new Error(`Health Connect has no record for ${typeName}`);
  return reading;
}

const readPermissions = (types: readonly string[]): Permission[] =>
  [...new Set(types.map((t) => readingOf(t).record))].map((recordType) => ({ accessType: 'read', recordType }));

// Loaded on first use: the module binds its native side when it is imported.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadHealthConnect = (): HealthConnect => require('react-native-health-connect');

/** The health channel over Android's Health Connect. */
export function healthConnectChannel(load: () => HealthConnect = loadHealthConnect): HealthChannel {
  let module: HealthConnect | undefined;
  let initialised: Promise<boolean> | undefined;
  const healthConnect = () => (module ??= load());
  const ready = () => {
    initialised ??= (async () => {
      const sdk = healthConnect();
      if ((await sdk.getSdkStatus()) !== sdk.SdkAvailabilityStatus.SDK_AVAILABLE) return false;
      return sdk.initialize();
    })();
    initialised.catch(() => (initialised = undefined));
    return initialised;
  };
  const grantedRecords = async () =>
    new Set(
      (await healthConnect().getGrantedPermissions())
        .filter((p) => p.accessType === 'read')
        .map((p) => p.recordType as string),
    );

  return {
    platform: PlatformType.ANDROID,
    // One request for every missing permission at once: each request opens a screen, and two
    // refusals stop Android from showing it again.
    async requestAuthorization({ types }) {
      if (!(await ready())) return false;
      const wanted = readPermissions(types);
      const granted = await grantedRecords();
      const missing = wanted.filter((p) => !granted.has(p.recordType));
      if (missing.length > 0) {
        for (const p of await healthConnect().requestPermission(missing)) {
          if (p.accessType === 'read') granted.add(p.recordType);
        }
      }
      return wanted.some((p) => granted.has(p.recordType));
    },
    async grantedTypes({ types }) {
      if (!(await ready())) return [];
      const granted = await grantedRecords();
      return types.filter((t) => granted.has(readingOf(t).record));
    },
    async getData({ dataTypeKey, startDate, endDate }: HealthDataQuery) {
      const reading = readingOf(dataTypeKey);
      if (!(await ready())) throw new Error('Health Connect is not available');
      const timeRangeFilter = {
        operator: 'between' as const,
        startTime: new Date(startDate).toISOString(),
        endTime: new Date(endDate).toISOString(),
      };
      const out: HealthChannelSample[] = [];
      let pageToken: string | undefined;
      do {
        const page = await healthConnect().readRecords(reading.record, { timeRangeFilter, ascendingOrder: true, pageToken });
        for (const record of page.records) {
          const source = (record as { metadata?: { dataOrigin?: string } }).metadata?.dataOrigin ?? '';
          for (const s of reading.samples(record)) {
            out.push({ value: s.value, source, date_from: Date.parse(s.from), date_to: Date.parse(s.to) });
          }
        }
        pageToken = page.pageToken || undefined;
      } while (pageToken);
      return out;
    },
    deviceId: async () => Application.getAndroidId(),
  };
}

export function platformHealthChannel(): HealthChannel {
  return healthConnectChannel();
}
