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

/** Thrown by handlers; the app's error handler turns it into an envelope with this status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
