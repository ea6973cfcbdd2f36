import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

// A web export in miniature: an index page, a hashed bundle with its compressed copies, a hashed
// image, an unhashed icon and the service worker, laid out as the app's build step leaves them.
const bundle = 'console.log("app");'.repeat(200);
/**
 * Keys are paths relative to the web root, without a leading slash; a test that looks up a body by
 * URL has to strip the slash first.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from('<!doctype html><title>App</title><div id="root"></div>'.repeat(20)),
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': Buffer.from(bundle),
  'assets/assets/images/background.37f488a0818aa3e08e55fe2e757707b5.webp': Buffer.from('RIFF....WEBP'),
  'favicon.ico': Buffer.from('icon'),
  'sw.js': Buffer.from('self.addEventListener("fetch", () => {});'),
};

// The console's build as Vite leaves it: 8-character hashes in assets/, which holds only its own files.
const consoleFiles: Record<string, Buffer> = {
  'index.html': Buffer.from('<!doctype html><title>Console</title>'),
  'assets/index-i-9FcqVa.js': Buffer.from('console.log("console");'),
  'assets/index-B4FcP6Bw.css': Buffer.from('body{}'),
  'assets/logo_x-0aZ_9-Qq.svg': Buffer.from('<svg/>'),
  // Lowercase letters alone could be a word rather than a hash.
  'assets/sw-register.js': Buffer.from(''),
  // Outside assets/ a dash and 8 characters are part of a name.
  'robots-1234abcd.txt': Buffer.from(''),
  'assets/index-B4Fc.js': Buffer.from(''),
};

let server: TestServer;
let root: string;
let consoleRoot: string;

function writeBuild(files: Record<string, Buffer>, prefix: string): string {
  const at = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(at, name)), { recursive: true });
    fs.writeFileSync(path.join(at, name), body);
  }
  return at;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  for (const name of ['index.html', '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js']) {
    fs.writeFileSync(path.join(root, `${name}.br`), brotliCompressSync(files[name]));
    fs.writeFileSync(path.join(root, `${name}.gz`), gzipSync(files[name]));
  }
  consoleRoot = writeBuild(consoleFiles, 'console-build-');
  fs.writeFileSync(path.join(consoleRoot, 'assets/index-i-9FcqVa.js.br'), brotliCompressSync(consoleFiles['assets/index-i-9FcqVa.js']!));
  server = await startTestServer({ webRoot: root, consoleRoot });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(consoleRoot, { recursive: true, force: true });
});

/**
 * Caller headers are spread last, so a test can replace the default accept value, which is that of
 * a browser opening a page.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*', ...headers } });

describe('the web build', () => {
  const script = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sends the precompressed copy the browser accepts (%s)', async (accept, encoding) => {
    const reply = await get(script, { 'accept-encoding': accept });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers.vary).toMatch(/Accept-Encoding/);
    // The bundle is 19 characters repeated 200 times, 3800 bytes, so the payload must stay under
    // 760; a plain body sent with a compressed label would fail here.
    expect(reply.rawPayload.length).toBeLessThan(files[script.slice(1)].length / 5);
  });

  it('sends the plain file to a browser that accepts no compression', async () => {
    const reply = await get(script, { 'accept-encoding': 'identity' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(bundle);
  });

  it.each([
    [script, 'public, max-age=31536000, immutable'],
    ['/assets/assets/images/background.37f488a0818aa3e08e55fe2e757707b5.webp', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    // The service worker is checked on every load, so a new build takes over at the next one.
    ['/sw.js', 'no-cache'],
    // A page address the app routes itself gets the index page, never cached either.
    ['/some/page', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const reply = await get(url, { 'accept-encoding': 'br' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('serves the index page compressed, also for page addresses', async () => {
    for (const url of ['/', '/some/page']) {
      const reply = await get(url, { 'accept-encoding': 'gzip' });
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(reply.headers['content-type']).toMatch(/text\/html/);
    }
  });

  it('never hands out a compressed copy under its own name', async () => {
    // The .br file does exist on disk, so the 404 shows that it is withheld. The accept header
    // leaves out text/html, so this is not a page request like the one for /some/page.
    const reply = await get(`${script}.br`, { accept: 'application/javascript' });
    expect(reply.statusCode).toBe(404);
  });
});

describe("the console's build", () => {
  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['/console/assets/index-i-9FcqVa.js', immutable],
    ['/console/assets/index-B4FcP6Bw.css', immutable],
    ['/console/assets/logo_x-0aZ_9-Qq.svg', immutable],
    ['/console/assets/sw-register.js', 'no-cache'],
    ['/console/robots-1234abcd.txt', 'no-cache'],
    ['/console/assets/index-B4Fc.js', 'no-cache'],
    ['/console/index.html', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const reply = await get(url, { 'accept-encoding': 'identity' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('caches the compressed copy of a hashed file as the file', async () => {
    const reply = await get('/console/assets/index-i-9FcqVa.js', { 'accept-encoding': 'br' });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe(immutable);
  });
});
