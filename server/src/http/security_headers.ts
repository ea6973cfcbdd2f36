import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** The headers helmet sets for this configuration (they depend on nothing in the request). */
function helmetHeaders(options: { hstsMaxAge?: number }): Record<string, string> {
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
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  apply({} as IncomingMessage, collect as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * Helmet's headers on every reply, worked out once at start: the Fastify plugin rebuilt helmet from
 * its configuration for each request, a noticeable share of a request's time. What the server says
 * about a participant (everything under /api/ and /dev/) is never kept by a browser or a cache on
 * the way. Must be the first hook, so that replies refused by the others carry them too.
 */
export function securityHeaders(app: FastifyInstance, options: { hstsMaxAge?: number }): void {
  const headers = helmetHeaders(options);
  if (Object.keys(headers).length === 0) throw new Error('helmet set no headers');
  const unstored = { ...headers, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.headers(url.startsWith('/api/') || url.startsWith('/dev/') ? unstored : headers);
    done();
  });
}
