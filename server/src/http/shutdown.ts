import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';

/**
 * On SIGTERM or SIGINT: readiness turns 503 and no new connection is taken, requests in flight
 * are answered (each reply closing its connection), then the pool closes and the process ends
 * with 0. What is still unanswered after `graceMs` is cut, and the process ends with 1; so does a
 * second signal.
 */
export function stopOnSignals(app: FastifyInstance, db: Kysely<Database>, options: { graceMs: number; say: (line: string) => void }): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      options.say(`${signal} again: stopping now, cutting what is unanswered.`);
      process.exit(1);
    }
    stopping = true;
    options.say(`${signal}: stopping; no new connections, requests in flight have ${options.graceMs} ms to finish.`);
    const deadline = setTimeout(() => {
      options.say(`Requests still unanswered after ${options.graceMs} ms are cut.`);
      process.exit(1);
    }, options.graceMs);
    // A reply whose headers left before the stop (a long export) keeps its connection alive after it.
    setInterval(() => app.server.closeIdleConnections(), 250).unref();
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => {
          clearTimeout(deadline);
          options.say('Stopped.');
          process.exit(0);
        },
        (error: unknown) => {
          options.say(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
