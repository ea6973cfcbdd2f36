import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { probe } from '../db/connect.ts';
import { MIGRATION_NAMES } from '../db/migrations/index.ts';

// For a load balancer or an orchestrator: /healthz says the process answers, /readyz that it can
// serve (its database answers in time, with this code's schema) and is not stopping.

const READY_WITHIN_MS = 1000;

export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  // A reply begun before the stop would keep its connection open for the next request, and the
  // stop would wait for the keep-alive timeout: while stopping, every reply closes its connection.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });

  // Probes come every few seconds: their lines are kept out of the request log at info.
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const reason = stopping ? 'stopping' : await notReady(ctx, READY_WITHIN_MS);
    reply.header('cache-control', 'no-store');
    return reason ? reply.code(503).send({ status: 'not ready', reason }) : reply.send({ status: 'ready' });
  });
}

async function notReady(ctx: ServerContext, within: number): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(`the database did not answer within ${within} ms`), within)));
  const check = probe<{ name: string }>(ctx.db, 'select name from kysely_migration')
    .then((rows) => {
      const applied = new Set(rows.map((r) => r.name));
      return applied.size === MIGRATION_NAMES.length && MIGRATION_NAMES.every((n) => applied.has(n)) ? undefined : "the database schema is not this version's";
    })
    .catch(() => 'the database does not answer');
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}
