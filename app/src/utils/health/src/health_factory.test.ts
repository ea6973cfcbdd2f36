import { captureConsole } from '../../../../test/console_capture';
import { channelSample, FakeHealthChannel, type FakeHealthScript } from '../../../../test/fake_health_channel';
import { dataTypeToUnit, HealthDataType, PlatformType } from './data_types';
import { unavailableHealthChannel } from './health_channel';
import { HealthDataPoint } from './health_data_point';
import { HealthException, HealthFactory } from './health_factory';

const T = HealthDataType;
const at = (day: number, hour: number, minute = 0) => new Date(2021, 0, day, hour, minute);
const START = at(4, 0);
const END = at(5, 0);

function bridge(script: FakeHealthScript = {}) {
  const channel = new FakeHealthChannel(script);
  return { channel, health: new HealthFactory(channel) };
}

const logged = captureConsole(['log'], String);

describe('reading samples', () => {
  test('asks once, looks once at what was allowed, then queries each type in turn', async () => {
    const { channel, health } = bridge({
      samples: { STEPS: [channelSample(120, at(4, 10), at(4, 11), 'iPhone')], HEART_RATE: [channelSample(61.5, at(4, 9))] },
    });
    const points = await health.getHealthDataFromTypes(START, END, [T.STEPS, T.HEART_RATE]);
    expect(channel.log).toEqual([
      'requestAuthorization STEPS,HEART_RATE',
      'grantedTypes STEPS,HEART_RATE',
      'deviceId',
      'getData STEPS',
      'getData HEART_RATE',
    ]);
    expect(channel.overlapping).toBe(0);
    expect(channel.queries[0]).toEqual({ dataTypeKey: 'STEPS', startDate: START.getTime(), endDate: END.getTime() });
    expect(points.map(String)).toEqual([
      String(new HealthDataPoint(120, T.STEPS, dataTypeToUnit[T.STEPS], at(4, 10), at(4, 11), PlatformType.IOS, 'device-1', 'iPhone')),
      String(new HealthDataPoint(61.5, T.HEART_RATE, dataTypeToUnit[T.HEART_RATE], at(4, 9), at(4, 9), PlatformType.IOS, 'device-1', 'Apple Watch')),
    ]);
    expect(points[0].source).toBe('iPhone');
  });

  test('a sleep sample is measured by its interval, whatever the store says', async () => {
    const { health } = bridge({ samples: { SLEEP_ASLEEP: [channelSample(1, at(4, 23), at(5, 6, 30))] } });
    const [point] = await health.getHealthDataFromTypes(START, END, [T.SLEEP_ASLEEP]);
    expect([point.value, point.unit]).toEqual([450, 'MINUTES']);
  });

  test.each<[string, FakeHealthScript['samples'] | undefined, readonly string[] | undefined, string[]]>([
    ['a store error', undefined, ['STEPS'], ['STEPS']],
    ['a reply that is not a list', { STEPS: { samples: [] } }, undefined, ['STEPS']],
    ['no reply at all', { STEPS: null }, undefined, ['STEPS']],
    ['a sample with a text value', { STEPS: [{ value: '12', source: '', date_from: 0, date_to: 0 }] }, undefined, ['STEPS']],
    ['a sample without its end', { STEPS: [{ value: 12, source: '', date_from: 0 }] }, undefined, ['STEPS']],
  ])('%s: that type gives nothing and is reported, the others go on', async (_name, samples, errors, failed) => {
    const { health } = bridge({ samples: { ...samples, HEART_RATE: [channelSample(70, at(4, 9))] }, errors });
    const reading = await health.readHealthDataFromTypes(START, END, [T.STEPS, T.HEART_RATE]);
    expect(reading.points.map((p) => p.type)).toEqual([T.HEART_RATE]);
    expect(reading.failedTypes).toEqual(failed);
    expect(logged.lines.filter((l) => l.startsWith('Health Plugin Error:\n\t'))).toHaveLength(1);
  });

  test('a type the participant did not allow is not queried and is no failure', async () => {
    const { channel, health } = bridge({ granted: ['HEART_RATE'], samples: { STEPS: [channelSample(1, at(4, 1))] } });
    const reading = await health.readHealthDataFromTypes(START, END, [T.STEPS, T.HEART_RATE]);
    expect(channel.queriedTypes).toEqual(['HEART_RATE']);
    expect(reading).toEqual({ points: [], failedTypes: [] });
  });
});

describe('refusals and the platform check', () => {
  test.each([
    [PlatformType.IOS, 'Apple Health'],
    [PlatformType.ANDROID, 'Health Connect'],
  ])('refused on %s: names the store and queries nothing', async (platform, store) => {
    const { channel, health } = bridge({ platform, permission: [false] });
    const failure = health.getHealthDataFromTypes(START, END, [T.STEPS]);
    await expect(failure).rejects.toThrow(HealthException);
    await expect(failure).rejects.toThrow(
      `An exception happened when requesting [HealthDataType.STEPS]. Cause: Permission was not granted for ${store}`,
    );
    expect(channel.queries).toEqual([]);
  });

  test.each([
    [PlatformType.IOS, T.MOVE_MINUTES, 'PlatformType.IOS'],
    [PlatformType.ANDROID, T.BASAL_ENERGY_BURNED, 'PlatformType.ANDROID'],
    [PlatformType.ANDROID, T.HEART_RATE_VARIABILITY_SDNN, 'PlatformType.ANDROID'],
  ])('on %s, %s fails the whole request', async (platform, type, text) => {
    const { channel, health } = bridge({ platform, samples: { STEPS: [channelSample(5, at(4, 1))] } });
    const failure = health.getHealthDataFromTypes(START, END, [T.STEPS, type]);
    await expect(failure).rejects.toThrow(`requesting HealthDataType.${type}. Cause: Not available on platform ${text}`);
    // The store is never asked about a type it does not have.
    expect(channel.log[0]).toBe('requestAuthorization STEPS');
  });

  test('availableTypes keeps what the platform has, in order', () => {
    const sync = [T.BLOOD_OXYGEN, T.HEART_RATE_VARIABILITY_SDNN, T.STEPS, T.BASAL_ENERGY_BURNED, T.STANDING_MINUTES];
    expect(bridge({ platform: PlatformType.ANDROID }).health.availableTypes(sync)).toEqual([T.BLOOD_OXYGEN, T.STEPS]);
    expect(bridge({ platform: PlatformType.IOS }).health.availableTypes(sync)).toEqual(sync);
  });

  test('a browser has no store: nothing is granted', async () => {
    const health = new HealthFactory(unavailableHealthChannel);
    expect(health.isAvailable).toBe(false);
    await expect(health.requestAuthorization([T.STEPS])).resolves.toBe(false);
  });
});

describe('body mass index', () => {
  const weights = [channelSample(81, at(4, 8)), channelSample(72.9, at(4, 20))];

  test('the caller\'s list stays as it was; weight and height are asked for too', async () => {
    const { channel, health } = bridge({ platform: PlatformType.IOS });
    const types = [T.BODY_MASS_INDEX];
    await health.getHealthDataFromTypes(START, END, types);
    await health.getHealthDataFromTypes(START, END, types);
    expect(types).toEqual([T.BODY_MASS_INDEX]);
    expect(channel.queriedTypes).toEqual(['BODY_MASS_INDEX', 'WEIGHT', 'HEIGHT', 'BODY_MASS_INDEX', 'WEIGHT', 'HEIGHT']);
  });

  test.each<[string, FakeHealthScript['samples'], number[]]>([
    ['each weight over the last height', { HEIGHT: [channelSample(1.7, at(4, 1)), channelSample(1.8, at(4, 2))], WEIGHT: weights }, [25, 22.5]],
    ['no height: no index', { WEIGHT: weights }, []],
    ['a height of 0 gives a value that is not finite', { HEIGHT: [channelSample(0, at(4, 1))], WEIGHT: weights.slice(0, 1) }, [Infinity]],
  ])('on Android, computed: %s', async (_name, samples, bmis) => {
    const { health } = bridge({ platform: PlatformType.ANDROID, samples });
    const points = await health.getHealthDataFromTypes(START, END, [T.BODY_MASS_INDEX]);
    const bmi = points.filter((p) => p.type === T.BODY_MASS_INDEX);
    expect(bmi.map((p) => Number(p.value.toFixed(6)))).toEqual(bmis);
    expect(bmi.every((p) => p.unit === 'NO_UNIT' && p.source === '' && p.platform === PlatformType.ANDROID)).toBe(true);
    if (bmis.length > 0) expect(bmi[0].dateFrom).toEqual(at(4, 8));
  });
});

describe('removeDuplicates', () => {
  const p = (value: number, type = T.STEPS, from = at(4, 10), source = 'a', deviceId = 'device-1') =>
    new HealthDataPoint(value, type, dataTypeToUnit[type], from, at(4, 11), PlatformType.IOS, deviceId, source);

  test.each<[string, HealthDataPoint[], number[]]>([
    ['identical samples give one', [p(1), p(1)], [0]],
    ['samples that differ only in source are one: the first stays', [p(1, T.STEPS, at(4, 10), 'watch'), p(1, T.STEPS, at(4, 10), 'phone')], [0]],
    ['the same interval and value under two types are two', [p(1), p(1, T.FLIGHTS_CLIMBED)], [0, 1]],
    ['another start is another sample', [p(1), p(1, T.STEPS, at(4, 9))], [0, 1]],
    ['another device is another sample', [p(1), p(1, T.STEPS, at(4, 10), 'a', 'device-2')], [0, 1]],
    ['0 and -0 are equal numbers', [p(0), p(-0)], [0]],
    ['NaN equals nothing, not even NaN', [p(NaN), p(NaN)], [0, 1]],
    ['first occurrences in input order', [p(2), p(1), p(2), p(3), p(1)], [0, 1, 3]],
  ])('%s', (_name, input, kept) => {
    const copy = [...input];
    const out = HealthFactory.removeDuplicates(input);
    expect(out).toHaveLength(kept.length);
    kept.forEach((index, i) => expect(out[i]).toBe(input[index]));
    expect(input).toEqual(copy);
    // The hashed pass agrees with pairwise equality.
    expect(out.every((a, i) => out.every((b, j) => i === j || !a.equals(b)))).toBe(true);
  });
});
