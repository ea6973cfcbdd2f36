import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
// Both packages export only their entry (dist/index.cjs), so their roots are one level up.
const jspsychDir = dirname(dirname(require.resolve('jspsych')));
const pluginDir = dirname(dirname(require.resolve('@jspsych/plugin-html-button-response')));

// A fixed table of files: nothing from the request reaches the file system.
const FILES: Record<string, { file: string; type: string }> = {
  '/': { file: join(here, 'jspsych', 'index.html'), type: 'text/html; charset=utf-8' },
  '/experiment.js': { file: join(here, 'jspsych', 'experiment.js'), type: 'text/javascript' },
  '/lib/jspsych.js': { file: join(jspsychDir, 'dist', 'index.browser.js'), type: 'text/javascript' },
  '/lib/jspsych.css': { file: join(jspsychDir, 'css', 'jspsych.css'), type: 'text/css' },
  '/lib/plugin-html-button-response.js': { file: join(pluginDir, 'dist', 'index.browser.js'), type: 'text/javascript' },
};

export type StaticSite = { url: string; close: () => Promise<void> };

/** Serves the jsPsych page from the installed packages on 127.0.0.1 and a free port. */
export async function serveJsPsych(): Promise<StaticSite> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const entry = FILES[path];
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': entry.type, 'cache-control': 'no-store' });
    createReadStream(entry.file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
