import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { z } from 'zod';

import { AppConstants } from '../utils/app_constants';
import { errorMessage, integer, nullable, positionCode, real, text } from './json_fields';
import { TEST_TYPE_COUNT, type TestType } from './TestBatteries';

/** One scored run of a test. */
export interface ReportItem {
  testDate?: string;
  value?: number;
}

/** One kind of test in the monthly report, with the chart's range and the best score. */
export interface TaskReportItem {
  testType?: TestType;
  minYAxis?: number;
  maxYAxis?: number;
  bestScore?: number;
  scores?: ReportItem[];
}

export interface ReportResponse {
  success?: boolean;
  /** The report list; read only when the server says `success`. */
  result?: TaskReportItem[];
  message?: string;
}

const reportItemSchema = z
  .object({ testDate: text, testScore: integer })
  .transform((r): ReportItem => ({ testDate: r.testDate, value: r.testScore }));

const taskReportItemSchema = z
  .object({
    // The server names a test by its position; an unknown position is an unreadable reply.
    testType: positionCode<TestType>(TEST_TYPE_COUNT),
    minYAxis: real,
    maxYAxis: real,
    bestScore: real,
    scores: nullable(z.array(reportItemSchema)),
  })
  .transform(
    (r): TaskReportItem => ({
      testType: r.testType,
      minYAxis: r.minYAxis,
      maxYAxis: r.maxYAxis,
      bestScore: r.bestScore,
      scores: r.scores,
    }),
  );

export const reportResponseSchema: z.ZodType<ReportResponse> = z.union([
  z
    .object({ success: z.literal(true), result: nullable(z.array(taskReportItemSchema)) })
    .transform((r): ReportResponse => ({ success: true, result: r.result })),
  z
    .object({ success: z.literal(false), error: errorMessage })
    .transform((r): ReportResponse => ({ success: false, message: r.error })),
  z.object({ success: z.null().optional() }).transform((): ReportResponse => ({})),
]);

/** Full name of the date's month, e.g. "March". */
export function getMonthName(date: Date): string {
  return format(date, 'MMMM');
}

/** A score's "yyyy-MM-dd" date (a time after it is ignored) as "04 Mar"; "" when unreadable. */
export function getDateMonth(serverDate: string): string {
  const leading = /^\d{4}-\d{2}-\d{2}/.exec(serverDate);
  if (leading === null) return '';
  const date = parse(leading[0], AppConstants.RECIVEDATEFORMAT, new Date());
  return isValid(date) ? format(date, 'dd MMM') : '';
}
