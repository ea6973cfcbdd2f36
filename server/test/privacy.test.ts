import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

test('the privacy notice is a plain page that needs no sign-in', async () => {
  const reply = await fetch(`${s.url}/privacy`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
  const page = await reply.text();
  expect(page).toContain('<h1>Privacy notice</h1>');
  expect(page).not.toMatch(/<script/i);
});
