// What the console and the server say to each other under /api/console/. Types only: the server
// checks every request against its own schemas, kept in step with this file.
//
// - Same origin: the server serves the built console (console/dist, built with base "/console/") at
//   /console/ and its operations at /api/console/.
// - The session is a cookie (HttpOnly, SameSite=Strict) set by POST /api/console/session; fetch with
//   credentials "same-origin". Calls other than GET also need the page's Origin header (browsers send
//   it) and, with a body, Content-Type: application/json.
// - A success is the reply type itself (status 200). A failure has status 400/401/403/404/409/429 and
//   the body ConsoleFailure; 401 means "sign in", 403 with code "password-change" means "replace the
//   temporary password first".
// - Times are ISO 8601 UTC with milliseconds ("2026-12-20T09:30:00.000Z"); days are "yyyy-MM-dd";
//   query values are strings, as in a URL.

export type Role = 'owner' | 'researcher' | 'viewer';

export type FailureCode =
  | 'signed-out' // 401: no session, or it ended
  | 'password-change' // 403: the temporary password must be replaced first
  | 'forbidden' // 403: the role or the groups do not allow it
  | 'bad-origin' // 403: a state-changing call from another origin
  | 'not-found' // 404
  | 'invalid' // 400: see fields
  | 'conflict' // 409: e.g. an e-mail address already taken
  | 'rate-limited'; // 429

export interface ConsoleFailure {
  error: {
    message: string;
    code?: FailureCode;
    /** For "invalid": a message per field of the request ("tests", "window", "endDate", "emails.3"). */
    fields?: Record<string, string>;
  };
}

export interface Researcher {
  id: string;
  email: string;
  role: Role;
  /** The groups the researcher may see; empty for an owner, who sees every group. */
  groups: string[];
  active: boolean;
  /** True until the temporary password has been replaced. */
  mustChangePassword: boolean;
  createdAt: string;
  lastSignInAt: string | null;
  /** May see participants' e-mail addresses: always for an owner, never for a viewer, as an owner sets it for a researcher. */
  maySeeContacts: boolean;
}

// ---- Session ----

/** POST /api/console/session: sign in; sets the session cookie. 401 on a wrong e-mail or password. */
export interface SignInRequest {
  email: string;
  password: string;
}
export interface SessionReply {
  researcher: Researcher;
}

// GET /api/console/session: who is signed in (401 "signed-out" when nobody). Reply: SessionReply.

/** DELETE /api/console/session: sign out; clears the cookie. Reply: OkReply (also when already signed out). */
export interface OkReply {
  ok: true;
}

/** POST /api/console/session/password: replace the (temporary) password. 400 "invalid" when too short or unchanged. Reply: SessionReply. */
export interface ChangePasswordRequest {
  currentPassword: string;
  /** At least 12 characters, at most 256, and not a common or easily guessed password (400 with fields.newPassword saying why). */
  newPassword: string;
}

// ---- Reference data ----

export interface TestKind {
  /** The number schedules and runs use. */
  kind: number;
  name: string;
  /** May stand in a schedule's list of tests. */
  schedulable: boolean;
  /** May run as a practice test. */
  practice: boolean;
}

/** GET /api/console/test-kinds: the kinds of test, for the schedule form and the run labels. */
export interface TestKindsReply {
  kinds: TestKind[];
}

export interface GroupSummary {
  name: string;
  participants: number;
  active: number;
}

/** GET /api/console/groups: the groups the caller may see, by name, with their sizes. */
export interface GroupsReply {
  groups: GroupSummary[];
}

// ---- Participants table ----

export type ParticipantSort =
  | 'email'
  | 'group'
  | 'enrolledAt'
  | 'lastSignInAt'
  | 'lastVisitAt'
  | 'adherence7'
  | 'adherence28'
  | 'lastHealthAt'
  | 'studyCode';

/** The filters of the table; the export of "the filtered participants" takes the same ones. */
export interface ParticipantFilter {
  /** One group's participants (must be one of the caller's groups). */
  group?: string;
  /** "true": only those without a visit in the last 3 days. */
  noVisit3d?: 'true' | 'false';
  /** "true": only those without health data received in the last 7 days. */
  noHealth7d?: 'true' | 'false';
  /** "true": only those with a run whose phone saw an interruption, dropped frames or late onsets. */
  timingProblems?: 'true' | 'false';
  /** Part of the study code, or of the e-mail address for those who may see addresses; any case. */
  search?: string;
  /** Default "all". */
  status?: 'active' | 'inactive' | 'all';
  /** Whose consent covers the current version, an older one only, or who never agreed. */
  consent?: ConsentFilter;
}

/** GET /api/console/participants: one page of the table, sorted and filtered on the server. */
export interface ParticipantsQuery extends ParticipantFilter {
  /** 1-based; default 1. */
  page?: string;
  /** 1..500; default 50. */
  pageSize?: string;
  /** Default "email". */
  sort?: ParticipantSort;
  /** Default "asc"; empty values sort last either way. */
  order?: 'asc' | 'desc';
}

export interface WearableStatus {
  /** "Apple Health", "Fitbit", "Garmin" or "None". */
  dataSource: string;
  connected: boolean;
}

export interface ParticipantRow {
  id: string;
  /** null for a caller who may not see participants' addresses (see Researcher.maySeeContacts). */
  email: string | null;
  /** The participant's pseudonymous code, e.g. "K7QM-9XHT". */
  studyCode: string;
  group: string;
  active: boolean;
  enrolledAt: string;
  lastSignInAt: string | null;
  /** The start of the latest run (practice or not). */
  lastVisitAt: string | null;
  /**
   * Days with a visit among the scheduled days of the last 7 / 28 days (today included, the
   * participant's local days), as a whole percentage; null when no day in the range was scheduled.
   */
  adherence7: number | null;
  adherence28: number | null;
  /** When the latest health upload was received. */
  lastHealthAt: string | null;
  wearable: WearableStatus;
  /** The latest agreement, or null when none was given. */
  consent: ParticipantConsent | null;
  /** When the participant left the study, if they did. */
  withdrawnAt: string | null;
}

export interface ParticipantsReply {
  rows: ParticipantRow[];
  /** Rows that match the filter, over all pages. */
  total: number;
  page: number;
  pageSize: number;
}

// ---- Participant actions (researcher or owner, in their groups) ----

/** POST /api/console/participants: add one or many (a pasted list) to a group. */
export interface AddParticipantsRequest {
  /** 1..1000 addresses; each is trimmed and lower-cased. */
  emails: string[];
  group: string;
}
export interface AddedParticipant {
  id: string;
  email: string;
  /** Shown once: it is not stored in the clear and cannot be read again. */
  temporaryPassword: string;
  studyCode: string;
}
export interface AddParticipantsReply {
  added: AddedParticipant[];
  /** Addresses not added, with why (already taken, not an address, listed twice). */
  refused: { email: string; reason: string }[];
  /** True when each added participant was also sent their password by mail. */
  mailed: boolean;
  /**
   * Where mail is set up: every valid address listed, each sent a mail, whether or not it already
   * had an account (so the reply does not tell them apart); `added` is then empty. Empty without mail.
   */
  invited?: string[];
}

// POST /api/console/participants/:id/deactivate (no body): signs them out everywhere; their sign-in then says the account is not active.
// POST /api/console/participants/:id/reactivate (no body): they may sign in again.
export interface ParticipantActionReply {
  participant: ParticipantRow;
}

/** POST /api/console/participants/:id/move: to another group; the caller must have both groups. Reply: ParticipantActionReply. */
export interface MoveParticipantRequest {
  group: string;
}

/** POST /api/console/participants/:id/reset-password: a new temporary password, to be replaced at the next sign-in; old sessions end. No body. */
export interface ResetPasswordReply {
  participant: ParticipantRow;
  /** Shown once. */
  temporaryPassword: string;
  mailed: boolean;
}

// ---- Schedules ----

export interface ScheduleInput {
  /** Test kinds in order (at least one; schedulable kinds). */
  tests: number[];
  /** Practice kinds run before the tests, in order; none twice. */
  practiceTests: number[];
  /** Each test unlocks the next. */
  sequenceLocked: boolean;
  /** Daily window "HH:mm"-"HH:mm" within one day; null for all day. */
  window: { start: string; end: string } | null;
  startDate: string;
  endDate: string;
}

export interface Schedule extends ScheduleInput {
  id: string;
  createdAt: string;
}

/** PUT /api/console/participants/:id/schedule: body ScheduleInput; the new schedule replaces older ones from its first day on. 400 "invalid" with fields for an impossible one. */
export interface AssignScheduleReply {
  schedule: Schedule;
}

/** PUT /api/console/groups/:group/schedule (group URL-encoded): body ScheduleInput, given to every active participant of the group. */
export interface AssignGroupScheduleReply {
  /** How many participants it was given to. */
  assigned: number;
}

/** A group's plan: the tests of every visit, its window and how visits recur. */
export interface PlanInput {
  tests: number[];
  practiceTests: number[];
  sequenceLocked: boolean;
  window: { start: string; end: string } | null;
  /** "daily", "weekly:Mon,Thu" or "every:N". */
  repeat: string;
  /** Days each weekly or every-N occurrence stays open (1 for daily). */
  openDays: number;
  /** IANA zone for members whose phone has not named theirs; null: the study's. */
  zone: string | null;
  /** "enrolment" (each participant's day 0) or the first day "yyyy-MM-dd". */
  from: string;
  /** Ends after this many occurrences, or on `until`: exactly one of the two. */
  occurrences: number | null;
  until: string | null;
}

export interface Plan extends PlanInput {
  id: string;
  /** In force from then until the next version. */
  createdAt: string;
}

/** Occurrences due (closed), completed (every test done) and their tests, with the share completed. */
export interface AdherenceFigures {
  due: number;
  completed: number;
  testsDue: number;
  testsDone: number;
  /** Whole percent of due occurrences completed; null with none due. */
  percent: number | null;
}

export interface KeptAdherence {
  last7: AdherenceFigures;
  last28: AdherenceFigures;
  whole: AdherenceFigures;
}

/** GET /api/console/groups/:group/plan, and PUT with a PlanInput (applies from each member's next occurrence; 400 "invalid" with fields). */
export interface GroupPlanReply {
  group: string;
  /** The version in force; null before the group has a plan. */
  plan: Plan | null;
  /** Every version, oldest first. */
  history: Plan[];
  adherence: KeptAdherence;
}

export type ReminderChannel = 'push' | 'email';

/** A group's reminder rules, as `npm run admin -- reminders` sets them. */
export interface ReminderRulesInput {
  /** "open", "open+2h", "open+30m", "close-1h": of each occurrence's window, on the participant's clock. */
  at: string[];
  channels: ReminderChannel[];
  /** Local "HH:mm" each; null: no quiet hours. */
  quiet: { start: string; end: string } | null;
  /** Reminders per participant, channel and local day; null: no cap. */
  maxPerDay: number | null;
}

/** Of the group's occurrences with a reminder sent, those completed after it, read as reminders.csv reads them. */
export interface ReminderFigures {
  /** Reminders sent. */
  sent: number;
  /** Occurrences with at least one reminder sent. */
  reminded: number;
  /** Of those, completed (every test) after a reminder. */
  completed: number;
  /** Whole percent of `reminded` completed; null with none reminded. */
  percent: number | null;
  /** Median over completed occurrences of the minutes from the last reminder before completion (the smallest `minutes_to_completion`); null with none. */
  medianMinutes: number | null;
}

/**
 * GET /api/console/groups/:group/reminders, and PUT with a ReminderRulesInput (owners and the group's
 * researchers; replaces the rules: a time kept keeps its reminders; 400 "invalid" with fields at,
 * channels, quiet, maxPerDay).
 */
export interface GroupRemindersReply {
  group: string;
  /** null while the group has none. */
  rules: ReminderRulesInput | null;
}

/** GET /api/console/groups/:group/reminder-figures: read from every reminder of the group, so apart from the rules. */
export interface GroupReminderFiguresReply {
  group: string;
  figures: ReminderFigures;
}

// ---- A participant's page ----

export interface RunRow {
  id: string;
  startedAt: string;
  endedAt: string;
  testType: number;
  testName: string;
  practice: boolean;
  /** The three figures are null where the kind has none (a questionnaire). */
  score: number | null;
  accuracyPercent: number | null;
  meanResponseMs: number | null;
  trialCount: number;
  /**
   * What the phone saw go wrong with the run's timing ("2 interruptions (3.4 s)", "5 dropped
   * frames", "1 late onset"); empty when nothing did, absent when the phone sent no timing quality.
   */
  timingFlags?: string[];
  /** The participant's clock at the run, in minutes ahead of UTC; null when the server does not know it. */
  localOffsetMinutes: number | null;
}

export interface MonthlyScores {
  testType: number;
  testName: string;
  /** Best score so far, up to the end of the month. */
  bestScore: number;
  /** A top for the chart's axis. */
  maxScore: number;
  /** The month's non-practice runs, in the order taken, by the participant's local day. */
  scores: { date: string; score: number }[];
}

export interface DailyHealth {
  /** "Steps", "Sleep Duration", "Resting Heart Rate (bpm)", ... */
  name: string;
  /** A top for the chart's axis. */
  maxValue: number;
  /** Only days with data. */
  days: { date: string; value: number }[];
}

export interface QuestionnaireAnswer {
  runId: string;
  answeredAt: string;
  position: number;
  question: string;
  answer: string;
}

/** GET /api/console/participants/:id: everything the participant's page shows. */
export interface ParticipantPageQuery {
  /** "yyyy-MM": the month of the score chart and the daily health; default the current one. */
  month?: string;
}
export interface ParticipantPageReply {
  participant: ParticipantRow;
  /** The schedule that covers today or starts next, else the latest; null when never given one. */
  schedule: Schedule | null;
  /** Every run, newest first. */
  runs: RunRow[];
  month: string;
  monthlyScores: MonthlyScores[];
  dailyHealth: DailyHealth[];
  /** Newest first. */
  questionnaire: QuestionnaireAnswer[];
  /** The participant's kept adherence figures; absent before they are first worked out. */
  adherence?: KeptAdherence;
}

export interface ReminderRow {
  id: string;
  /** The occurrence reminded of (schedule_id in the export). */
  scheduleId: string;
  /** The rule's time, "open+2h". */
  rule: string;
  channel: ReminderChannel;
  /** After the quiet hours, when it fell in them. */
  dueAt: string;
  sentAt: string | null;
  state: 'pending' | 'sent' | 'failed' | 'dropped';
  /** Why it was dropped or failed, or what the last try met; "sent" once sent. */
  outcome: string | null;
  attempts: number;
  /** The IANA zone of the occurrence, the participant's clock for its times. */
  zone: string;
}

/** GET /api/console/participants/:id/reminders: newest due first, a page at a time (pageSize 1..200, default 50). */
export interface ParticipantRemindersQuery {
  page?: string;
  pageSize?: string;
}
export interface ParticipantRemindersReply {
  reminders: ReminderRow[];
  total: number;
  page: number;
  pageSize: number;
}

// ---- Export ----

/**
 * GET /api/console/export: a zip (application/zip, sent as an attachment) of participants.csv,
 * runs.csv, trials.csv, questionnaire.csv, health_daily.csv, codebook.csv and value_labels.csv
 * (with format=parquet the five tables as .parquet files), none of which holds an e-mail address;
 * contacts.csv (participant_id, study_code, email) is added for a caller who may see addresses.
 * Without filter keys
 * it holds every participant the caller may see; with them, those the table shows. Use it as a
 * link's href (it streams); a failure before the first byte is a ConsoleFailure.
 */
export type ExportQuery = ParticipantFilter & { format?: ExportFormat };

/** "csv" (the default) or "parquet": the same tables as Parquet files, with the codebook and value labels as CSV. */
export type ExportFormat = 'csv' | 'parquet';

// ---- Researchers (owners only) ----

/** GET /api/console/researchers: every researcher account. */
export interface ResearchersReply {
  researchers: Researcher[];
}

/** POST /api/console/researchers: add one; 409 "conflict" when the address is taken. */
export interface AddResearcherRequest {
  email: string;
  role: Role;
  /** Needed for researchers and viewers; ignored for owners. */
  groups: string[];
}
export interface AddResearcherReply {
  researcher: Researcher;
  /** Shown once; to be replaced at the first sign-in. */
  temporaryPassword: string;
}

/** PATCH /api/console/researchers/:id: change the role, the groups or whether the account is active (not one's own). */
export interface UpdateResearcherRequest {
  role?: Role;
  groups?: string[];
  active?: boolean;
  /** For a researcher: may see participants' addresses (and export contacts.csv). */
  maySeeContacts?: boolean;
}
export interface UpdateResearcherReply {
  researcher: Researcher;
}

// ---- Audit log (owners only) ----

export type AuditAction =
  | 'sign-in'
  | 'sign-in-refused'
  | 'sign-out'
  | 'password-changed'
  | 'participants-added'
  | 'participant-deactivated'
  | 'participant-reactivated'
  | 'participant-password-reset'
  | 'schedule-assigned'
  | 'group-schedule-assigned'
  | 'export'
  | 'researcher-added'
  | 'researcher-changed'
  | 'participant-moved'
  | 'consent-published'
  | 'participant-withdrew'
  | 'participant-withdrew-deleted'
  | 'participant-withdrawal-recorded'
  | 'participant-erased'
  | 'group-plan-set'
  | 'reminder-rules-set';

export interface AuditEntry {
  id: string;
  at: string;
  /** Who did it; null for a refused sign-in of an unknown address and for the command line. */
  researcherId: string | null;
  /** The researcher's address as it was then (or the address tried); for the command line, "command line (user NAME)". */
  researcherEmail: string;
  action: AuditAction;
  /** What it touched: a participant's or researcher's id, a group name. */
  target: string | null;
  /** A short description, e.g. "3 participants to Cohort A" or the export's filter. */
  detail: string | null;
}

/** GET /api/console/audit: newest first. */
export interface AuditQuery {
  /** 1-based; default 1. */
  page?: string;
  /** 1..500; default 100. */
  pageSize?: string;
}
export interface AuditReply {
  entries: AuditEntry[];
  total: number;
  page: number;
  pageSize: number;
}

// ---- Consent and withdrawal ----

/** A published consent text. */
export interface ConsentVersion {
  version: number;
  /** 0 as first published; a revision corrects the version and keeps its agreements. */
  revision: number;
  /** "3", or "3.1" for its first revision. */
  label: string;
  /** Markdown; the statements to tick are task items "- [ ] ...". */
  text: string;
  textSha256: string;
  publishedAt: string;
  publishedBy: string;
}

/** GET /api/console/consent: the current version (null while none is published) and every earlier one, newest first. */
export interface ConsentReply {
  current: ConsentVersion | null;
  versions: ConsentVersion[];
}

/** POST /api/console/consent (owners): publish a new version, or a revision of the current one. */
export interface PublishConsentRequest {
  text: string;
  revision: boolean;
}

export interface PublishConsentReply {
  published: ConsentVersion;
}

/** A participant's latest agreement; `current` says whether it covers the version in force. */
export interface ParticipantConsent {
  label: string;
  agreedAt: string;
  current: boolean;
}

/** The consent column's filter: agreed to the current version, to an older one only, or never. */
export type ConsentFilter = 'current' | 'outdated' | 'none';

export type WithdrawalChoice = 'keep' | 'delete';

/** POST /api/console/participants/:id/withdraw (researchers, owners): a withdrawal received by other means. */
export interface RecordWithdrawalRequest {
  choice: WithdrawalChoice;
}

/** The participant's row, or none when the withdrawal erased them. */
export interface WithdrawalReply {
  participant: ParticipantRow | null;
  erased: boolean;
  studyCode: string;
}

/** POST /api/console/participants/:id/erase (owners): erase outright; the study code typed again confirms it. */
export interface EraseParticipantRequest {
  studyCode: string;
}

export interface EraseParticipantReply {
  erased: boolean;
  studyCode: string;
}
