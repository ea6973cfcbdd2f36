import type { FastifyInstance } from 'fastify';
import { HttpError } from './envelope.ts';

// A NUL character has no place in any text the app sends; PostgreSQL cannot store one at all.

export const NUL_REFUSED = 'Invalid request: text may not contain a NUL character.';

/** A JSON text with a "\u0000" escape (one not itself escaped as "\\u0000"). */
export function hasEscapedNul(json: string): boolean {
  return /(?<!\\)(?:\\\\)*\\u0000/i.test(json);
}

/** Refuses a query or path with %00 before anything else looks at it. */
export function refuseNulCharacters(app: FastifyInstance): void {
  // A callback hook: an async one costs every request a promise and its turns.
  app.addHook('onRequest', (request, _reply, done) => done(request.url.includes('%00') ? new HttpError(400, NUL_REFUSED) : undefined));
}
