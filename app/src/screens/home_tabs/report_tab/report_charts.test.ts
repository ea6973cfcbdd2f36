import { TestType } from '../../../data_models/TestBatteries';
import { chartGeometry } from '../../../views/chart_geometry';
import { getColor, getTitleValueText, healthChartSpec, healthColor, healthDisplayName, healthGridStep, healthXStep, taskChartSpec } from './report_charts';

const BOX = { width: 110, height: 110, left: 10, top: 10, right: 0, bottom: 0 };
const days = (n: number) => Array.from({ length: n }, (_, k) => ({ date: `2021-03-${String(k + 1).padStart(2, '0')}`, value: 100 + k }));

test.each([
  [425, 'Sleep Duration', '07:05'],
  [480, 'Sleep Duration', '08:00'],
  [60, 'Sleep Duration', '01:00'],
  [600, 'Sleep Duration', '10:00'],
  [999, 'Steps', '999'],
  [1000, 'Steps', '1000'],
  [1500, 'Steps', '1.5K'],
  [12500, 'Steps', '12.5K'],
  [72.8, 'Resting Heart Rate (bpm)', '72'],
])('%p of %s labels as %s', (value, name, text) => {
  expect(getTitleValueText(value, name)).toBe(text);
});

test.each([
  ['Steps', 3000, '#29CB97'],
  ['Resting Heart Rate (bpm)', 4, '#B558F6'],
  ['Sleep Duration', 60, '#4072EE'],
  ['Exercise Minutes', 60, '#FEC400'],
  ['HEART_RATE_VARIABILITY_SDNN', 100, '#49AFBC'],
  ['Something new', 100, '#FEC400'],
])('the names the server sends key both tables: %s', (name, step, color) => {
  expect([healthGridStep(name), healthColor(name)]).toEqual([step, color]);
});

test.each([
  ['HEART_RATE_VARIABILITY_SDNN', 'Heart Rate Variability (ms)'],
  ['DISTANCE_WALKING_RUNNING', 'Walking + Running Distance (m)'],
  ['Steps', 'Steps'],
  ['A new summary', 'A new summary'],
  [undefined, ''],
])('the health list names %s as %j', (name, shown) => {
  expect(healthDisplayName(name)).toBe(shown);
});

test('every kind of test has its own colour', () => {
  const kinds = [0, 1, 2, 3, 4, 5, 6, 7, 8] as TestType[];
  expect(new Set(kinds.map(getColor)).size).toBe(9);
  expect(getColor(TestType.InkId)).toBe('#E75734');
});

describe('health chart', () => {
  test.each([
    [0, 1],
    [3, 3],
    [5, 5],
    [7, 2],
    [10, 2],
    [60, 12],
  ])('%i days: dates every %i', (n, step) => {
    expect(healthXStep(n)).toBe(step);
  });

  test('three days: only the first date; ten days: days 0, 2, 4, 6, 8', () => {
    const labels = (n: number) => chartGeometry(healthChartSpec({ name: 'Steps', minValue: 0, maxValue: 1000, data: days(n) }), BOX).topLabels.map((l) => l.text);
    expect(labels(3)).toEqual(['01 Mar', '']);
    expect(labels(10)).toEqual(['01 Mar', '03 Mar', '05 Mar', '07 Mar', '09 Mar', '']);
  });

  test('a top of 0 becomes 100, with the labels spaced over 0..100', () => {
    const g = chartGeometry(healthChartSpec({ name: 'Exercise Minutes', minValue: 0, maxValue: 0, data: days(2) }), BOX);
    expect(g.leftLabels.map((l) => l.text)).toEqual(['0', '20', '40', '60', '80', '100']);
  });

  test('no days: no line and no dots', () => {
    const g = chartGeometry(healthChartSpec({ name: 'Steps', minValue: 0, maxValue: 0, data: [] }), BOX);
    expect([g.linePath, g.dots]).toEqual([undefined, []]);
  });
});

describe('task chart', () => {
  test('no score: a single point at the best score, on the best-score line', () => {
    const g = chartGeometry(taskChartSpec({ testType: TestType.Switch, minYAxis: 0, maxYAxis: 500, bestScore: 250, scores: [] }), BOX);
    expect(g.linePath).toBe('M10,60Z');
    expect(g.referenceY).toBe(60);
    expect(g.dots).toEqual([]);
  });

  test('three scores are all dated; a month of scores keeps about five dates', () => {
    const scores = (n: number) => days(n).map((d) => ({ testDate: d.date, value: d.value }));
    const labels = (n: number) => chartGeometry(taskChartSpec({ minYAxis: 0, maxYAxis: 500, bestScore: 1, scores: scores(n) }), BOX).topLabels.filter((l) => l.text !== '').length;
    expect([labels(3), labels(12), labels(28)]).toEqual([3, 4, 5]);
  });
});
