import { Transform } from 'node:stream';
import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { clientKey } from './client_key.ts';
import { HttpError } from './envelope.ts';
import { TOO_MANY_REQUESTS } from './throttle.ts';

// A client that sends a body slowly, or stops halfway, holds a socket and a request. A phone on a
// poor network uploads slowly but steadily, so what is bounded is the pause between two pieces of
// a body, with a generous cap on the whole request behind it.

export interface ClientLimits {
  /** Longest pause in a body before the request is refused with a 408 and its connection closed. */
  bodyPauseMs: number;
  /** Longest time to receive a whole request, headers and body (2 MB at 30 KB/s take 70 s). */
  requestMs: number;
  /** Requests of one client address this process works on at once; more are refused with a 429. */
  unfinishedPerClient: number;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = { bodyPauseMs: 10_000, requestMs: 120_000, unfinishedPerClient: 64 };

export const BODY_STALLED = 'The request body stopped arriving.';

/** Fastify's own settings for the limits: the whole-request cap, enforced by node's HTTP server. */
export function requestTimeouts(limits: ClientLimits): { requestTimeout: number; http: ServerOptions } {
  return {
    requestTimeout: limits.requestMs,
    // node checks that cap every so often (30 s by default); shorter caps need shorter checks.
    http: { headersTimeout: Math.min(60_000, limits.requestMs), connectionsCheckingInterval: Math.min(30_000, Math.ceil(limits.requestMs / 4)) },
  };
}

/** Refuses a client's requests beyond its bound, and a body that pauses too long. */
export function limitSlowClients(app: FastifyInstance, limits: ClientLimits): void {
  const unfinished = new Map<string, number>();
  // Callback hooks: an async one costs every request a promise and its turns.
  app.addHook('onRequest', (request, reply, done) => {
    const client = clientKey(request.ip);
    const count = unfinished.get(client) ?? 0;
    if (count >= limits.unfinishedPerClient) {
      // Its body is not read: the connection goes, so an unread body cannot hold it either.
      reply.header('connection', 'close');
      done(new HttpError(429, TOO_MANY_REQUESTS));
      return;
    }
    unfinished.set(client, count + 1);
    // A reply's close comes once, when it is sent or its connection is gone.
    reply.raw.once('close', () => {
      const left = (unfinished.get(client) ?? 1) - 1;
      if (left > 0) unfinished.set(client, left);
      else unfinished.delete(client);
    });
    done();
  });

  app.addHook('preParsing', (request, reply, payload, done) => {
    const { headers } = request;
    if (!(Number(headers['content-length']) > 0 || headers['transfer-encoding'] !== undefined)) {
      done(null, payload);
      return;
    }
    const watched = new Transform({
      transform(chunk, _encoding, done) {
        stalled.refresh();
        done(null, chunk);
      },
      flush(done) {
        clearTimeout(stalled);
        done();
      },
    });
    const stalled = setTimeout(() => {
      reply.header('connection', 'close');
      watched.destroy(new HttpError(408, BODY_STALLED));
    }, limits.bodyPauseMs);
    reply.raw.once('close', () => clearTimeout(stalled));
    payload.once('error', (error) => watched.destroy(error));
    done(null, payload.pipe(watched));
  });
}
