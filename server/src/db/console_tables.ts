// Tables of the researcher console: researcher accounts, their groups and sessions, the audit log.
// Times are ISO-8601 UTC text; flags are integers 0/1, as in the other tables.

import type { Generated } from 'kysely';

export interface ResearcherTable {
  id: string;
  /** Trimmed and lower-cased, as participants' addresses are. */
  email: string;
  password_hash: string;
  /** "owner", "researcher" or "viewer". */
  role: string;
  must_change_password: number;
  active: number;
  created_at: string;
  last_sign_in_at: string | null;
  /** 1: may see participants' e-mail addresses (owners always may, viewers never). */
  may_see_contacts: Generated<number>;
}

export interface ResearcherGroupTable {
  researcher_id: string;
  group_name: string;
}

export interface ConsoleSessionTable {
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  token_hash: string;
  researcher_id: string;
  created_at: string;
  /** Sessions end after a stretch without use; this is moved on by each request. */
  last_used_at: string;
  ended_at: string | null;
  /** The session ends then, used or not; null for a session from before this was kept. */
  expires_at: string | null;
}

export interface AuditLogTable {
  id: string;
  at: string;
  researcher_id: string | null;
  researcher_email: string;
  action: string;
  target: string | null;
  detail: string | null;
}

export interface ConsoleTables {
  researchers: ResearcherTable;
  researcher_groups: ResearcherGroupTable;
  console_sessions: ConsoleSessionTable;
  audit_log: AuditLogTable;
}
