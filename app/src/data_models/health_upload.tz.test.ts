import { dataTypeToUnit, HealthDataType, PlatformType } from '../utils/health/src/data_types';
import { HealthDataPoint } from '../utils/health/src/health_data_point';
import {
  createHealthData,
  createTempHealthData,
  formatLocalServerTime,
  formatUtcOffset,
  localTimeOffset,
  makeJsonHealthList,
  makeTempJsonHealthList,
} from './health_upload';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const inZone = (zones: readonly string[]) => (zones.includes(zone) ? test : test.skip);

const sample = (type: HealthDataType, value: number, from: Date, to: Date, source = 'Apple Watch') =>
  new HealthDataPoint(value, type, dataTypeToUnit[type], from, to, PlatformType.IOS, 'device-1', source);

// Local wall-clock times in January, clear of daylight-saving changes.
const steps = sample(HealthDataType.STEPS, 812, new Date(2021, 0, 4, 23, 15, 7), new Date(2021, 0, 4, 23, 59, 59), 'iPhone');
const sleep = sample(HealthDataType.SLEEP_ASLEEP, 1, new Date(2021, 0, 4, 23, 0), new Date(2021, 0, 5, 6, 30), "Ann's Apple Watch");

describe('date texts', () => {
  test.each([
    [60, '1:00:00.000000'],
    [330, '5:30:00.000000'],
    [-240, '-4:00:00.000000'],
    [-210, '-3:30:00.000000'],
    [0, '0:00:00.000000'],
    [765, '12:45:00.000000'],
  ])('offset %d minutes is %s', (minutes, text) => {
    expect(formatUtcOffset(minutes)).toBe(text);
  });

  test('local time repeats the seconds after the point', () => {
    expect(formatLocalServerTime(new Date(2021, 2, 4, 23, 15, 7, 999))).toBe('2021-03-04T23:15:07.007');
    expect(formatLocalServerTime(new Date(2021, 2, 4, 0, 0, 0))).toBe('2021-03-04T00:00:00.000');
  });

  const winter = new Date(Date.UTC(2021, 0, 15, 12));
  const summer = new Date(Date.UTC(2021, 6, 15, 12));
  inZone(['Asia/Kolkata', 'Asia/Calcutta'])('offset in Kolkata', () => {
    expect([localTimeOffset(winter), localTimeOffset(summer)]).toEqual(['5:30:00.000000', '5:30:00.000000']);
  });
  inZone(['America/New_York'])('offset in New York follows daylight saving', () => {
    expect([localTimeOffset(winter), localTimeOffset(summer)]).toEqual(['-5:00:00.000000', '-4:00:00.000000']);
  });

  // The sample times are local wall-clock times, never converted to UTC.
  const instant = new Date(Date.UTC(2021, 2, 4, 17, 45, 7));
  inZone(['Asia/Kolkata', 'Asia/Calcutta'])('sample time in Kolkata', () => {
    expect(formatLocalServerTime(instant)).toBe('2021-03-04T23:15:07.007');
  });
  inZone(['America/New_York'])('sample time in New York', () => {
    expect(formatLocalServerTime(instant)).toBe('2021-03-04T12:45:07.007');
  });
});

describe('upload bodies', () => {
  const now = new Date(2021, 0, 5, 8);

  test('full sync body: keys, values and delivery order', () => {
    const body = createHealthData([steps, sleep], 'user-7', now);
    expect(Object.keys(body)).toEqual(['employeeId', 'localTimeOffset', 'jsonResult']);
    expect(body.employeeId).toBe('user-7');
    expect(body.localTimeOffset).toBe(localTimeOffset(now));
    expect(body.jsonResult.map((s) => Object.keys(s))).toEqual([
      ['name', 'fromDate', 'toDate', 'value', 'unit'],
      ['name', 'fromDate', 'toDate', 'value', 'unit'],
    ]);
    expect(body.jsonResult).toEqual([
      { name: 'STEPS', fromDate: '2021-01-04T23:15:07.007', toDate: '2021-01-04T23:59:59.059', value: 812, unit: 'COUNT' },
      { name: 'SLEEP_ASLEEP', fromDate: '2021-01-04T23:00:00.000', toDate: '2021-01-05T06:30:00.000', value: 450, unit: 'MINUTES' },
    ]);
  });

  test('sleep sync body: sleep samples only, each with its source', () => {
    const body = createTempHealthData([steps, sleep], 'user-7', now);
    expect(Object.keys(body)).toEqual(['employeeId', 'localTimeOffset', 'jsonResult']);
    expect(body.jsonResult.map((s) => Object.keys(s))).toEqual([['name', 'fromDate', 'toDate', 'value', 'unit', 'source']]);
    expect(body.jsonResult).toEqual([
      {
        name: 'SLEEP_ASLEEP',
        fromDate: '2021-01-04T23:00:00.000',
        toDate: '2021-01-05T06:30:00.000',
        value: 450,
        unit: 'MINUTES',
        source: "Ann's Apple Watch",
      },
    ]);
  });

  test('a window without samples sends an empty list', () => {
    expect(createHealthData([], 'u', now).jsonResult).toEqual([]);
    expect(createTempHealthData([], 'u', now).jsonResult).toEqual([]);
  });

  test.each<[string, HealthDataType, string, boolean, boolean]>([
    ['Apple Watch sleep', HealthDataType.SLEEP_ASLEEP, 'Apple Watch', true, true],
    ['watch words in any case', HealthDataType.SLEEP_IN_BED, "ann's APPLE wAtCh", true, true],
    ['both words anywhere', HealthDataType.SLEEP_AWAKE, 'WatchApple', true, true],
    ['phone sleep', HealthDataType.SLEEP_ASLEEP, 'iPhone', false, true],
    ['another watch', HealthDataType.SLEEP_IN_BED, 'Garmin Watch', false, true],
    ['an Apple app', HealthDataType.SLEEP_AWAKE, 'Apple Health', false, true],
    ['no source', HealthDataType.SLEEP_ASLEEP, '', false, true],
    ['steps from a phone', HealthDataType.STEPS, 'iPhone', true, false],
    ['heart rate without source', HealthDataType.HEART_RATE, '', true, false],
  ])('%s: in full sync %s, in sleep sync %s', (_name, type, source, inFull, inSleep) => {
    const point = sample(type, 3, new Date(2021, 0, 4, 1), new Date(2021, 0, 4, 2), source);
    expect(makeJsonHealthList([point])).toHaveLength(inFull ? 1 : 0);
    expect(makeTempJsonHealthList([point])).toHaveLength(inSleep ? 1 : 0);
  });

  test.each([Infinity, -Infinity, NaN])('a value of %s is left out of both uploads, the others stay', (value) => {
    const bad = sample(HealthDataType.BODY_MASS_INDEX, value, new Date(2021, 0, 4, 1), new Date(2021, 0, 4, 1));
    const badSleep = sample(HealthDataType.SLEEP_AWAKE, 0, new Date(2021, 0, 4, 1), new Date(NaN));
    expect(makeJsonHealthList([bad, steps, badSleep]).map((j) => j.name)).toEqual(['STEPS']);
    expect(makeTempJsonHealthList([badSleep, sleep]).map((j) => j.value)).toEqual([450]);
  });

  test('serialised as the server expects', () => {
    expect(JSON.stringify(createHealthData([steps], 'user-7', now))).toBe(
      `{"employeeId":"user-7","localTimeOffset":"${localTimeOffset(now)}","jsonResult":[` +
        '{"name":"STEPS","fromDate":"2021-01-04T23:15:07.007","toDate":"2021-01-04T23:59:59.059","value":812,"unit":"COUNT"}]}',
    );
  });
});
