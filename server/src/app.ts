import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { failure, HttpError } from './http/envelope.ts';
import { maskUrl } from './http/redact.ts';
import { refusalOf } from './http/refusal.ts';
import { accountRoutes } from './auth/routes.ts';
import { consoleRoutes } from './console/routes.ts';
import { hasEscapedNul, NUL_REFUSED, refuseNulCharacters } from './http/nul.ts';
import { sweepThrottlesRegularly, type RateLimit } from './http/throttle.ts';
import { createMailer, type Mailer } from './auth/mail.ts';
import { NEW_WORK_OPERATIONS, programmeRoutes, type ProgrammeRouteOptions } from './programme/routes.ts';
import { consentRoutes } from './consent/routes.ts';
import { withdrawalRoutes } from './withdrawal/routes.ts';
import { privacyRoutes } from './http/privacy.ts';
import { studyRoutes } from './auth/study_routes.ts';
import { securityHeaders } from './http/security_headers.ts';
import { DEFAULT_CLIENT_LIMITS, limitSlowClients, requestTimeouts, type ClientLimits } from './http/slow_clients.ts';
import { webBuildRoutes } from './http/web_build.ts';
import { bufferedStdout, type LogDestination } from './http/log_destination.ts';
import { healthRoutes } from './http/health.ts';
import { metricsRoutes, type Metrics } from './http/metrics.ts';
import { runDueFiguresRegularly } from './programme/schedules/adherence.ts';
import { devClockRoutes, type MovableClock } from './dev_clock.ts';
import { runDueRemindersRegularly, type PushSettings } from './programme/reminders/reminders.ts';
import { reminderRoutes } from './programme/reminders/reminder_routes.ts';
import { DEFAULT_STUDY, type StudySettings } from './study_settings.ts';

export interface AppOptions {
  /** Where log lines go; false for none. Default: stdout at level info. */
  log?: false | { stream?: Writable; level?: string };
  mailer?: Mailer;
  /** Per client address. Defaults: 20 sign-ins and 10 code requests or checks a minute. */
  rateLimits?: { login?: RateLimit; codes?: RateLimit };
  /** The web build to serve at "/", when it exists. */
  webRoot?: string;
  /** The researcher console's build to serve at "/console/", when it exists. */
  consoleRoot?: string;
  /**
   * Behind reverse proxies: how many of them (or their addresses) to trust in X-Forwarded-For, so
   * rate limits see the participant's address and not one a client wrote in itself.
   */
  trustProxy?: number | string[];
  /** Sends Strict-Transport-Security with this max-age (seconds), for deployments behind TLS. */
  hstsMaxAge?: number;
  smtpUrl?: string;
  mailFrom?: string;
  programme?: ProgrammeRouteOptions;
  /** Bounds on slow and stalled requests (tests shorten them). */
  clientLimits?: Partial<ClientLimits>;
  /** How often the throttle counters are swept (tests shorten it). */
  throttleSweepMs?: number;
  /** Days a console session lasts after sign-in, used or not (default 7). */
  consoleSessionMaxDays?: number;
  /** Counts requests and serves `/metrics` to holders of the token. */
  metrics?: { metrics: Metrics; token: string };
  /** The study's name, the app's public address and the team's contact address. */
  study?: StudySettings;
  /** How often due adherence figures are claimed and recomputed; false: never (tests run them themselves). */
  figuresEveryMs?: number | false;
  /** The push service (PUSH_API_URL, PUSH_APP_ID, PUSH_API_KEY); none: no push reminders. */
  push?: PushSettings;
  /** How often due reminders are made, claimed and sent; false: never (tests run them themselves). */
  remindersEveryMs?: number | false;
  /** Reminders this instance hands to the push service or the mail server a second at most (REMINDER_SEND_RATE). */
  reminderSendRate?: number;
  /** Development only: a clock that /dev/clock may move (browser tests walk through days). */
  devClock?: MovableClock;
}

// Operations that carry more (answers, health uploads) set their own limits.
const DEFAULT_BODY_LIMIT = 64 * 1024;

function trustedProxies(setting: AppOptions['trustProxy']) {
  if (Array.isArray(setting)) return setting;
  // The nearest `hops` addresses (the socket's first) are proxies; the next one is the client.
  const hops = setting ?? 0;
  return hops > 0 ? (_address: string, hop: number) => hop < hops : false;
}

/**
 * One line per request, written when it is answered, rather than one as it comes and another as it
 * goes: the log is a good share of what a request costs the server.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function logOptions(log: AppOptions['log'], stdout: LogDestination | undefined) {
  if (log === false) return false;
  return {
    level: log?.level ?? 'info',
    stream: log?.stream ?? stdout,
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
    },
    redact: { paths: ['req.headers', 'headers', 'body', 'query', 'password', 'token'], censor: '***' },
  };
}

export async function buildApp(ctx: ServerContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const clientLimits = { ...DEFAULT_CLIENT_LIMITS, ...options.clientLimits };
  const stdout = options.log !== false && !options.log?.stream ? bufferedStdout() : undefined;
  const app = Fastify({
    logger: logOptions(options.log, stdout),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: trustedProxies(options.trustProxy),
    ...requestTimeouts(clientLimits),
    logController: new OneLinePerRequest(),
    // While stopping, what still arrives on an open connection is served (each reply closes its
    // connection), rather than refused outside the envelope.
    return503OnClosing: false,
  });
  if (options.log !== false) {
    // Its one line would otherwise come only when it is answered, which an abandoned request is not.
    app.addHook('onRequestAbort', (request, done) => {
      request.log.info({ req: request }, 'request aborted by the client');
      done();
    });
  }
  // Close hooks run latest first, so this one, added first, writes out what the others logged too.
  if (stdout) {
    app.addHook('onClose', (_app, done) => {
      stdout.flushSync();
      done();
    });
  }
  securityHeaders(app, { hstsMaxAge: options.hstsMaxAge });
  refuseNulCharacters(app);

  // An empty body with a JSON content type counts as no body (several operations carry none).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Tested, not trimmed: a trimmed copy of every body is garbage for the collector.
  const blank = /^\s*$/;
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (blank.test(text)) return done(null, undefined);
    if (hasEscapedNul(text)) return done(new HttpError(400, NUL_REFUSED), undefined);
    return jsonParser(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    const { statusCode, message } = refusalOf(error, request);
    return reply.code(statusCode).send(failure(message));
  });

  if (options.metrics) metricsRoutes(app, options.metrics.metrics, options.metrics.token);
  limitSlowClients(app, clientLimits);
  healthRoutes(app, ctx);

  const mailer = options.mailer ?? createMailer(ctx, { smtpUrl: options.smtpUrl, from: options.mailFrom, warn: (m) => app.log.warn(m) });
  app.addHook('onClose', () => mailer.settled());
  sweepThrottlesRegularly(app, ctx, options.throttleSweepMs);
  if (options.figuresEveryMs !== false) {
    const stop = runDueFiguresRegularly(ctx, options.figuresEveryMs ?? 30_000, (m) => app.log.warn(m));
    app.addHook('onClose', async () => stop());
  }
  if (options.remindersEveryMs !== false) {
    const senders = { mailer, study: options.study ?? DEFAULT_STUDY, ...(options.push ? { push: options.push } : {}), ...(options.reminderSendRate ? { ratePerSecond: options.reminderSendRate } : {}) };
    const stop = runDueRemindersRegularly(ctx, senders, options.remindersEveryMs ?? 30_000, (m) => app.log.warn(m));
    app.addHook('onClose', async () => stop());
  }
  if (ctx.devMode && options.devClock) devClockRoutes(app, options.devClock);
  const loginLimit = options.rateLimits?.login ?? { max: 20, timeWindow: 60_000 };
  await accountRoutes(app, ctx, {
    mailer,
    limits: { login: loginLimit, codes: options.rateLimits?.codes ?? { max: 10, timeWindow: 60_000 } },
  });
  await consoleRoutes(app, ctx, { mailer, loginLimit, sessionMaxDays: options.consoleSessionMaxDays, study: options.study });
  // Before the programme's operations, whose new work it guards.
  await consentRoutes(app, ctx, NEW_WORK_OPERATIONS);
  await withdrawalRoutes(app, ctx);
  await programmeRoutes(app, ctx, options.programme);
  await reminderRoutes(app, ctx);
  await privacyRoutes(app, options.study);
  await studyRoutes(app, ctx, options.study);

  const built = (root: string | undefined) => (root && fs.existsSync(path.join(root, 'index.html')) ? root : undefined);
  const webRoot = built(options.webRoot);
  if (webRoot) await webBuildRoutes(app, webRoot);
  const consoleRoot = built(options.consoleRoot);
  if (consoleRoot) await webBuildRoutes(app, consoleRoot, '/console/');

  app.setNotFoundHandler((request, reply) => {
    // The web app routes in the browser: unknown page addresses get its index page.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (consoleRoot && wantsPage && (request.url === '/console' || request.url.startsWith('/console/'))) {
      return reply.type('text/html').header('cache-control', 'no-cache').send(fs.createReadStream(path.join(consoleRoot, 'index.html')));
    }
    if (webRoot && wantsPage && !request.url.startsWith('/api/') && !request.url.startsWith('/dev/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(failure(`No such operation: ${request.method} ${request.url.split('?')[0]}`));
  });

  return app;
}
