import { scaleLinear } from 'd3-scale';
import { curveMonotoneX, line } from 'd3-shape';

/** What a chart draws, in plain numbers: item k is drawn at x = k, y = values[k]. */
export interface ChartSpec {
  values: readonly number[];
  /** Top label of item k (its date); positions at or past the last item have none. */
  labelFor: (index: number) => string;
  /** Spacing of the top labels and vertical grid lines, in items. */
  xStep: number;
  yMin: number;
  yMax: number;
  /** Spacing of the left labels, in the values' units. */
  yLabelStep: number;
  /** Spacing of the horizontal grid lines. */
  yGridStep: number;
  formatY: (value: number) => string;
  /** Height of the dashed reference line, when there is one. */
  reference?: number;
  /** With no values, the line is this single point (without a dot); otherwise nothing is drawn. */
  emptyPoint?: number;
}

export interface ChartBox {
  width: number;
  height: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Room one top label needs; labels closer than this would run together. */
  topLabelWidth?: number;
}

export interface ChartGeometry {
  linePath: string | undefined;
  dots: { cx: number; cy: number; index: number }[];
  topLabels: { x: number; text: string }[];
  leftLabels: { y: number; text: string }[];
  verticalGrid: number[];
  horizontalGrid: number[];
  referenceY: number | undefined;
  plot: { left: number; top: number; right: number; bottom: number };
}

// More lines than this would paint the box solid; wider spacing keeps it readable.
const MAX_LINES = 40;

/** A usable spacing: positive, finite, and giving at most MAX_LINES steps over the span. */
function safeStep(step: number, span: number, whole: boolean): number {
  let safe = Number.isFinite(step) && step > 0 ? step : span > 0 ? span / 5 : 1;
  if (span / safe > MAX_LINES) safe = span / MAX_LINES;
  return whole ? Math.max(1, Math.ceil(safe - 1e-9)) : safe;
}

/** from, from + step, ... up to `to` (inclusive, allowing rounding error). */
function steps(from: number, to: number, step: number): number[] {
  const count = Math.floor((to - from) / step + 1e-9);
  return Array.from({ length: count + 1 }, (_, i) => from + i * step);
}

/** The y range drawn: a range without height gets 100 units above its bottom. */
export function yDomain(yMin: number, yMax: number): [number, number] {
  const bottom = Number.isFinite(yMin) ? yMin : 0;
  const top = Number.isFinite(yMax) && yMax > bottom ? yMax : bottom + 100;
  return [bottom, top];
}

export function chartGeometry(spec: ChartSpec, box: ChartBox): ChartGeometry {
  const n = spec.values.length;
  const xEnd = Math.max(n, 1);
  const [yLow, yHigh] = yDomain(spec.yMin, spec.yMax);
  const span = yHigh - yLow;
  const plot = { left: box.left, top: box.top, right: box.width - box.right, bottom: box.height - box.bottom };
  const x = scaleLinear().domain([0, xEnd]).range([plot.left, plot.right]);
  const y = scaleLinear().domain([yLow, yHigh]).range([plot.bottom, plot.top]);

  const points: [number, number][] =
    n > 0 ? spec.values.map((v, k) => [x(k), y(v)]) : spec.emptyPoint !== undefined ? [[x(0), y(spec.emptyPoint)]] : [];
  const path = points.length > 0 ? line().curve(curveMonotoneX)(points) : null;

  // On a narrow chart the dates are spaced wider than the record asks, so they stay apart.
  const unitWidth = (plot.right - plot.left) / xEnd;
  const fitting = box.topLabelWidth && unitWidth > 0 ? Math.ceil(box.topLabelWidth / unitWidth - 1e-9) : 1;
  const xPositions = steps(0, xEnd, Math.max(safeStep(spec.xStep, xEnd, true), fitting));
  const yLabelValues = steps(yLow, yHigh, safeStep(spec.yLabelStep, span, false));
  const yGridValues = steps(yLow, yHigh, safeStep(spec.yGridStep, span, false));
  return {
    linePath: path ?? undefined,
    dots: n > 0 ? points.map(([cx, cy], index) => ({ cx, cy, index })) : [],
    topLabels: xPositions.map((p) => ({ x: x(p), text: p < n ? spec.labelFor(p) : '' })),
    leftLabels: yLabelValues.map((v) => ({ y: y(v), text: spec.formatY(v) })),
    verticalGrid: xPositions.map((p) => x(p)),
    horizontalGrid: yGridValues.map((v) => y(v)),
    referenceY: spec.reference !== undefined && Number.isFinite(spec.reference) ? y(spec.reference) : undefined,
    plot,
  };
}

/** The item nearest to a touch at horizontal position `px`; none when there are no dots. */
export function nearestDot(geometry: ChartGeometry, px: number): number | undefined {
  let best: { index: number; distance: number } | undefined;
  for (const dot of geometry.dots) {
    const distance = Math.abs(dot.cx - px);
    if (!best || distance < best.distance) best = { index: dot.index, distance };
  }
  return best?.index;
}
