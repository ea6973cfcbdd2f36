import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { arrowAnswerToJson } from '../kinds/arrow_match/record';
import { getServerDate } from '../data_models/first_sync_date';
import {
  createHealthData,
  createTempHealthData,
  makeJsonHealthList,
  makeTempJsonHealthList,
} from '../data_models/health_upload';
import { inkIdAnswerToJson } from '../kinds/ink_id/record';
import { letterMatchResponseListToJson } from '../kinds/letter_match/record';
import { questionAnswerToJson } from '../kinds/questionary/record';
import { reactionResponseListToJson } from '../kinds/reaction_time/record';
import { getDateMonth, getMonthName } from '../data_models/report';
import { shapeMatchAnswerToJson } from '../kinds/shape_match/record';
import { switchTaskAnswerToJson } from '../kinds/switch_task/record';
import { taskIdAnswerToJson } from '../kinds/task_id/record';
import { getTaskStartDateTime, TestType } from '../data_models/TestBatteries';
import { AppConstants } from './app_constants';
import { TEST_NAMES } from '@programme/contract/test_kinds';

/** A leading "yyyy-MM-dd" date; whatever follows it (a time, a zone) is ignored. */
const LEADING_DATE = /^\d{4}-\d{1,2}-\d{1,2}/;

/** Static helpers for display names, dates and the answer arrays sent to the server. */
export class AppHelper {
  /** The name cards, reports and charts show for a kind of test. */
  static getTaskName(testType: TestType): string {
    return TEST_NAMES[testType] ?? '';
  }

  /** "HH:mm" as a local date-time today (or on the day of `now`); no value for another text. */
  static getTaskStartDateTime = getTaskStartDateTime;

  /** A server date such as "2021-05-03" (a time after it is ignored) as "03-May-2021"; "" when unreadable. */
  static getDateDDMMMYYYY(serverDate: string): string {
    const leading = LEADING_DATE.exec(serverDate);
    if (leading === null) return '';
    const date = parse(leading[0], AppConstants.RECIVEDATEFORMAT, new Date());
    return isValid(date) ? format(date, AppConstants.DDMMMYYYY) : '';
  }

  /** A local date as "03-May", for chart labels. */
  static getDateDDMMM(date: Date): string {
    return format(date, AppConstants.DDMMM);
  }

  /**
   * The server's date-time text of an instant: in UTC, no zone suffix, and the three digits after
   * the point repeat the seconds (10:15:07 is "10:15:07.007"), as the server expects.
   */
  static getServerTime(date: Date): string {
    return format(new UTCDate(date.getTime()), AppConstants.SERVERDATEFORMAT);
  }

  // Answer arrays of the tests, in the keys and order the server reads.
  static reactionResponseListToJson = reactionResponseListToJson;
  static letterMatchResponseListToJson = letterMatchResponseListToJson;
  static arrowAnswerToJson = arrowAnswerToJson;
  static shapeMatchAnswerToJson = shapeMatchAnswerToJson;
  static inkIdAnswerToJson = inkIdAnswerToJson;
  static switchTaskAnswerToJson = switchTaskAnswerToJson;
  static taskIdAnswerToJson = taskIdAnswerToJson;
  static questionAnswerToJson = questionAnswerToJson;

  // Health, dashboard and reports
  /** Upload bodies of the full and the sleep health sync, and their sample lists. */
  static createHealthData = createHealthData;
  static createTempHealthData = createTempHealthData;
  static makeJsonHealthList = makeJsonHealthList;
  static makeTempJsonHealthList = makeTempJsonHealthList;
  /** "yyyy-MM-dd" as local midnight; no value when unreadable. */
  static getServerDate = getServerDate;
  /** "March" for any date in March. */
  static getMonthName = getMonthName;
  /** "2021-03-04" as "04 Mar"; "" when unreadable. */
  static getDateMonth = getDateMonth;
}
