import type { VemraHealthRecord } from '../../../data_models/health_report';
import { getDateMonth, type TaskReportItem } from '../../../data_models/report';
import { TestType } from '../../../data_models/TestBatteries';
import type { ChartSpec } from '../../../views/chart_geometry';

// The two reports' charts as plain numbers for the shared line chart.

const TEST_COLORS: Record<TestType, string> = {
  [TestType.ReactionTime]: '#4072EE',
  [TestType.LetterMatch]: '#B558F6',
  [TestType.ArrowMatch]: '#FEC400',
  [TestType.ShapeMatch]: '#29CB97',
  [TestType.InkId]: '#E75734',
  [TestType.LetterMatchSecond]: '#49AFBC',
  [TestType.CircleDistractor]: '#EFF1A9',
  [TestType.Switch]: '#ABE1FD',
  [TestType.Questionnaire]: '#123DEA',
};

/** Colour of a kind of test: its line, its dots and its mark in the list. */
export function getColor(testType: TestType | undefined): string {
  return testType === undefined ? TEST_COLORS[TestType.ArrowMatch] : TEST_COLORS[testType];
}

const HEALTH_COLORS: Record<string, string> = {
  'Sleep Duration': '#4072EE',
  'Resting Heart Rate (bpm)': '#B558F6',
  'Exercise Minutes': '#FEC400',
  Steps: '#29CB97',
  HEART_RATE_VARIABILITY_SDNN: '#49AFBC',
  DISTANCE_WALKING_RUNNING: '#EFF1A9',
  SLEEP_IN_BED: '#ABE1FD',
  RESTING_HEART_RATE: '#123DEA',
};

// The server names some summaries by the health store's identifiers; the participant reads these.
const HEALTH_DISPLAY_NAMES: Record<string, string> = {
  HEART_RATE_VARIABILITY_SDNN: 'Heart Rate Variability (ms)',
  DISTANCE_WALKING_RUNNING: 'Walking + Running Distance (m)',
  SLEEP_IN_BED: 'Time in Bed (min)',
  RESTING_HEART_RATE: 'Resting Heart Rate (bpm)',
};

/** A summary's name as the list shows it; names the server already words are kept. */
export function healthDisplayName(name: string | undefined): string {
  return HEALTH_DISPLAY_NAMES[name ?? ''] ?? name ?? '';
}

export function healthColor(name: string | undefined): string {
  return HEALTH_COLORS[name ?? ''] ?? '#FEC400';
}

// Keyed by the names the server sends, as the colours are.
const HEALTH_GRID_STEPS: Record<string, number> = {
  Steps: 3000,
  'Resting Heart Rate (bpm)': 4,
  'Sleep Duration': 60,
  'Exercise Minutes': 60,
};

export function healthGridStep(name: string | undefined): number {
  return HEALTH_GRID_STEPS[name ?? ''] ?? 100;
}

const SLEEP = 'Sleep Duration';
const two = (n: number) => String(n).padStart(2, '0');

/** A left label: sleep minutes as "07:05", other values above 1000 as "12.5K", else whole numbers. */
export function getTitleValueText(value: number, name: string | undefined): string {
  if (name === SLEEP) return `${two(Math.trunc(value / 60))}:${two(Math.trunc(value % 60))}`;
  if (value > 1000) return `${(value / 1000).toFixed(1)}K`;
  return String(Math.trunc(value));
}

/** A tooltip's value: sleep as hours and minutes, anything else exactly. */
export function healthPointText(value: number, name: string | undefined): string {
  return name === SLEEP ? getTitleValueText(value, name) : String(value);
}

const datesOf = (dates: readonly (string | undefined)[]) => (k: number) => getDateMonth(dates[k] ?? '');

/** Labels fit about five to a chart's width: whole spacings, every position while they fit. */
const taskLabelStep = (n: number) => Math.max(1, Math.ceil(n / 5));

export function taskChartSpec(item: TaskReportItem): ChartSpec {
  const scores = item.scores ?? [];
  const yMin = item.minYAxis ?? 0;
  const yMax = item.maxYAxis ?? 0;
  return {
    values: scores.map((s) => s.value ?? 0),
    labelFor: datesOf(scores.map((s) => s.testDate)),
    xStep: taskLabelStep(scores.length),
    yMin,
    yMax,
    yLabelStep: (yMax - yMin) / 5,
    yGridStep: 100,
    formatY: (v) => String(Math.trunc(v)),
    reference: item.bestScore ?? 0,
    emptyPoint: item.bestScore ?? 0,
  };
}

/** Spacing of the health chart's vertical lines and dates: n / 5 on whole positions, n itself up to 5. */
export function healthXStep(n: number): number {
  if (n > 5) return Math.ceil(n / 5);
  return Math.max(n, 1);
}

export function healthChartSpec(record: VemraHealthRecord): ChartSpec {
  const yMin = record.minValue ?? 0;
  // A top of 0 is raised to 100, and the labels are spaced over the raised range.
  const yMax = record.maxValue === 0 || record.maxValue === undefined ? 100 : record.maxValue;
  return {
    values: record.data.map((d) => d.value ?? 0),
    labelFor: datesOf(record.data.map((d) => d.date)),
    xStep: healthXStep(record.data.length),
    yMin,
    yMax,
    yLabelStep: (yMax - yMin) / 5,
    yGridStep: healthGridStep(record.name),
    formatY: (v) => getTitleValueText(v, record.name),
  };
}
