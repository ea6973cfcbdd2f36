import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolCounts } from '../db/connect.ts';
import { HttpError } from './envelope.ts';

// What happened in this process, counted where it happens. Registered in each app's registry
// (tests run several apps in one process; the counts are the process's).
const events = {
  export: new Counter({ name: 'programme_exports_total', help: 'Study exports streamed', registers: [] }),
  upload: new Counter({ name: 'programme_uploads_total', help: 'Health uploads stored', registers: [] }),
  reminder: new Counter({ name: 'programme_reminders_total', help: 'Reminders sent', registers: [] }),
};

export function countEvent(kind: keyof typeof events): void {
  events[kind].inc();
}

export interface Metrics {
  registry: Registry;
  /** A statement's duration, for the query histogram. */
  observeQuery(ms: number): void;
  /** Where the pool gauges read from (PostgreSQL only). */
  watchPool(read: () => PoolCounts | undefined): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  // Event-loop delay, heap, CPU, handles, GC.
  collectDefaultMetrics({ register: registry });
  for (const counter of Object.values(events)) registry.registerMetric(counter);
  const queries = new Histogram({
    name: 'db_query_duration_seconds',
    help: 'Database statement durations',
    buckets: [0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  let readPool: () => PoolCounts | undefined = () => undefined;
  const poolGauge = (name: string, help: string, field: keyof PoolCounts) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const counts = readPool();
        if (counts) this.set(counts[field]);
      },
    });
  poolGauge('db_pool_clients_total', 'PostgreSQL connections the pool holds', 'total');
  poolGauge('db_pool_clients_idle', 'PostgreSQL connections idle in the pool', 'idle');
  poolGauge('db_pool_requests_waiting', 'Requests waiting for a PostgreSQL connection', 'waiting');
  return {
    registry,
    observeQuery: (ms) => queries.observe(ms / 1000),
    watchPool: (read) => (readPool = read),
  };
}

/**
 * Requests by route and status with their durations, and `/metrics` for a scraper holding the
 * token. The route is the registered pattern, so participant identifiers make no series.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string): void {
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered', labelNames, registers: [metrics.registry] });
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its reply',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metrics.registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });

  const expected = digest(`Bearer ${token}`);
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    if (!timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, 'The metrics need their token.');
    }
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

// Equal lengths for the comparison, whatever was sent.
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
