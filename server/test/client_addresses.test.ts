import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clientKey } from '../src/http/client_key.ts';
import { startTestServer, type TestServer } from './harness.ts';

// Per-address limits count a client: an IPv6 host by its /64, an IPv4 host however it arrives.

test.each([
  ['203.0.113.9', '203.0.113.9'],
  ['::ffff:203.0.113.9', '203.0.113.9'],
  ['::FFFF:CB00:7109', '203.0.113.9'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
  ['not an address', 'not an address'],
])('%s counts as %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

// [label, addresses that are one client, an address of another client]
const clients: [string, string[], string][] = [
  ['IPv6 addresses of one /64', ['2001:db8:7:8::1', '2001:db8:7:8::2', '2001:db8:7:8:aaaa::3', '2001:0db8:0007:0008:ffff:ffff:ffff:ffff'], '2001:db8:7:9::1'],
  ['an IPv4 address, also mapped into IPv6', ['198.51.100.5', '::ffff:198.51.100.5', '198.51.100.5', '::ffff:c633:6405'], '198.51.100.6'],
];

describe('one limit per client', () => {
  let s: TestServer;
  let guarded: TestServer;
  const at = new Date();
  beforeAll(async () => {
    s = await startTestServer({ trustProxy: 1, rateLimits: { login: { max: 4, timeWindow: 60_000 }, codes: { max: 100, timeWindow: 60_000 } } });
    // A still clock: a delay after wrong passwords never passes by itself.
    guarded = await startTestServer({ trustProxy: 1, now: () => at });
  });
  afterAll(async () => {
    await s?.close();
    await guarded?.close();
  });

  const signIn = (server: TestServer, address: string, email: string) =>
    server.request('POST', 'Employee/Authenticate', { body: { userEmail: email, password: 'wrong password' }, headers: { 'x-forwarded-for': address } });

  test.each(clients)('the sign-in rate limit counts %s together', async (_label, one, other) => {
    // Each try names another address, so only the rate limit can refuse one.
    const statuses = [];
    for (const address of [...one, one[0]!]) statuses.push((await signIn(s, address, `x${statuses.length}@example.org`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await signIn(s, other, 'y@example.org')).status).toBe(401);
  });

  test.each(clients)('wrong passwords from %s delay that client, and not another', async (_label, one, other) => {
    const person = await guarded.signUp();
    const statuses = [];
    for (const address of one) statuses.push((await signIn(guarded, address, person.email)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await signIn(guarded, other, person.email)).status).toBe(401);
  });
});
