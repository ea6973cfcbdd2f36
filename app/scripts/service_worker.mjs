// Writes the web export's service worker (sw.js): it keeps every file of the build in the browser,
// so the app loads and starts without a network after a first visit. Run after `expo export` and
// before compress_web.mjs. Run: node scripts/service_worker.mjs [dir] (default dist).
import path from 'node:path';
import { generateSW } from 'workbox-build';

const root = path.resolve(process.argv[2] ?? 'dist');
const { count, size, warnings } = await generateSW({
  globDirectory: root,
  globPatterns: ['**/*'],
  // The compressed copies are the server's business; the worker keeps what the browser received.
  globIgnores: ['**/*.br', '**/*.gz', 'sw.js', '**/*.map', 'metadata.json'],
  swDest: path.join(root, 'sw.js'),
  mode: 'production',
  sourcemap: false,
  inlineWorkboxRuntime: true,
  // The whole build, the animated instructions included.
  maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
  // Every page of the app is index.html; the server's own paths are never answered from the cache.
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [/^\/api\//, /^\/dev\//, /^\/console\//],
  // A file named by its content hash needs no revision of its own.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
  // A new build's worker takes over as soon as it has its files, so the next load is the new build.
  skipWaiting: true,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
});
for (const warning of warnings) console.warn(warning);
console.log(`service worker: ${count} files (${(size / 1024).toFixed(0)} KB) kept for offline use`);
