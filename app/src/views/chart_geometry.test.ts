import { chartGeometry, nearestDot, yDomain, type ChartSpec } from './chart_geometry';

// A 110 x 110 box with a 100 x 100 plot from (10, 10): x = 10 + 100 k / xEnd, y = 110 - 100 (v - min) / span.
const BOX = { width: 110, height: 110, left: 10, top: 10, right: 0, bottom: 0 };

const spec = (overrides: Partial<ChartSpec>): ChartSpec => ({
  values: [],
  labelFor: (k) => `d${k}`,
  xStep: 1,
  yMin: 0,
  yMax: 100,
  yLabelStep: 20,
  yGridStep: 100,
  formatY: (v) => String(Math.trunc(v)),
  ...overrides,
});

const texts = (labels: { text: string }[]) => labels.map((l) => l.text);
const round = (ns: number[]) => ns.map((n) => Math.round(n * 100) / 100);

describe('a series of points', () => {
  test('three scores: axis 0..3, dates at 0, 1, 2 and none at 3; a dot per score on the line', () => {
    const g = chartGeometry(spec({ values: [50, 100, 0], yMin: 0, yMax: 100 }), BOX);
    expect(texts(g.topLabels)).toEqual(['d0', 'd1', 'd2', '']);
    expect(round(g.topLabels.map((l) => l.x))).toEqual([10, 43.33, 76.67, 110]);
    expect(round(g.dots.map((d) => d.cx))).toEqual([10, 43.33, 76.67]);
    expect(g.dots.map((d) => d.cy)).toEqual([60, 10, 110]);
    // The curve passes through every point, from the first to the last.
    expect(g.linePath).toMatch(/^M10,60C.*,110$/);
    expect(g.linePath).toContain('43.333,10C');
  });

  test.each([
    ['0 to 500 by 100', 0, 500, 100, ['0', '100', '200', '300', '400', '500']],
    ['0 to 1 by 0.2, cut to whole numbers', 0, 1, 0.2, ['0', '0', '0', '0', '0', '1']],
  ])('left labels %s', (_name, yMin, yMax, step, labels) => {
    const g = chartGeometry(spec({ values: [1], yMin, yMax, yLabelStep: step }), BOX);
    expect(texts(g.leftLabels)).toEqual(labels);
    expect(g.leftLabels[0]?.y).toBe(110);
    expect(g.leftLabels.at(-1)?.y).toBe(10);
  });

  test('grid lines at their own spacing, vertical lines with the top labels', () => {
    const g = chartGeometry(spec({ values: Array.from({ length: 10 }, () => 5), xStep: 2, yMax: 500, yGridStep: 100, yLabelStep: 100 }), BOX);
    expect(round(g.horizontalGrid)).toEqual([110, 90, 70, 50, 30, 10]);
    expect(texts(g.topLabels)).toEqual(['d0', 'd2', 'd4', 'd6', 'd8', '']);
    expect(g.verticalGrid).toEqual(g.topLabels.map((l) => l.x));
  });

  test('the reference line sits at its value', () => {
    expect(chartGeometry(spec({ values: [10], reference: 75 }), BOX).referenceY).toBe(35);
    expect(chartGeometry(spec({ values: [10] }), BOX).referenceY).toBeUndefined();
  });
});

describe('empty and one-point series', () => {
  test('no values with an empty point: a single point at (0, it), no dots, no labels but at the axis end', () => {
    const g = chartGeometry(spec({ values: [], emptyPoint: 40, reference: 40 }), BOX);
    expect(g.linePath).toBe('M10,70Z');
    expect(g.dots).toEqual([]);
    expect(g.referenceY).toBe(70);
    expect(texts(g.topLabels)).toEqual(['', '']);
  });

  test('no values without an empty point: no line', () => {
    const g = chartGeometry(spec({ values: [] }), BOX);
    expect(g.linePath).toBeUndefined();
    expect(g.dots).toEqual([]);
  });

  test('one value: one dot at the left edge, its date, the axis running to 1', () => {
    const g = chartGeometry(spec({ values: [25] }), BOX);
    expect(g.dots).toEqual([{ cx: 10, cy: 85, index: 0 }]);
    expect(texts(g.topLabels)).toEqual(['d0', '']);
  });
});

describe('spacings that would be zero, fractional or undefined', () => {
  test.each([
    ['equal bottom and top', { yMin: 60, yMax: 60, yLabelStep: 0 }, 6, [60, 160]],
    ['no top at all', { yMin: 0, yMax: 0, yLabelStep: 0, yGridStep: 0 }, 6, [0, 100]],
    ['a step that is not a number', { yLabelStep: Number.NaN, yGridStep: Number.NaN }, 6, [0, 100]],
    ['a step far too small', { yLabelStep: 1e-9, yGridStep: 1e-9 }, 41, [0, 100]],
  ])('%s: a finite set of labels over a drawable range', (_name, overrides, labelCount, domain) => {
    const s = spec({ values: [60, 60], ...overrides });
    const g = chartGeometry(s, BOX);
    expect(g.leftLabels).toHaveLength(labelCount);
    expect(g.horizontalGrid.length).toBeLessThanOrEqual(41);
    expect(yDomain(s.yMin, s.yMax)).toEqual(domain);
    expect(g.dots.every((d) => Number.isFinite(d.cy))).toBe(true);
  });

  test.each([
    [7, 1.4, ['d0', 'd2', 'd4', 'd6']],
    [3, 0, ['d0', 'd1', 'd2', '']],
    [3, Number.NaN, ['d0', 'd1', 'd2', '']],
  ])('%i items with an x step of %p: labels on whole positions only', (n, xStep, labels) => {
    const g = chartGeometry(spec({ values: Array.from({ length: n }, () => 1), xStep }), BOX);
    expect(texts(g.topLabels)).toEqual(labels);
  });
});

test.each([
  ['room for every date', 10, ['d0', 'd1', 'd2', 'd3', 'd4', '']],
  ['room for every other date', 30, ['d0', 'd2', 'd4']],
  ['room for one date in three', 45, ['d0', 'd3']],
])('five dates on a 100 wide plot, %s: labels spaced so none run together', (_case, topLabelWidth, labels) => {
  const g = chartGeometry(spec({ values: Array.from({ length: 5 }, () => 1), xStep: 1 }), { ...BOX, topLabelWidth });
  expect(texts(g.topLabels)).toEqual(labels);
});

test('a touch picks the nearest dot; without dots, none', () => {
  const g = chartGeometry(spec({ values: [1, 2, 3, 4] }), BOX);
  expect([0, 30, 40, 109].map((px) => nearestDot(g, px))).toEqual([0, 1, 1, 3]);
  expect(nearestDot(chartGeometry(spec({ values: [], emptyPoint: 1 }), BOX), 10)).toBeUndefined();
});
