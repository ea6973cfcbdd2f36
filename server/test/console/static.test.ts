import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';

let s: TestServer;
let root: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'console-build-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Console</title><script type="module" src="/console/assets/index-Bx1.js"></script>');
  fs.writeFileSync(path.join(root, 'assets', 'index-Bx1.js'), 'console.log(1)');
  s = await startTestServer({ consoleRoot: root });
});
afterAll(async () => {
  await s?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('the console build is served at /console/, its own routes get its page, and unknown operations a console failure', async () => {
  const page = await fetch(`${s.url}/console/`);
  expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<title>Console</title>')]);
  const script = await fetch(`${s.url}/console/assets/index-Bx1.js`);
  expect([script.status, script.headers.get('content-type')]).toEqual([200, expect.stringContaining('javascript')]);
  const deep = await fetch(`${s.url}/console/participants/123`, { headers: { accept: 'text/html' } });
  expect([deep.status, await deep.text()]).toEqual([200, expect.stringContaining('<title>Console</title>')]);
  const missing = await fetch(`${s.url}/api/console/nothing-here`);
  expect([missing.status, await missing.json()]).toEqual([404, { error: { message: expect.stringContaining('No such operation'), code: 'not-found' } }]);
  expect(missing.headers.get('cache-control')).toBe('no-store');
});
