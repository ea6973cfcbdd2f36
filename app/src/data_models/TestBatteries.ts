import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { z } from 'zod';
import { errorMessage, flag, itemList, objectRecord, positionCode, real, replyRecord, text } from './json_fields';
import type { TestReportResponse } from './test_report';
import { TestType } from '@programme/contract/test_kinds';

/** The kinds of test; the server names a kind by its code, the store keys its counter by its name. */
export { TestType };

export const TEST_TYPE_COUNT = 9;

/** One scheduled test of the participant's schedule. */
export interface TestBattery {
  id?: string;
  isActive?: boolean;
  isComplete?: boolean;
  isDeleted?: boolean;
  scheduledTestsForUserId?: string;
  /** Its leading "yyyy-MM-dd" date is shown as the completion date. */
  lastModificationTime?: string;
  testType?: TestType;
  seqNo?: number;
  /** Attached by the tasks tab when the participant asks for the result. */
  testReport?: TestReportResponse;
}

/** The participant's current schedule. */
export interface TestBatteriesResult {
  success: boolean;
  error: string;
  isSequenceEnforced: boolean;
  /** Daily window, "HH:mm". */
  startTime?: string;
  endTime?: string;
  /** The schedule is there but its daily window is closed now: its list is empty, its window kept. */
  windowClosed?: boolean;
  /** Practice tests that open every task: `TestType` positions separated by commas, or "". */
  primerTests?: string;
  /** The schedule's identifier, sent with every answer. */
  id?: string;
  /** Absent until a schedule is accepted. */
  testBatteries?: TestBattery[];
  /** Set when the server could not be reached and this is the copy kept on the phone. */
  keptCopy?: KeptScheduleCopy;
}

/** A schedule read from the phone because the server could not be reached. */
export interface KeptScheduleCopy {
  /** When the server last gave it. */
  fetchedAt: Date;
  /** The phone had no network, or the server did not answer. */
  reason: 'offline' | 'unreachable';
  /** The tests whose visit can run from the lists kept with it. */
  readyTests: readonly TestType[];
}

export const NO_ACTIVE_TASKS_MESSAGE =
  'Hi! It looks like there aren’t any active tasks for you at the moment. In the meantime, why not check your previous results in the Reports section?';

/** What the tasks tab says when there is nothing to do: when the tasks open, where the window is closed. */
export function noTasksMessage(result: TestBatteriesResult | undefined): string {
  if (!result?.windowClosed || !result.startTime || !result.endTime) return NO_ACTIVE_TASKS_MESSAGE;
  return `Your tasks are open every day from ${result.startTime} to ${result.endTime}, in this phone’s time. Please come back then. In the meantime, why not check your previous results in the Reports section?`;
}

/**
 * "HH:mm" as a local date-time on the date of `now`, seconds zero; no value when the text is not
 * such a time.
 */
export function getTaskStartDateTime(time: string, now: Date = new Date()): Date | undefined {
  const at = parse(time, 'HH:mm', now);
  return isValid(at) ? at : undefined;
}

export const testBatterySchema = objectRecord(
  (json, read): TestBattery => ({
    id: read(text, json.id),
    isActive: read(flag, json.isActive),
    isComplete: read(flag, json.isComplete),
    isDeleted: read(flag, json.isDeleted),
    scheduledTestsForUserId: read(text, json.scheduledTestsForUserId),
    lastModificationTime: read(text, json.lastModificationTime),
    testType: read(positionCode<TestType>(TEST_TYPE_COUNT), json.testType),
    seqNo: read(real, json.seqNo),
  }),
);

const batteryList = itemList(testBatterySchema);

const ALL_DAY = '00:00';

/** Whether `now` lies in today's window: start reached, end not yet, counted in whole seconds. */
function isWindowOpen(startTime: string | undefined, endTime: string | undefined, now: Date): boolean {
  if (startTime === ALL_DAY && endTime === ALL_DAY) return true;
  const start = startTime === undefined ? undefined : getTaskStartDateTime(startTime, now);
  const end = endTime === undefined ? undefined : getTaskStartDateTime(endTime, now);
  if (start === undefined || end === undefined) throw new Error('The daily window is not "HH:mm".');
  const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);
  return wholeSeconds(start.getTime() - now.getTime()) <= 0 && wholeSeconds(end.getTime() - now.getTime()) > 0;
}

/**
 * The schedule reply, judged against the clock `now` gives: a schedule outside its daily window
 * decodes as an empty list with a notice. Only an active schedule's keys are read.
 */
export function testBatteriesResultSchemaAt(now: () => Date, { judgeWindow = true }: { judgeWindow?: boolean } = {}) {
  return replyRecord(({ success, result, error }, read): TestBatteriesResult => {
    const record: TestBatteriesResult = { success: success ?? false, error: '', isSequenceEnforced: false };
    if (success !== true) return { ...record, error: read(errorMessage, error) ?? '' };
    const noActiveSchedule = { ...record, testBatteries: [], error: NO_ACTIVE_TASKS_MESSAGE };

    const schedule = read(z.looseObject({}).nullish(), result) as Record<string, unknown> | null | undefined;
    if (schedule == null) return noActiveSchedule;
    read(text, schedule.startDate);
    read(text, schedule.endDate);
    const startTime = read(text, schedule.startTime);
    const endTime = read(text, schedule.endTime);
    if (judgeWindow && !isWindowOpen(startTime, endTime, now())) return { ...noActiveSchedule, startTime, endTime, windowClosed: true };

    read(text, schedule.employeeId);
    const primerTests = read(text, schedule.primerTests);
    const isSequenceEnforced = read(flag, schedule.isSequenceEnforced) ?? false;
    const id = read(text, schedule.id);
    const testBatteries = read(batteryList, schedule.testBatteries);
    // Read only so that a malformed list fails the reply; the app has no use for it.
    read(batteryList, schedule.tasksTaken);
    return { ...record, isSequenceEnforced, startTime, endTime, primerTests, id, testBatteries };
  });
}

export const testBatteriesResultSchema = testBatteriesResultSchemaAt(() => new Date());

/** The kinds `primerTests` names ("0,6", "6" or ""), in the order written, each once; other pieces are left out. */
export function primerTestKinds(primerTests: string | undefined): TestType[] {
  const kinds: TestType[] = [];
  for (const piece of (primerTests ?? '').split(',')) {
    if (!/^\d+$/.test(piece)) continue;
    const kind = Number(piece);
    if (kind < TEST_TYPE_COUNT && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}
