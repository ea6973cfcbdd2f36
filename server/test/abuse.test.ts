import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './harness.ts';

// A hostile client behind one trusted proxy: forged addresses, guessing, blocking others, big bodies.

let clock = Date.parse('2024-06-01T08:00:00Z');
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ now: () => new Date(clock), trustProxy: 1, programme: { uploadLimit: { max: 2, timeWindow: 60_000 } } });
});
afterAll(async () => s?.close());

/** A request as it arrives through the proxy: the proxy appends the address it saw. */
const from = (client: string, forged?: string) => ({ 'x-forwarded-for': forged ? `${forged}, ${client}` : client });
const signIn = (email: string, password: string, client: string, forged?: string) =>
  s.request('POST', 'Employee/Authenticate', { body: { userEmail: email, password }, headers: from(client, forged) });
const lastCode = (to: string) => /\b(\d{6})\b/.exec([...s.mail].reverse().find((m) => m.to === to)?.text ?? '')?.[1];

describe('client addresses behind the proxy', () => {
  test('an address the client writes itself does not escape the rate limit', async () => {
    const { trustProxy } = readConfig([], { TRUST_PROXY: '1' });
    const limited = await startTestServer({ trustProxy, rateLimits: { login: { max: 3, timeWindow: 60_000 } } });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await limited.request('POST', 'Employee/Authenticate', {
        body: { userEmail: `nobody${i}@example.org`, password: 'x' },
        headers: from('198.51.100.9', `10.0.0.${i}`),
      })).status);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      const other = await limited.request('POST', 'Employee/Authenticate', { body: { userEmail: 'a@example.org', password: 'x' }, headers: from('198.51.100.10') });
      expect(other.status).toBe(401);
    } finally {
      await limited.close();
    }
  });
});

describe('a stranger guessing or blocking', () => {
  test('wrong passwords for one address slow down from that client, and the owner still signs in', async () => {
    const owner = await s.signUp();
    const wrong = () => signIn(owner.email, 'guess', '203.0.113.7');
    expect([(await wrong()).status, (await wrong()).status, (await wrong()).status]).toEqual([401, 401, 401]);
    const refused = await wrong();
    expect(refused.status).toBe(429);
    expect(refused.body.error?.message).toBe('Too many attempts. Please wait a few minutes and try again.');
    // a forged address changes nothing
    expect((await signIn(owner.email, 'guess', '203.0.113.7', '10.9.9.9')).status).toBe(429);
    expect((await signIn(owner.email, owner.password, '198.51.100.20')).status).toBe(200);

    clock += 1_000;
    expect((await wrong()).status).toBe(401);
    // the delay doubles with each failure
    clock += 1_000;
    expect((await wrong()).status).toBe(429);
    clock += 1_000;
    expect((await signIn(owner.email, owner.password, '203.0.113.7')).status).toBe(200);
  });

  test('code requests and wrong tries by a stranger leave the owner a code that works', async () => {
    const owner = await s.signUp();
    const stranger = '203.0.113.50';
    for (let i = 0; i < 5; i++) await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: owner.email }, headers: from(stranger) });
    for (let i = 0; i < 6; i++) {
      const guess = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: owner.userId, inputOtp: '000000' }, headers: from(stranger) });
      expect({ status: guess.status, success: guess.body.success }).toEqual({ status: 400, success: false });
    }
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: owner.email }, headers: from('198.51.100.30') });
    const verified = await s.request('POST', 'Mobile/VerifyOtp', {
      body: { employeeId: owner.userId, inputOtp: lastCode(owner.email) },
      headers: from('198.51.100.30'),
    });
    expect(verified.body).toMatchObject({ success: true, result: { isVerified: true } });
  });

  test('a code used up by many strangers is replaced at the next request', async () => {
    const owner = await s.signUp();
    for (let i = 0; i < 5; i++) await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: owner.email } });
    for (let i = 0; i < 30; i++) {
      await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: owner.userId, inputOtp: '000000' }, headers: from(`203.0.113.${100 + (i % 6)}`) });
    }
    const before = lastCode(owner.email);
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: owner.email } });
    expect(s.mail.filter((m) => m.to === owner.email)).toHaveLength(6);
    const verified = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: owner.userId, inputOtp: lastCode(owner.email) } });
    expect(verified.body.success).toBe(true);
    expect(lastCode(owner.email)).not.toBe(before);
  });

  test('the code check takes as long for an unknown address as for a known one, whatever is typed', async () => {
    const known = await s.signUp();
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: known.email } });
    const unknown = (await s.request<string>('POST', 'Mobile/GenerateOtp', { body: { userEmail: 'nobody@example.org' } })).body.result;
    const timed = async (employeeId: string, i: number) => {
      const start = performance.now();
      const reply = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId, inputOtp: 'abc' }, headers: from(`192.0.2.${i}`) });
      expect(reply.body.error?.message).toBe('The code is not correct or has expired. Please ask for a new code.');
      return performance.now() - start;
    };
    // Taken in turns, so that a busy moment of the machine weighs on both alike.
    const times: { known: number[]; unknown: number[] } = { known: [], unknown: [] };
    for (let i = 0; i < 5; i++) {
      times.known.push(await timed(known.userId, i));
      times.unknown.push(await timed(unknown, i));
    }
    const median = (list: number[]) => list.sort((a, b) => a - b)[2]!;
    const [knownMs, unknownMs] = [median(times.known), median(times.unknown)];
    // Both do one password hash (tens of ms); skipping it answered in a tenth of the time.
    expect(knownMs / unknownMs).toBeGreaterThan(0.5);
    expect(unknownMs / knownMs).toBeGreaterThan(0.5);
  });
});

describe('bodies', () => {
  /** Sends the headers and the first kilobyte of a body of `size` bytes; resolves with the status once answered. */
  const startPost = (path: string, size: number, token?: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(`${s.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': size, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', () => {});
      req.write('['.padEnd(1024, ' '));
      setTimeout(() => reject(new Error('no answer before the body was sent')), 5_000);
    });

  test('a post without a live token is refused before its body is read', async () => {
    expect(await startPost('/api/services/app/Mobile/CreateAppleHealthRecord', 20 * 1024 * 1024)).toBe(401);
    expect(await startPost('/api/services/app/Mobile/GenerateSRTResponse?userId=x', 5 * 1024 * 1024, 'not-a-token')).toBe(401);
  });

  test('each operation takes the body its data needs, and no more', async () => {
    const user = await s.signUp();
    const bigAnswers = Array.from({ length: 900 }, () => ({ sequenceNumber: 1, hasClicked: true, responseTimeInMilliSeconds: 1, pad: 'x'.repeat(1200) }));
    const answers = await s.request('POST', 'Mobile/GenerateSRTResponse', { token: user.token, query: { userId: user.userId }, body: bigAnswers });
    expect(answers.status).toBe(413);
    const push = await s.request('POST', 'Employee/AddOneSignalToken', {
      token: user.token,
      query: { userId: user.userId, deviceId: 'd', oneSignalToken: 't', playerId: 'p', deviceType: 1 },
      body: { pad: 'x'.repeat(100 * 1024) },
    });
    expect(push.status).toBe(413);
  });

  test('health uploads are limited per participant', async () => {
    const [a, b] = [await s.signUp(), await s.signUp()];
    const upload = (p: { userId: string; token: string }) =>
      s.request('POST', 'Mobile/CreateTempSleepData', { token: p.token, body: { employeeId: p.userId, localTimeOffset: '0:00:00.000000', jsonResult: [] } });
    expect([(await upload(a)).status, (await upload(a)).status, (await upload(a)).status]).toEqual([200, 200, 429]);
    expect((await upload(b)).status).toBe(200);
    clock += 60_000;
    expect((await upload(a)).status).toBe(200);
  });
});

describe('a password that must be replaced', () => {
  test.each([
    ['a temporary password', { mustCreatePassword: true }],
    ['an expired password', { passwordExpired: true }],
  ])('with %s only the password change and logout are served, and the same password is no change', async (_name, flags) => {
    const user = await s.signUp(flags);
    const schedule = await s.request('GET', 'Mobile/GetTestBatteries', { token: user.token, query: { userId: user.userId } });
    expect(schedule.status).toBe(403);
    expect(schedule.body.error?.message).toBe('Your password has expired. Please create a new password to continue.');
    const same = await s.request('POST', 'Employee/ChangePassword', { token: user.token, query: { userId: user.userId, newPassword: user.password } });
    expect(same.status).toBe(400);
    expect(same.body.error?.message).toBe('Choose a password other than your current one.');
    expect((await s.request('GET', 'Mobile/GetTestBatteries', { token: user.token, query: { userId: user.userId } })).status).toBe(403);

    const changed = await s.request('POST', 'Employee/ChangePassword', { token: user.token, query: { userId: user.userId, newPassword: 'a brand new one' } });
    expect(changed.status).toBe(200);
    expect((await s.request('GET', 'Mobile/GetTestBatteries', { token: user.token, query: { userId: user.userId } })).status).not.toBe(403);
  });
});

describe('headers', () => {
  test('participant data and sign-in replies are never stored by caches; HSTS only when configured', async () => {
    const user = await s.signUp();
    const signInReply = await fetch(`${s.api}Employee/Authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userEmail: user.email, password: user.password }),
    });
    const dashboard = await fetch(`${s.api}Mobile/GetMobileDashboardData?userId=${user.userId}`, { headers: { authorization: `Bearer ${user.token}` } });
    for (const res of [signInReply, dashboard]) expect(res.headers.get('cache-control')).toBe('no-store');
    expect(dashboard.headers.get('strict-transport-security')).toBeNull();

    const behindTls = await startTestServer({ hstsMaxAge: 31_536_000 });
    try {
      const res = await fetch(`${behindTls.url}/privacy`);
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    } finally {
      await behindTls.close();
    }
  });

  test.each([
    { what: 'an answered read', path: 'Mobile/GetSRTQuestion', status: 200 },
    { what: 'a read without a token', path: 'Mobile/GetMobileDashboardData?userId=x', status: 401 },
    { what: 'a NUL in the query', path: 'Mobile/GetSRTQuestion?userId=%00', status: 400 },
    { what: 'an unknown operation', path: 'Mobile/NoSuchOperation', status: 404 },
    { what: 'an invalid query', path: 'Mobile/GetLetterMatchQuestions?isPractice=maybe', status: 400 },
  ])('$what ($status) is not stored and carries the security headers', async ({ path, status }) => {
    const res = await fetch(`${s.api}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  test('pages outside the API may be kept', async () => {
    const res = await fetch(`${s.url}/privacy`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).not.toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
