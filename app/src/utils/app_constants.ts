/** Fixed values shared by the whole app: store keys, date patterns and the e-mail check. */
export class AppConstants {
  static readonly USERID = 'userId';
  static readonly TOKEN = 'token';
  static readonly GROUPNAME = 'groupName';
  static readonly ISFIRSTTIMELOGIN = 'isFirstTimeLogin';
  static readonly ISOLDUSERFIRSTTIMELOGIN = 'isOldUserFirstTimeLogin';
  static readonly HEALTHACCESSSTATUS = 'health_access_status';
  static readonly HEALTHSYNCTIME = 'health_sync_time';
  /** The dashboard's own mark, kept in the same store. */
  static readonly APPLEHEALTHPENDINGSTATUS = 'appleHealthPendingStatus';

  /** Dates as the server sends them. */
  static readonly RECIVEDATEFORMAT = 'yyyy-MM-dd';
  /** Date-times sent to the server; the three digits after the point repeat the seconds. */
  static readonly SERVERDATEFORMAT = "yyyy-MM-dd'T'HH:mm:ss.sss";
  static readonly DDMMMYYYY = 'dd-MMM-yyyy';
  static readonly DDMMM = 'dd-MMM';

  /** Anchored at the start only, and lower case only: callers test a lower-cased copy. */
  static readonly EMAILREGEXP =
    "^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";

  /** `EMAILREGEXP` compiled once; `test` matches from the start of the text. */
  static readonly EMAIL_PATTERN = new RegExp(AppConstants.EMAILREGEXP);
}
