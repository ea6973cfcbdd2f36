import type { FastifyError, FastifyRequest } from 'fastify';
import { HttpError } from './envelope.ts';
import { DATABASE_BUSY, DatabaseUnavailable } from '../db/unavailable.ts';

/** The status and the participant-facing message of a failed request; the request log notes it. */
export function refusalOf(error: FastifyError | HttpError | Error, request: FastifyRequest): { statusCode: number; message: string } {
  if (error instanceof HttpError) {
    request.log.info({ statusCode: error.statusCode }, error.message);
    return { statusCode: error.statusCode, message: error.message };
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message =
      status === 413
        ? 'The request body is too large.'
        : status === 415
          ? 'Unsupported content type: send JSON.'
          : (error as FastifyError).code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? 'Invalid request: the body is not valid JSON.'
            : `Invalid request: ${error.message}`;
    request.log.info({ statusCode: status }, message);
    return { statusCode: status, message };
  }
  if (error instanceof DatabaseUnavailable) {
    request.log.warn({ statusCode: 503 }, error.message);
    return { statusCode: 503, message: DATABASE_BUSY };
  }
  request.log.error({ err: error }, 'request failed');
  return { statusCode: 500, message: 'Something went wrong on the server. Please try again.' };
}
