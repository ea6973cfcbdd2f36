import { localDay } from '../dates.ts';
import type { TestType } from '@programme/contract/test_kinds';

// The monthly task report: per kind of test, the scores of the month by date and the best score.

export interface ScoredRun {
  testType: TestType;
  /** The run's start (UTC). */
  startedAt: Date;
  score: number;
}

export interface TaskReportItem {
  testType: number;
  minYAxis: number;
  maxYAxis: number;
  bestScore: number;
  scores: { testDate: string; testScore: number }[];
}

const AXIS_STEP = 100;

/**
 * `runs` are a participant's counted runs up to the end of the range. Every kind with a run so
 * far is listed (a kind with none this month still shows its best score); kinds in code order,
 * scores in the order they were taken. The best score is the best up to the end of the range.
 */
export function monthlyReport(runs: readonly ScoredRun[], first: string, last: string, offsetMinutes: number): TaskReportItem[] {
  const byKind = new Map<number, { day: string; at: number; score: number }[]>();
  for (const run of runs) {
    const day = localDay(run.startedAt, offsetMinutes);
    if (day > last) continue;
    const list = byKind.get(run.testType) ?? [];
    list.push({ day, at: run.startedAt.getTime(), score: run.score });
    byKind.set(run.testType, list);
  }
  return [...byKind.entries()]
    .sort(([a], [b]) => a - b)
    .map(([testType, list]) => {
      const inMonth = list.filter((r) => r.day >= first).sort((a, b) => a.at - b.at);
      const bestScore = Math.max(...list.map((r) => r.score));
      const scores = inMonth.map((r) => ({ testDate: r.day, testScore: Math.round(r.score) }));
      const top = Math.max(bestScore, ...scores.map((s) => s.testScore));
      const maxYAxis = Math.max(AXIS_STEP, Math.ceil((top * 1.1) / AXIS_STEP) * AXIS_STEP);
      return { testType, minYAxis: 0, maxYAxis, bestScore, scores };
    });
}
