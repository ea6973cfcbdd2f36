import { dataTypeKeysAndroid, dataTypeKeysIOS, HealthDataType } from './data_types';
import { healthConnectChannel, healthConnectReadings } from './platform_health_channel.android';
import { healthKitChannel, healthKitReadings } from './platform_health_channel.ios';

jest.mock('expo-application', () => ({
  getIosIdForVendorAsync: jest.fn(async () => 'vendor-1'),
  getAndroidId: jest.fn(() => 'android-1'),
}));

const T = HealthDataType;
const WINDOW = { startDate: Date.UTC(2021, 2, 3), endDate: Date.UTC(2021, 2, 4) };
const iso = (h: number, m = 0) => new Date(Date.UTC(2021, 2, 3, h, m)).toISOString();

test('every type a platform offers has a reading (body mass index is computed on Android)', () => {
  expect(dataTypeKeysIOS.filter((t) => !healthKitReadings[t])).toEqual([]);
  expect(dataTypeKeysAndroid.filter((t) => !healthConnectReadings[t])).toEqual([T.BODY_MASS_INDEX]);
});

describe('HealthKit', () => {
  const sample = (startH: number, endH: number, extra: object) => ({
    startDate: new Date(iso(startH)),
    endDate: new Date(iso(endH)),
    sourceRevision: { source: { name: "Ann's Apple Watch", bundleIdentifier: 'com.apple.health' } },
    ...extra,
  });
  function fakeHealthKit() {
    return {
      isHealthDataAvailable: jest.fn(() => true),
      requestAuthorization: jest.fn(async () => true),
      queryQuantitySamples: jest.fn(async () => [sample(1, 2, { quantity: 812 })]),
      // One night: in bed, asleep in four stages, awake.
      queryCategorySamples: jest.fn(async () => [0, 1, 2, 3, 4, 5].map((value) => sample(value, value + 1, { value }))),
    };
  }
  const channelOver = (kit: ReturnType<typeof fakeHealthKit>) => healthKitChannel(() => kit as never);

  test('one request for the distinct HealthKit types', async () => {
    const kit = fakeHealthKit();
    await expect(channelOver(kit).requestAuthorization({ types: ['SLEEP_ASLEEP', 'SLEEP_AWAKE', 'STEPS'] })).resolves.toBe(true);
    expect(kit.requestAuthorization).toHaveBeenCalledWith({
      toRead: ['HKCategoryTypeIdentifierSleepAnalysis', 'HKQuantityTypeIdentifierStepCount'],
    });
  });

  test('a phone without HealthKit grants nothing and asks nothing', async () => {
    const kit = fakeHealthKit();
    kit.isHealthDataAvailable.mockReturnValue(false);
    await expect(channelOver(kit).requestAuthorization({ types: ['STEPS'] })).resolves.toBe(false);
    expect(kit.requestAuthorization).not.toHaveBeenCalled();
  });

  test('a quantity in the table\'s unit, with its source and instants', async () => {
    const kit = fakeHealthKit();
    const reply = await channelOver(kit).getData({ dataTypeKey: 'ACTIVE_ENERGY_BURNED', ...WINDOW });
    expect(kit.queryQuantitySamples).toHaveBeenCalledWith('HKQuantityTypeIdentifierActiveEnergyBurned', {
      limit: 0,
      ascending: true,
      unit: 'kcal',
      filter: { date: { startDate: new Date(WINDOW.startDate), endDate: new Date(WINDOW.endDate) } },
    });
    expect(reply).toEqual([{ value: 812, source: "Ann's Apple Watch", date_from: Date.parse(iso(1)), date_to: Date.parse(iso(2)) }]);
  });

  test.each([
    ['SLEEP_IN_BED', [0]],
    ['SLEEP_ASLEEP', [1, 3, 4, 5]],
    ['SLEEP_AWAKE', [2]],
  ])('sleep analysis split: %s takes the values %j', async (type, values) => {
    const reply = (await channelOver(fakeHealthKit()).getData({ dataTypeKey: type, ...WINDOW })) as { date_from: number }[];
    expect(reply.map((s) => new Date(s.date_from).getUTCHours())).toEqual(values);
  });
});

describe('Health Connect', () => {
  type Perm = { accessType: string; recordType: string };
  function fakeHealthConnect(granted: Perm[] = [], pages: Record<string, { records: object[]; pageToken?: string }[]> = {}) {
    const served: Record<string, number> = {};
    return {
      SdkAvailabilityStatus: { SDK_AVAILABLE: 3 },
      getSdkStatus: jest.fn(async () => 3),
      initialize: jest.fn(async () => true),
      getGrantedPermissions: jest.fn(async () => granted),
      requestPermission: jest.fn(async (asked: Perm[]) => asked.filter((p) => p.recordType !== 'HeartRate')),
      readRecords: jest.fn(async (record: string) => {
        const list = pages[record] ?? [{ records: [] }];
        const at = (served[record] = (served[record] ?? -1) + 1);
        return list[at];
      }),
    };
  }
  const channelOver = (hc: ReturnType<typeof fakeHealthConnect>) => healthConnectChannel(() => hc as never);
  const read = (recordType: string) => ({ accessType: 'read', recordType });

  test('one request, for the permissions still missing; granted when any was allowed', async () => {
    const hc = fakeHealthConnect([read('Steps')]);
    const channel = channelOver(hc);
    await expect(channel.requestAuthorization({ types: ['STEPS', 'HEART_RATE', 'SLEEP_ASLEEP', 'SLEEP_AWAKE'] })).resolves.toBe(true);
    expect(hc.requestPermission).toHaveBeenCalledTimes(1);
    expect(hc.requestPermission).toHaveBeenCalledWith([read('HeartRate'), read('SleepSession')]);
  });

  test('nothing is asked when everything is allowed already, and a refusal of all is no grant', async () => {
    const all = fakeHealthConnect([read('Steps')]);
    await expect(channelOver(all).requestAuthorization({ types: ['STEPS'] })).resolves.toBe(true);
    expect(all.requestPermission).not.toHaveBeenCalled();
    const none = fakeHealthConnect();
    await expect(channelOver(none).requestAuthorization({ types: ['HEART_RATE'] })).resolves.toBe(false);
  });

  test('granted types come from the granted permissions, without asking', async () => {
    const hc = fakeHealthConnect([read('SleepSession'), { accessType: 'write', recordType: 'Steps' }]);
    await expect(channelOver(hc).grantedTypes({ types: ['STEPS', 'SLEEP_IN_BED', 'SLEEP_AWAKE'] })).resolves.toEqual([
      'SLEEP_IN_BED',
      'SLEEP_AWAKE',
    ]);
    expect(hc.requestPermission).not.toHaveBeenCalled();
  });

  test('a store without Health Connect grants nothing', async () => {
    const hc = fakeHealthConnect();
    hc.getSdkStatus.mockResolvedValue(1);
    await expect(channelOver(hc).requestAuthorization({ types: ['STEPS'] })).resolves.toBe(false);
    expect(hc.initialize).not.toHaveBeenCalled();
  });

  const night = {
    startTime: iso(0),
    endTime: iso(7),
    metadata: { dataOrigin: 'com.fitbit.FitbitMobile' },
    stages: [
      { startTime: iso(0), endTime: iso(0, 20), stage: 1 },
      { startTime: iso(0, 20), endTime: iso(2), stage: 4 },
      { startTime: iso(2), endTime: iso(3), stage: 5 },
      { startTime: iso(3), endTime: iso(3, 10), stage: 3 },
      { startTime: iso(3, 10), endTime: iso(5), stage: 6 },
      { startTime: iso(5), endTime: iso(7), stage: 2 },
    ],
  };
  test.each<[string, string, { records: object[]; pageToken?: string }[], [number, string, string][]]>([
    ['steps, over two pages', 'STEPS', [
      { records: [{ startTime: iso(1), endTime: iso(2), count: 800 }], pageToken: 'next' },
      { records: [{ startTime: iso(3), endTime: iso(4), count: 12 }] },
    ], [[800, iso(1), iso(2)], [12, iso(3), iso(4)]]],
    ['heart rate: each sample of a series', 'HEART_RATE', [
      { records: [{ startTime: iso(1), endTime: iso(2), samples: [{ time: iso(1), beatsPerMinute: 60 }, { time: iso(1, 5), beatsPerMinute: 72 }] }] },
    ], [[60, iso(1), iso(1)], [72, iso(1, 5), iso(1, 5)]]],
    ['energy in kilocalories', 'ACTIVE_ENERGY_BURNED', [
      { records: [{ startTime: iso(1), endTime: iso(2), energy: { inKilocalories: 95.5 } }] },
    ], [[95.5, iso(1), iso(2)]]],
    ['exercise minutes from a session', 'EXERCISE_MINUTES', [
      { records: [{ startTime: iso(1), endTime: iso(1, 45), exerciseType: 56 }] },
    ], [[45, iso(1), iso(1, 45)]]],
    ['in bed: the whole session', 'SLEEP_IN_BED', [{ records: [night] }], [[0, iso(0), iso(7)]]],
    ['asleep: the light, deep, REM and sleeping stages', 'SLEEP_ASLEEP', [{ records: [night] }], [
      [0, iso(0, 20), iso(2)], [0, iso(2), iso(3)], [0, iso(3, 10), iso(5)], [0, iso(5), iso(7)],
    ]],
    ['awake: the awake stages only, not out of bed', 'SLEEP_AWAKE', [{ records: [night] }], [[0, iso(0), iso(0, 20)]]],
  ])('%s', async (_name, type, pages, expected) => {
    const hc = fakeHealthConnect([], { [healthConnectReadings[type as HealthDataType]!.record]: pages });
    const reply = (await channelOver(hc).getData({ dataTypeKey: type, ...WINDOW })) as {
      value: number;
      date_from: number;
      date_to: number;
      source: string;
    }[];
    expect(reply.map((s) => [s.value, new Date(s.date_from).toISOString(), new Date(s.date_to).toISOString()])).toEqual(expected);
    expect(hc.readRecords).toHaveBeenCalledWith(expect.any(String), {
      timeRangeFilter: { operator: 'between', startTime: new Date(WINDOW.startDate).toISOString(), endTime: new Date(WINDOW.endDate).toISOString() },
      ascendingOrder: true,
      pageToken: undefined,
    });
    if (type.startsWith('SLEEP')) expect(reply.every((s) => s.source === 'com.fitbit.FitbitMobile')).toBe(true);
  });

  test('the device identifier is the Android id', async () => {
    await expect(channelOver(fakeHealthConnect()).deviceId()).resolves.toBe('android-1');
  });
});
