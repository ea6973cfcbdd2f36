import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from './context.ts';
import { failure, HttpError } from './http/envelope.ts';
import { maskUrl } from './http/redact.ts';
import { refusalOf } from './http/refusal.ts';
import { accountRoutes, TOO_MANY_REQUESTS, type RateLimit } from './auth/routes.ts';
import { createMailer, type Mailer } from './auth/mail.ts';
import { programmeRoutes, type ProgrammeRouteOptions } from './programme/routes.ts';
import { privacyRoutes } from './http/privacy.ts';

export interface AppOptions {
  /** Where log lines go; false for none. Default: stdout at level info. */
  log?: false | { stream?: Writable; level?: string };
  mailer?: Mailer;
  /** Per client address. Defaults: 20 sign-ins and 10 code requests or checks a minute. */
  rateLimits?: { login?: RateLimit; codes?: RateLimit };
  /** The web build to serve at "/", when it exists. */
  webRoot?: string;
  /** Trust X-Forwarded-For (behind a reverse proxy), so rate limits see the participant's address. */
  trustProxy?: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  programme?: ProgrammeRouteOptions;
}

// Large enough for a month of minute-by-minute health samples.
export const BODY_LIMIT = 20 * 1024 * 1024;

function logOptions(log: AppOptions['log']) {
  if (log === false) return false;
  return {
    level: log?.level ?? 'info',
    ...(log?.stream ? { stream: log.stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
    },
    redact: { paths: ['req.headers', 'headers', 'body', 'query', 'password', 'token'], censor: '***' },
  };
}

export async function buildApp(ctx: ServerContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logOptions(options.log),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
  });

  // An empty body with a JSON content type counts as no body (several operations carry none).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return jsonParser(request, String(body), done);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    const { statusCode, message } = refusalOf(error, request);
    return reply.code(statusCode).send(failure(message));
  });

  await app.register(fastifyHelmet, {
    // The web build loads its own scripts and inline styles; data: images and fonts are bundled.
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    hsts: false,
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_REQUESTS),
  });

  const mailer = options.mailer ?? createMailer(ctx, { smtpUrl: options.smtpUrl, from: options.mailFrom, warn: (m) => app.log.warn(m) });
  await accountRoutes(app, ctx, {
    mailer,
    limits: {
      login: options.rateLimits?.login ?? { max: 20, timeWindow: 60_000 },
      codes: options.rateLimits?.codes ?? { max: 10, timeWindow: 60_000 },
    },
  });
  await programmeRoutes(app, ctx, options.programme);
  await privacyRoutes(app);

  const webRoot = options.webRoot && fs.existsSync(path.join(options.webRoot, 'index.html')) ? options.webRoot : undefined;
  if (webRoot) await app.register(fastifyStatic, { root: webRoot, wildcard: false });

  app.setNotFoundHandler((request, reply) => {
    // The web app routes in the browser: unknown page addresses get its index page.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (webRoot && wantsPage && !request.url.startsWith('/api/') && !request.url.startsWith('/dev/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(failure(`No such operation: ${request.method} ${request.url.split('?')[0]}`));
  });

  return app;
}
