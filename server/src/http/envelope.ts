// Every reply travels in the envelope the app decodes: success, result, error.message.
export interface Envelope<T> {
  success: boolean;
  result: T | null;
  error: { message: string } | null;
}

export function ok<T>(result: T): Envelope<T> {
  return { success: true, result, error: null };
}

export function failure(message: string): Envelope<null> {
  return { success: false, result: null, error: { message } };
}

/**
 * The other form two question lists travel in, which their readers expect: `error` is the
 * message itself and `result` is a list even on a refusal.
 */
export interface TextErrorEnvelope<T> {
  success: boolean;
  result: T[];
  error: string | null;
}

export function okList<T>(result: T[]): TextErrorEnvelope<T> {
  return { success: true, result, error: null };
}

export function listFailure(message: string): TextErrorEnvelope<never> {
  return { success: false, result: [], error: message };
}

/** Thrown by handlers; the app's error handler turns it into an envelope with this status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
