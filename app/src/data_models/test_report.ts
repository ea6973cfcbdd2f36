import { z } from 'zod';
import { errorMessage, integer, nullable, objectRecord, real, replyRecord, text } from './json_fields';

/** The result of one completed test. */
export interface TestReportResponse {
  success?: boolean;
  message?: string;
  /** Mean response time, milliseconds. */
  avgResponseTime?: number;
  /** Share of correct responses, percent. */
  accuracyPercent?: number;
  score?: number;
}

/** The server writes an unscorable run as the text "NaN"; it counts as 0. */
const score = z.union([real, z.literal('NaN').transform(() => 0)]);

const reportSchema = objectRecord((json, read) => {
  read(real, json.taskType);
  read(text, json.testDate);
  read(text, json.testStartDateAndTime);
  read(text, json.testEndDateAndTime);
  return {
    avgResponseTime: read(integer, json.avgResponseTime),
    accuracyPercent: read(integer, json.accuracyPercent),
    score: read(score, json.score),
  };
});

export const testReportResponseSchema = replyRecord(({ success, result, error }, read): TestReportResponse =>
  success === true
    ? { success, ...read(nullable(reportSchema), result) }
    : { success, message: read(errorMessage, error) },
);
