// Consent versions and agreements, and the record of who left the study (ISO-8601 UTC text, as elsewhere).

export interface ConsentVersionTable {
  id: string;
  version: number;
  /** 0 for the version as first published; corrections count up and keep earlier agreements. */
  revision: number;
  /** Markdown; the statements to tick are task items "- [ ] ...". */
  text: string;
  text_sha256: string;
  published_at: string;
  published_by: string;
}

export interface ConsentTable {
  id: string;
  /** Null once the participant is erased; the study code still names them. */
  participant_id: string | null;
  study_code: string;
  version: number;
  revision: number;
  text_sha256: string;
  agreed_at: string;
  app_version: string;
  platform: string;
}

export interface WithdrawalTable {
  study_code: string;
  /** Null once erased. */
  participant_id: string | null;
  withdrawn_at: string;
  /** "keep" or "delete". */
  choice: string;
  /** "participant", or the address of the researcher who recorded it. */
  recorded_by: string;
  erased_at: string | null;
}

export interface ConsentTables {
  consent_versions: ConsentVersionTable;
  consents: ConsentTable;
  withdrawals: WithdrawalTable;
}
