import type { FailureCode } from '@programme/contract/console_wire';
import { HttpError } from '../http/envelope.ts';

/** A refused console request: its status, a code the console acts on, and messages per field. */
export class ConsoleError extends HttpError {
  constructor(
    statusCode: number,
    readonly code: FailureCode,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(statusCode, message);
  }
}

export const signedOut = () => new ConsoleError(401, 'signed-out', 'Please sign in.');
export const forbidden = (message = 'Your account may not do this.') => new ConsoleError(403, 'forbidden', message);
export const notFound = (what: string) => new ConsoleError(404, 'not-found', `No such ${what}.`);
export const invalid = (message: string, fields?: Record<string, string>) => new ConsoleError(400, 'invalid', message, fields);

/** Codes for refusals that did not come from the console's own checks. */
export function codeOfStatus(status: number): FailureCode | undefined {
  return ({ 400: 'invalid', 401: 'signed-out', 403: 'forbidden', 404: 'not-found', 409: 'conflict', 429: 'rate-limited' } as const)[status];
}
