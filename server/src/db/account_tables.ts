// Tables of accounts, sessions, one-time codes, push registrations and outgoing mail.
// Times are ISO-8601 UTC text (sortable as text); flags are integers 0/1 so both databases agree.
import type { Generated } from 'kysely';

export interface ParticipantTable {
  id: string;
  /** Trimmed and lower-cased, so sign-in does not depend on how the address is typed. */
  email: string;
  password_hash: string;
  group_name: string;
  must_create_password: number;
  password_expired: number;
  password_set_at: string;
  wearable_connected: Generated<number>;
  created_at: string;
  /** Set while the account is deactivated: its data is kept, but it cannot sign in. */
  deactivated_at: Generated<string | null>;
  last_sign_in_at: Generated<string | null>;
  /** Pseudonymous, unique, shown to the participant; research data carries this, not the address. */
  study_code: string;
  /** Day 0 of enrolment-anchored plans (yyyy-MM-dd): fixed once set. */
  day_zero: Generated<string | null>;
  /** The phone's IANA time zone, as the app last sent it. */
  time_zone: Generated<string | null>;
}

export interface LoginTokenTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  participant_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface OneTimeCodeTable {
  /** One live code per participant: a new request replaces the old code. */
  participant_id: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
  /** Start of the current hour-long window in which code requests are counted. */
  window_started_at: string;
  requests_in_window: number;
}

export interface PushRegistrationTable {
  participant_id: string;
  device_id: string;
  one_signal_token: string;
  player_id: string;
  device_type: number;
  registered_at: string;
}

export interface OutgoingMailTable {
  id: string;
  recipient: string;
  subject: string;
  /** Kept only by the development mailbox; mail sent over SMTP keeps no body (it holds a code). */
  body: string | null;
  created_at: string;
  sent_at: string | null;
  failure: string | null;
}

export interface ServerSettingTable {
  key: string;
  value: string;
}

/**
 * Counters that decide who may do what (rate limits, code tries, sign-in delays). Kept in the
 * database so that several server instances enforce one limit.
 */
export interface ThrottleTable {
  key: string;
  window_started_at: string;
  hits: number;
  last_hit_at: string;
  /** When its window ends: from then on the row means nothing and may go. Rows written before it
   * existed have none until the next clean-up gives them one. */
  expires_at: string | null;
}

export interface AccountTables {
  participants: ParticipantTable;
  login_tokens: LoginTokenTable;
  one_time_codes: OneTimeCodeTable;
  push_registrations: PushRegistrationTable;
  outgoing_mail: OutgoingMailTable;
  server_settings: ServerSettingTable;
  throttles: ThrottleTable;
}
