// Shared by the programme's integration and contract tests.
import { randomUUID } from 'node:crypto';
import type { TestServer } from '../harness.ts';

/** The app's server date-time: UTC, the seconds repeated after the point. */
export function serverTime(date: Date): string {
  const iso = date.toISOString().slice(0, 19);
  return `${iso}.${iso.slice(17, 19).padStart(3, '0')}`;
}

export interface Visit {
  userId: string;
  token: string;
  scheduleId: string;
  sessionId: string;
}

export function newVisit(p: { userId: string; token: string }, scheduleId: string): Visit {
  return { ...p, scheduleId, sessionId: randomUUID() };
}

/** Posts a test's answers as the app does. */
export function submit(server: TestServer, operation: string, visit: Visit, body: unknown, start = new Date(Date.now() - 60_000), end = new Date()) {
  return server.request('POST', `Mobile/${operation}`, {
    token: visit.token,
    query: {
      userId: visit.userId,
      sessionId: visit.sessionId,
      scheduledTestsForUserId: visit.scheduleId,
      testStartDateAndTime: serverTime(start),
      testEndDateAndTime: serverTime(end),
    },
    body,
  });
}

/** The window the app sends for the report of the month of `date` (local midnights, here UTC). */
export function monthWindow(date: Date) {
  const y = date.getUTCFullYear();
  const m = date.getUTCMonth();
  return { startDate: serverTime(new Date(Date.UTC(y, m, 2))), endDate: serverTime(new Date(Date.UTC(y, m + 1, 1))) };
}

/** The cells of one line of the export (quoted cells may hold commas and doubled quotes). */
export function csvCells(line: string): string[] {
  return [...line.matchAll(/(?:^|,)("(?:[^"]|"")*"|[^,]*)/g)].map((m) => m[1]!.replace(/^"(.*)"$/s, '$1').replace(/""/g, '"'));
}
