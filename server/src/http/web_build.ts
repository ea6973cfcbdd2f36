import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// Files the bundler names by their content hash never change under that name: Expo puts 32 hex
// digits anywhere in the build, Vite 8 characters of base64url after a dash, in its own assets/
// folder. A Vite hash of lowercase letters alone could be a word ("sw-register.js"), so such a
// name is taken as unhashed: checked each time, which is merely slower.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/;
const VITE_HASHED_PATH = /^assets\/[^/]+-([A-Za-z0-9_-]{8})\.[a-z0-9]+(\.(br|gz))?$/;
const COMPRESSED_COPY = /\.(br|gz)$/;

function isHashed(relative: string): boolean {
  if (HASHED_NAME.test(path.posix.basename(relative))) return true;
  const vite = VITE_HASHED_PATH.exec(relative);
  return vite !== null && !/^[a-z]+$/.test(vite[1]!);
}

/**
 * How long a browser may keep a file of the web build (`file` as a path within the build):
 * hashed files for good, the rest checked each time.
 */
export function cacheControlFor(file: string): string {
  return isHashed(file.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the web export at "/" (or another build at `prefix`). The build step writes a brotli and a
 * gzip copy beside each text file; the copy the browser accepts is sent, so nothing is compressed
 * per request.
 */
export async function webBuildRoutes(app: FastifyInstance, webRoot: string, prefix?: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    // One instance may decorate the reply with sendFile; a second build is served beside it.
    ...(prefix ? { prefix, decorateReply: false } : {}),
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    // The compressed copies are sent in place of their originals, never under their own names.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', cacheControlFor(path.relative(webRoot, file)));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
