import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * Helmet's headers on every reply. Its middleware is built once: the Fastify plugin built it anew
 * for each request, working through the whole configuration every time.
 */
export function securityHeaders(app: FastifyInstance, options: { hstsMaxAge?: number }): void {
  const apply = helmet({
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
    hsts: options.hstsMaxAge ? { maxAge: options.hstsMaxAge, includeSubDomains: true } : false,
  });
  app.addHook('onRequest', (request, reply, done) => apply(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)));
}
