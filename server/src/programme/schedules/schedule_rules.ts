import { isCalendarDay } from '../dates.ts';
import { PRIMER_TESTS, SCHEDULABLE_TESTS, type TestType } from '../test_types.ts';

// What makes a schedule one the app can run; plans and one-off schedules are held to the same rules.

export interface ScheduleOptions {
  /** The tests in the order they are listed and unlocked. */
  tests: readonly TestType[];
  /** Practice tests that open every visit, in order (only kinds the app can run as practice). */
  primerTests?: readonly TestType[];
  isSequenceEnforced?: boolean;
  /** Daily window "HH:mm"; both "00:00" (the default) means all day. */
  startTime?: string;
  endTime?: string;
  /** First and last day (yyyy-MM-dd); by default today and the six days after it. */
  startDate?: string;
  endDate?: string;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A schedule that cannot work, with the part of it that is wrong. */
export class ScheduleError extends Error {
  constructor(
    readonly field: 'tests' | 'practiceTests' | 'window' | 'startDate' | 'endDate',
    message: string,
  ) {
    super(message);
  }
}

function isDay(text: string): boolean {
  return isCalendarDay(text);
}

/** Throws a ScheduleError for a schedule the app could never run; `startDate`, `endDate` as given. */
export function checkSchedule(options: ScheduleOptions): void {
  if (options.tests.length === 0) throw new ScheduleError('tests', 'A schedule needs at least one test');
  for (const t of options.tests) if (!SCHEDULABLE_TESTS.includes(t)) throw new ScheduleError('tests', `Test kind ${t} cannot be scheduled`);
  const primers = options.primerTests ?? [];
  for (const t of primers) if (!PRIMER_TESTS.includes(t)) throw new ScheduleError('practiceTests', `Test kind ${t} cannot run as practice`);
  if (new Set(primers).size !== primers.length) throw new ScheduleError('practiceTests', 'A practice test is listed twice');
  const startTime = options.startTime ?? '00:00';
  const endTime = options.endTime ?? '00:00';
  if (!TIME.test(startTime) || !TIME.test(endTime)) throw new ScheduleError('window', 'The daily window must be "HH:mm"');
  const allDay = startTime === '00:00' && endTime === '00:00';
  // Both ends fall on the same day for the app, so a window across midnight would never open.
  if (!allDay && endTime <= startTime) throw new ScheduleError('window', 'The daily window must end after it starts, on the same day');
  if (options.startDate !== undefined && !isDay(options.startDate)) throw new ScheduleError('startDate', 'Invalid schedule dates: the first day is not a date');
  if (options.endDate !== undefined && !isDay(options.endDate)) throw new ScheduleError('endDate', 'Invalid schedule dates: the last day is not a date');
  if (options.startDate !== undefined && options.endDate !== undefined && options.endDate < options.startDate) {
    throw new ScheduleError('endDate', 'Invalid schedule dates: the last day comes before the first');
  }
}
