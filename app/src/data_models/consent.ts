import { z } from 'zod';

import { errorMessage, nullable } from './json_fields';

/** The consent document in force, as the server hands it out. */
export interface ConsentDocument {
  version: number;
  revision: number;
  /** "3", or "3.1" for a revision of it. */
  label: string;
  /** Markdown; the statements to tick are task items "- [ ] ...". */
  text: string;
  textSha256: string;
  /** The participant must agree to it before starting new tasks. */
  needed: boolean;
  agreedVersion?: string;
}

/** The reply of `getConsent`: no document when none is published. */
export interface ConsentResponse {
  success: boolean;
  consent?: ConsentDocument;
  message?: string;
}

const documentSchema = z.object({
  version: z.number().int(),
  revision: z.number().int(),
  label: z.string(),
  text: z.string(),
  textSha256: z.string(),
  needed: z.boolean(),
  agreedVersion: nullable(z.string()),
});

export const consentResponseSchema = z
  .looseObject({ success: z.boolean(), result: documentSchema.nullish(), error: errorMessage.optional() })
  .transform(({ success, result, error }): ConsentResponse => ({
    success,
    ...(result ? { consent: { ...result, agreedVersion: result.agreedVersion } } : {}),
    ...(error ? { message: error } : {}),
  }));

/** What the phone tells the server with an agreement. */
export interface ConsentAgreement {
  version: number;
  revision: number;
  textSha256: string;
  appVersion: string;
  platform: string;
}

export function agreementBody(userId: string, a: ConsentAgreement): Record<string, unknown> {
  return { userId, version: a.version, revision: a.revision, textSha256: a.textSha256, appVersion: a.appVersion, platform: a.platform };
}

/** The choice a participant makes on leaving the study. */
export type WithdrawalChoice = 'keep' | 'delete';

/** A refusal that only says the current consent has not been agreed to yet: nothing is wrong with the request. */
export function isConsentRefusal(status: number, message: string | undefined): boolean {
  return status === 403 && message !== undefined && /consent/i.test(message);
}

/** The server's words for an account that was deactivated or left the study. */
export const ACCOUNT_NOT_ACTIVE = 'This account is not active. Please contact your study team.';

export function isAccountClosedRefusal(status: number, message: string | undefined): boolean {
  return (status === 401 || status === 403) && message === ACCOUNT_NOT_ACTIVE;
}

/** A reply that only reports success, whose refusal carries the server's own words in `error.message`. */
export const spokenReplySchema = z
  .looseObject({ success: z.boolean(), error: errorMessage.optional() })
  .transform(({ success, error }): { success: boolean; message?: string } => ({ success, ...(error ? { message: error } : {}) }));

export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** A refusal after which this session can do nothing more: the token ended, or the account closed. */
export function isSessionOver(status: number, message: string | undefined): boolean {
  return status === 401 || isAccountClosedRefusal(status, message);
}
