import { describe, expect, test } from 'vitest';
import { isCalendarDay, offsetOfLocalMidnight, parseOffset, parseServerTime, parseUtcInstant, requestedDays } from '../../src/programme/dates.ts';
import { dailySummaries, sleepMinutesByDay, sumWithoutOverlap, type StoredSample } from '../../src/programme/health/health.ts';
import { monthlyReport } from '../../src/programme/reports/reports.ts';
import { TestType } from '../../src/programme/test_types.ts';

describe('dates the app sends', () => {
  test.each([
    ['2021-03-09T18:00:00.000', '2021-03-09T18:00:00.000Z'],
    // The digits after the point repeat the seconds; they are not milliseconds.
    ['2021-03-09T10:15:07.007', '2021-03-09T10:15:07.000Z'],
    ['2021-03-09T10:15:07', '2021-03-09T10:15:07.000Z'],
  ])('%s is %s', (text, iso) => expect(parseServerTime(text)?.toISOString()).toBe(iso));

  test.each(['2021-02-30T00:00:00.000', '2021-03-09 18:00:00', '2021-03-09T24:00:00.000', "1' OR '1'='1", ''])('%s is refused', (text) =>
    expect(parseServerTime(text)).toBeUndefined(),
  );

  test.each([
    ['2027-02-28T23:59:59.999Z', '2027-02-28T23:59:59.999Z'],
    ['2028-02-29T12:00:00.5Z', '2028-02-29T12:00:00.500Z'],
    ['2027-01-02T03:04:05Z', '2027-01-02T03:04:05.000Z'],
    ['2027-02-29T12:00:00.000Z', undefined],
    ['2027-02-30T00:00:00.000Z', undefined],
    ['2027-04-31T00:00:00.000Z', undefined],
    ['2027-13-01T00:00:00.000Z', undefined],
    ['2027-01-01T24:00:00.000Z', undefined],
    ['2027-01-01T12:60:00.000Z', undefined],
    ['2027-01-01T12:00:00.000', undefined],
    ['2027-01-01T12:00:00.000+02:00', undefined],
  ])('the instant %s is %s', (text, iso) => expect(parseUtcInstant(text)?.toISOString()).toBe(iso));

  test.each([
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-02-30', false],
    ['2027-00-10', false],
    ['2027-1-10', false],
  ])('the day %s exists: %s', (text, exists) => expect(isCalendarDay(text)).toBe(exists));

  test.each([
    ['1:00:00.000000', 60],
    ['5:30:00.000000', 330],
    ['-4:00:00.000000', -240],
    ['0:00:00.000000', 0],
    ['15:00:00.000000', undefined],
    ['5:30', undefined],
  ])('offset %s is %s minutes', (text, minutes) => expect(parseOffset(text)).toBe(minutes));

  test.each([
    ['18:30', 330],
    ['05:00', -300],
    ['00:00', 0],
    ['11:00', 780],
    ['10:00', -600],
    ['13:15', 645],
  ])('a local midnight sent as %s UTC means an offset of %i minutes', (time, offset) =>
    expect(offsetOfLocalMidnight(new Date(`2021-03-01T${time}:00Z`))).toBe(offset),
  );

  test.each([
    // March asked for from India (UTC+5:30) and New York (UTC-5): the 2nd to the 1st of April, local midnights.
    ['2021-03-01T18:30:00.000', '2021-03-31T18:30:00.000', '2021-03-01', '2021-03-31'],
    ['2021-03-02T05:00:00.000', '2021-04-01T04:00:00.000', '2021-03-01', '2021-03-31'],
    // One day, 1 March, sent as 2 March midnight to 2 March midnight.
    ['2021-03-02T00:00:00.000', '2021-03-02T00:00:00.000', '2021-03-01', '2021-03-01'],
  ])('%s to %s asks for %s .. %s', (start, end, first, last) => {
    expect(requestedDays(parseServerTime(start)!, parseServerTime(end)!)).toMatchObject({ first, last });
  });
});

const sample = (name: string, from: string, to: string, value: number): StoredSample => ({ name, from_local: from, to_local: to, value });

describe('daily health summaries', () => {
  test('overlapping sleep from the watch and the phone counts once, on the day it ends', () => {
    const byDay = sleepMinutesByDay([
      { from: '2021-03-01T23:00:00', to: '2021-03-02T06:30:00' },
      { from: '2021-03-02T05:00:00', to: '2021-03-02T07:00:00' },
      { from: '2021-03-02T14:00:00', to: '2021-03-02T14:30:00' },
    ]);
    expect(Object.fromEntries(byDay)).toEqual({ '2021-03-02': 480 + 30 });
  });

  test('steps and exercise add up, resting heart rate averages, days without data are left out', () => {
    const records = dailySummaries(
      [
        sample('STEPS', '2021-03-01T08:00:00', '2021-03-01T09:00:00', 1200),
        sample('STEPS', '2021-03-01T23:30:00', '2021-03-02T00:10:00', 300),
        sample('STEPS', '2021-03-03T10:00:00', '2021-03-03T11:00:00', 4000),
        sample('STEPS', '2021-03-09T10:00:00', '2021-03-09T11:00:00', 9999),
        sample('RESTING_HEART_RATE', '2021-03-01T07:00:00', '2021-03-01T07:00:00', 60),
        sample('RESTING_HEART_RATE', '2021-03-01T19:00:00', '2021-03-01T19:00:00', 63),
        sample('EXERCISE_MINUTES', '2021-03-03T18:00:00', '2021-03-03T18:20:00', 20),
        sample('EXERCISE_MINUTES', '2021-03-03T19:00:00', '2021-03-03T19:25:00', 25),
        sample('SLEEP_ASLEEP', '2021-02-28T23:00:00', '2021-03-01T06:30:00', 450),
        sample('SLEEP_IN_BED', '2021-03-02T23:00:00', '2021-03-03T07:00:00', 480),
      ],
      '2021-03-01',
      '2021-03-07',
    );
    expect(records.map((r) => [r.name, r.data])).toEqual([
      ['Steps', [{ date: '2021-03-01', value: 1500 }, { date: '2021-03-03', value: 4000 }]],
      ['Sleep Duration', [{ date: '2021-03-01', value: 450 }, { date: '2021-03-03', value: 480 }]],
      ['Resting Heart Rate (bpm)', [{ date: '2021-03-01', value: 62 }]],
      ['Exercise Minutes', [{ date: '2021-03-03', value: 45 }]],
    ]);
    for (const r of records) {
      expect(r.minValue).toBe(0);
      expect(r.maxValue).toBeGreaterThan(Math.max(...r.data.map((d) => d.value)));
    }
  });

  const steps = (from: string, to: string, value: number) => sample('STEPS', `2021-03-01T${from}`, `2021-03-01T${to}`, value);
  test.each<[string, StoredSample[], number]>([
    ['apart in time: all count', [steps('08:00:00', '09:00:00', 1000), steps('10:00:00', '10:30:00', 200)], 1200],
    ['phone and watch the same hour: the larger count once', [steps('08:00:00', '09:00:00', 1000), steps('08:00:00', '08:30:00', 400), steps('08:30:00', '09:00:00', 700)], 1100],
    ['one ends as the next begins: both count', [steps('08:00:00', '08:10:00', 10), steps('08:10:00', '08:20:00', 20)], 30],
    ['two sources at one instant: once', [steps('08:00:00', '08:00:00', 5), steps('08:00:00', '08:00:00', 7)], 7],
    ['a long phone sample against a few watch minutes', [steps('08:00:00', '09:00:00', 300), steps('08:05:00', '08:06:00', 120), steps('08:40:00', '08:41:00', 150)], 300],
  ])('daily sums count no moment twice: %s', (_name, samples, total) => {
    expect(sumWithoutOverlap(samples)).toBe(total);
  });

  test('steps of a phone and a watch over the same walk are summed once in the summary', () => {
    const records = dailySummaries(
      [steps('08:00:00', '08:59:00', 3000), steps('08:10:00', '08:50:00', 2800), sample('DISTANCE_WALKING_RUNNING', '2021-03-01T08:00:00', '2021-03-01T08:59:00', 2100), sample('DISTANCE_WALKING_RUNNING', '2021-03-01T08:00:00', '2021-03-01T08:59:00', 2000)],
      '2021-03-01',
      '2021-03-01',
    );
    expect(records.map((r) => [r.name, r.data[0]!.value])).toEqual([
      ['Steps', 3000],
      ['DISTANCE_WALKING_RUNNING', 2100],
    ]);
  });

  test.each<[string, string, string, number, number]>([
    // New York: clocks went forward on 2021-03-14 (the night is 7 hours, not 8) and back on 2021-11-07.
    ['a spring night', '2021-03-13T23:00:00', '2021-03-14T07:00:00', 420, 420],
    ['an autumn night', '2021-11-06T23:00:00', '2021-11-07T07:00:00', 540, 540],
    ['a length far from the clock is not trusted', '2021-03-01T23:00:00', '2021-03-02T07:00:00', 5, 480],
  ])('sleep minutes from real instants: %s', (_name, from, to, minutes, counted) => {
    expect([...sleepMinutesByDay([{ from, to, minutes, offsetMinutes: -240 }]).values()]).toEqual([counted]);
  });

  test('a watch and a phone over a spring night merge on instants', () => {
    const byDay = sleepMinutesByDay([
      { from: '2021-03-13T23:00:00', to: '2021-03-14T07:00:00', minutes: 420, offsetMinutes: -240 },
      { from: '2021-03-14T06:00:00', to: '2021-03-14T08:00:00', minutes: 120, offsetMinutes: -240 },
    ]);
    expect(Object.fromEntries(byDay)).toEqual({ '2021-03-14': 480 });
  });

  test('no samples: no records', () => expect(dailySummaries([], '2021-03-01', '2021-03-07')).toEqual([]));
});

describe('monthly task report', () => {
  const run = (testType: TestType, iso: string, score: number) => ({ testType, startedAt: new Date(iso), score });

  test('scores of the month by local date in order; best score up to the month end; kinds by code', () => {
    const report = monthlyReport(
      [
        run(TestType.InkId, '2021-03-10T09:00:00Z', 60.4),
        run(TestType.ArrowMatch, '2021-03-05T09:00:00Z', 80),
        run(TestType.ArrowMatch, '2021-02-20T09:00:00Z', 150),
        // 20:00 UTC on 31 March is already 1 April at +5:30: next month.
        run(TestType.ArrowMatch, '2021-03-31T20:00:00Z', 300),
        run(TestType.ArrowMatch, '2021-03-02T09:00:00Z', 95.6),
      ],
      '2021-03-01',
      '2021-03-31',
      330,
    );
    expect(report).toEqual([
      { testType: 2, minYAxis: 0, maxYAxis: 200, bestScore: 150, scores: [{ testDate: '2021-03-02', testScore: 96 }, { testDate: '2021-03-05', testScore: 80 }] },
      { testType: 4, minYAxis: 0, maxYAxis: 100, bestScore: 60.4, scores: [{ testDate: '2021-03-10', testScore: 60 }] },
    ]);
  });

  test('a kind last done before the month still shows its best score, with no points', () => {
    const [item] = monthlyReport([run(TestType.Switch, '2021-01-05T09:00:00Z', 42)], '2021-03-01', '2021-03-31', 0);
    expect(item).toMatchObject({ testType: 7, bestScore: 42, scores: [] });
  });
});
