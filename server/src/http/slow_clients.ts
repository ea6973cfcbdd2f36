import { Transform, type TransformCallback } from 'node:stream';
import type { ServerOptions } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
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

// What a request's raw objects carry for the listeners below, which are shared by every request
// rather than made for each.
const CLIENT = Symbol('client');
const WATCHED = Symbol('watched body');

type Tagged = { [CLIENT]?: string; [WATCHED]?: WatchedBody };

/** A body passed on as it comes; a pause longer than the limit refuses the request (408). */
class WatchedBody extends Transform {
  readonly stalled: NodeJS.Timeout;

  constructor(
    readonly reply: FastifyReply,
    pauseMs: number,
  ) {
    super();
    this.stalled = setTimeout(refuseStalled, pauseMs, this);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.stalled.refresh();
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    clearTimeout(this.stalled);
    done();
  }
}

function refuseStalled(body: WatchedBody): void {
  body.reply.header('connection', 'close');
  body.destroy(new HttpError(408, BODY_STALLED));
}

function stopWatching(this: Tagged): void {
  clearTimeout(this[WATCHED]!.stalled);
}

function passOnError(this: Tagged, error: Error): void {
  this[WATCHED]!.destroy(error);
}

/** Refuses a client's requests beyond its bound, and a body that pauses too long. */
export function limitSlowClients(app: FastifyInstance, limits: ClientLimits): void {
  const unfinished = new Map<string, number>();
  // A reply's close comes once, when it is sent or its connection is gone.
  function finished(this: Tagged): void {
    const client = this[CLIENT]!;
    const left = (unfinished.get(client) ?? 1) - 1;
    if (left > 0) unfinished.set(client, left);
    else unfinished.delete(client);
  }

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
    (reply.raw as Tagged)[CLIENT] = client;
    reply.raw.once('close', finished);
    done();
  });

  app.addHook('preParsing', (request, reply, payload, done) => {
    const { headers } = request;
    // A body already received whole (most, by the time the token is checked) cannot stall.
    if (request.raw.complete || !(Number(headers['content-length']) > 0 || headers['transfer-encoding'] !== undefined)) {
      done(null, payload);
      return;
    }
    const watched = new WatchedBody(reply, limits.bodyPauseMs);
    (reply.raw as Tagged)[WATCHED] = watched;
    reply.raw.once('close', stopWatching);
    (payload as Tagged)[WATCHED] = watched;
    payload.once('error', passOnError);
    done(null, payload.pipe(watched));
  });
}
