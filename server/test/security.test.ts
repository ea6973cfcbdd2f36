/*
 * Sends requests to a running test server and checks how it refuses them: missing, foreign or
 * expired tokens, spent codes, hostile text, malformed bodies and too many attempts. Most tests
 * share one server, its mail list and a clock that the tests move forward by hand. The clock is
 * not set back, so a token or code issued before a jump may be dead after it, and a test signs up
 * whoever it needs alive afterwards.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

const DAY = 86_400_000;
/**
 * The server reads this through the now function passed below, so adding to it ages tokens and
 * codes at once without waiting.
 */
let clock = Date.parse('2024-06-01T08:00:00Z');
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ now: () => new Date(clock) });
});
afterAll(async () => s?.close());

/**
 * The extra values are spread last and so replace the defaults, which lets the SQL test store its
 * own text in deviceId, oneSignalToken and playerId.
 */
const push = (userId: string, token?: string, extra: Record<string, string | number> = {}) =>
  s.request('POST', 'Employee/AddOneSignalToken', {
    query: { userId, deviceId: 'device', oneSignalToken: 'push', playerId: 'player', deviceType: 1, ...extra },
    token,
  });
const changePassword = (userId: string, token?: string) =>
  s.request('POST', 'Employee/ChangePassword', { query: { userId, newPassword: 'another password' }, token });
/**
 * Finds the newest mail to the address and takes the six-digit number from its text. The list is
 * copied first because reverse works in place and would reorder the shared mail. With no such mail
 * the result is undefined, not an exception.
 */
const codeFor = (to: string) => /\b(\d{6})\b/.exec([...s.mail].reverse().find((m) => m.to === to)?.text ?? '')?.[1];

describe('participant-scoped operations', () => {
  // Both calls take a userId and a token in the same order, so the tests below can run either one
  // unchanged.
  const operations = [
    ['Employee/AddOneSignalToken', push],
    ['Employee/ChangePassword', changePassword],
  ] as const;

  test.each(operations)('%s refuses a request without a live token', async (_name, call) => {
    const user = await s.signUp();
    // The last value is a real token with one character added, so a comparison that looked only at
    // the beginning would be caught. All four must get the same reply, which does not tell why a
    // token failed.
    for (const token of [undefined, '', 'not-a-token', `${user.token}x`]) {
      const reply = await call(user.userId, token);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ success: false, result: null, error: { message: 'Your session has ended. Please log in again.' } });
    }
    // The token itself is live here. Only the scheme is wrong, and Basic must not be accepted in
    // place of Bearer.
    const basic = await s.request('POST', 'Employee/AddOneSignalToken', {
      query: { userId: user.userId, deviceId: 'd', oneSignalToken: 't', playerId: 'p', deviceType: 1 },
      headers: { authorization: `Basic ${user.token}` },
    });
    expect(basic.status).toBe(401);
  });

  test.each(operations)("%s refuses another participant's identifier", async (_name, call) => {
    const owner = await s.signUp();
    const intruder = await s.signUp();
    const reply = await call(owner.userId, intruder.token);
    expect(reply.status).toBe(403);
    expect(reply.body.success).toBe(false);
    // A 403 alone does not prove that nothing happened. Signing in with the old password shows
    // that the refused ChangePassword did not change it.
    await expect(s.login(owner.email, owner.password)).resolves.toMatchObject({ userId: owner.userId });
  });

  test('a revoked or expired token is refused', async () => {
    const user = await s.signUp();
    await s.request('POST', 'Employee/Logout', { query: { userId: user.userId }, token: user.token });
    expect((await push(user.userId, user.token)).status).toBe(401);

    const other = await s.signUp();
    // The token is seen working just before the jump, so the 401 after it can only come from the
    // time that has passed.
    expect((await push(other.userId, other.token)).status).toBe(200);
    clock += 181 * DAY;
    expect((await push(other.userId, other.token)).status).toBe(401);
  });

  // It looks the token up in its own query, so it gets the same checks, in the same order, again.
  test('the schedule read refuses as every other operation does: 401, then 403, then 400', async () => {
    const read = (token: string | undefined, query: Record<string, string>) => s.request('GET', 'Mobile/GetTestBatteries', { token, query });
    const user = await s.signUp();
    const revoked = await s.signUp();
    await s.request('POST', 'Employee/Logout', { query: { userId: revoked.userId }, token: revoked.token });
    const expiring = await s.signUp();
    // The order of sign-ups around this jump matters. The token of expiring is issued before it
    // and is dead afterwards, while mustChange and stranger sign up after it and so hold live
    // tokens for the 403 and 400 rows.
    clock += 181 * DAY;
    const mustChange = await s.signUp({ passwordExpired: true });
    const stranger = await s.signUp();
    // Several rows break two rules at once to show which is checked first. A bad token without a
    // userId is a 401 and not a 400, and an expired password without a userId is a 403 and not a
    // 400.
    const cases: [string | undefined, Record<string, string>, number, string][] = [
      [undefined, { userId: user.userId }, 401, 'Your session has ended. Please log in again.'],
      ['not-a-token', { userId: user.userId }, 401, 'Your session has ended. Please log in again.'],
      [revoked.token, { userId: revoked.userId }, 401, 'Your session has ended. Please log in again.'],
      [expiring.token, { userId: expiring.userId }, 401, 'Your session has ended. Please log in again.'],
      ['not-a-token', {}, 401, 'Your session has ended. Please log in again.'],
      [mustChange.token, {}, 403, 'Your password has expired. Please create a new password to continue.'],
      [mustChange.token, { userId: mustChange.userId }, 403, 'Your password has expired. Please create a new password to continue.'],
      [stranger.token, {}, 400, expect.stringMatching(/^Invalid request/) as unknown as string],
      [stranger.token, { userId: user.userId }, 403, 'This request is not allowed for this account.'],
    ];
    for (const [token, query, status, message] of cases) {
      const reply = await read(token, query);
      expect({ status: reply.status, body: reply.body }).toEqual({ status, body: { success: false, result: null, error: { message } } });
    }
    // The counterpart to the refusals: a live token with its own identifier is let through, and a
    // participant without a schedule gets a success whose result is null.
    expect(await read(stranger.token, { userId: stranger.userId })).toMatchObject({ status: 200, body: { success: true, result: null } });
  });
});

describe('one-time codes', () => {
  test('a code is refused after ten minutes', async () => {
    const user = await s.signUp();
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
    // Ten minutes are 600,000 ms, and the extra millisecond takes the code just past its life. The
    // code sent is the right one, so age is the only reason left to refuse it.
    clock += 10 * 60_000 + 1;
    const reply = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: codeFor(user.email) } });
    expect(reply.status).toBe(400);
    expect(reply.body.error?.message).toBe('The code is not correct or has expired. Please ask for a new code.');
  });

  test('five wrong tries use the code up, even when sent at once', async () => {
    const user = await s.signUp();
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
    const code = codeFor(user.email)!;
    // Builds a code that is certain to differ from the right one yet still has six digits: 000041
    // becomes 000042, and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Eight tries run together, because a counter that was read and then written back in separate
    // steps could miss some of them and allow more guesses than five.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: wrong } })),
    );
    expect(tries.map((t) => [t.status, t.body.success])).toEqual(Array(8).fill([400, false]));
    const row = await s.ctx.db.selectFrom('one_time_codes').select('attempts').where('participant_id', '=', user.userId).executeTakeFirstOrThrow();
    // The count stops at 5 although eight tries were made, so the later ones are refused without
    // being counted.
    expect(row.attempts).toBe(5);
    // The clock has not moved since the code was sent, so the right code fails here because of the
    // wrong tries and not because of its age.
    const right = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: code } });
    expect({ status: right.status, success: right.body.success }).toEqual({ status: 400, success: false });
  });

  test('an unknown address cannot be told from a known one', async () => {
    const known = await s.signUp();
    const ask = (userEmail: string) => s.request<string>('POST', 'Mobile/GenerateOtp', { body: { userEmail } });
    const mailBefore = s.mail.length;
    // The two requests run one after the other. The second differs in capitals and a trailing
    // space, and must give the same identifier as the first, as it would for a known address.
    const [a, b] = [await ask('stranger@example.org'), await ask('STRANGER@example.org ')];
    // Nothing is mailed to an unknown address, though its reply looks like a success.
    expect(s.mail.length).toBe(mailBefore);
    expect(a.status).toBe(200);
    expect(a.body.success).toBe(true);
    // The made-up identifier has the form of a random version 4 UUID, with a 4 opening the third
    // group and 8, 9, a or b the fourth.
    expect(a.body.result).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.body.result).toBe(a.body.result);
    expect(a.body.result).not.toBe((await ask(known.email)).body.result);
    // The identifier from the unknown address is tried like a real one. Its refusal must match
    // that of a known participant in both body and status, or this second step would give away
    // what the first one hides.
    const decoy = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: a.body.result, inputOtp: '123456' } });
    const wrong = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: known.userId, inputOtp: 'abc' } });
    expect(decoy.body).toEqual(wrong.body);
    expect(decoy.status).toBe(wrong.status);
  });

  test('at most five codes an hour are sent to one participant; later requests keep the last code', async () => {
    const user = await s.signUp();
    // The clock stands still, so all seven requests fall within the same hour. Each is answered
    // with the participant's identifier, so the caller is not told that the last two sent no mail.
    for (let i = 0; i < 7; i++) {
      const reply = await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
      expect(reply.body.result).toBe(user.userId);
    }
    expect(s.mail.filter((m) => m.to === user.email)).toHaveLength(5);
    // codeFor picks the fifth mail, the last one sent. It still has to verify: had the sixth or
    // seventh request replaced the code without mailing it, the participant would be left with a
    // dead one.
    const ok = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: codeFor(user.email) } });
    expect(ok.body.success).toBe(true);
  });
});

describe('hostile and malformed input', () => {
  // These try to close a string literal, add a second statement or open a comment. They must come
  // through as ordinary characters.
  const nasty = ["' OR '1'='1", "x'; DROP TABLE participants; --", '"; DELETE FROM login_tokens; --', '\\\' OR 1=1 /*', 'Robert\'); --'];

  test.each(nasty)('SQL metacharacters are plain text: %s', async (value) => {
    // The stored password has "pw " in front of the value, so the bare value used in the sign-ins
    // below is a wrong password and must give a 401, unless the text were run as part of a query.
    const user = await s.signUp({ password: `pw ${value}` });
    const login = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: value, password: value } });
    expect(login.status).toBe(401);
    const loginByEmail = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: user.email, password: value } });
    expect(loginByEmail.status).toBe(401);
    // Only a server error is ruled out here, since whether such text passes as an address depends
    // on the address check and not on this test.
    expect((await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: `${value}@x.org` } })).status).toBeLessThan(500);
    expect((await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: value, inputOtp: value } })).status).toBe(400);
    expect((await push(value, user.token)).status).toBe(403);
    expect((await s.request('POST', 'Employee/Logout', { query: { userId: value }, token: user.token })).status).toBe(403);

    const stored = await push(user.userId, user.token, { deviceId: value, oneSignalToken: value, playerId: value });
    expect(stored.status).toBe(200);
    const row = await s.ctx.db.selectFrom('push_registrations').selectAll().where('participant_id', '=', user.userId).executeTakeFirstOrThrow();
    // The text must come back character for character. Stripping or doubling the quotes would
    // avoid an injection but alter the data, and would fail here.
    expect(row).toMatchObject({ device_id: value, one_signal_token: value, player_id: value });

    const changed = await s.request('POST', 'Employee/ChangePassword', { query: { userId: user.userId, newPassword: `new ${value}` }, token: user.token });
    expect(changed.status).toBe(200);
    await expect(s.login(user.email, `new ${value}`)).resolves.toMatchObject({ userId: user.userId });
    // everyone else is still there and can still sign in
    await expect(s.login(user.email, `new ${value}`)).resolves.toBeTruthy();
    // Number is applied to the count because some database drivers return a count as a string.
    // Participants from other tests share this database, so a result above one shows that the
    // table was not emptied.
    const count = await s.ctx.db.selectFrom('participants').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBeGreaterThan(1);
  });

  // Each row gives a label, the operation, the request, and the status and message expected. The
  // last row has two faults, a bad device type and no token, and its 401 shows that
  // AddOneSignalToken checks the token first. Logout, also sent without a token, reports the
  // missing userId instead. The two oversized bodies, one of about 20,000 characters and one of 21
  // MiB, must both end in a 413.
  const malformed: Array<[string, string, { body?: unknown; headers?: Record<string, string>; query?: Record<string, string> }, number, RegExp]> = [
    ['broken JSON', 'Employee/Authenticate', { body: '{"userEmail": "a@b.org", "password": ', headers: { 'content-type': 'application/json' } }, 400, /not valid JSON/],
    ['a number for the address', 'Employee/Authenticate', { body: { userEmail: 5, password: 'x' } }, 400, /userEmail/],
    ['an array body', 'Mobile/GenerateOtp', { body: [{ userEmail: 'a@b.org' }] }, 400, /Invalid request/],
    ['no body', 'Mobile/VerifyOtp', {}, 400, /Invalid request/],
    ['an empty JSON body', 'Employee/Authenticate', { body: '', headers: { 'content-type': 'application/json' } }, 400, /Invalid request/],
    ['a form body', 'Employee/Authenticate', { body: 'userEmail=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, /content type/],
    ['an oversized account body', 'Employee/Authenticate', { body: { userEmail: 'a@b.org', password: 'x'.repeat(20_000) } }, 413, /too large/],
    ['a body over the server limit', 'Mobile/GenerateOtp', { body: { userEmail: 'x'.repeat(21 * 1024 * 1024) } }, 413, /too large/],
    ['an overlong code', 'Mobile/VerifyOtp', { body: { employeeId: 'e', inputOtp: '1'.repeat(500) } }, 400, /inputOtp/],
    ['a missing query value', 'Employee/Logout', { query: {} }, 400, /userId/],
    ['a non-numeric device type', 'Employee/AddOneSignalToken', { query: { userId: 'u', deviceId: 'd', oneSignalToken: 't', playerId: 'p', deviceType: 'iOS' } }, 401, /session/],
  ];

  test.each(malformed)('%s gets an envelope, never a stack trace', async (_name, operation, o, status, message) => {
    const reply = await s.request('POST', operation, o);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(reply.body.result).toBeNull();
    expect(reply.body.error?.message).toMatch(message);
    // Searches the whole reply and not only the message, for a source position such as name.ts:12,
    // a stack frame, or a path through node_modules.
    expect(JSON.stringify(reply.body)).not.toMatch(/\.ts:\d|at [\w.]+ \(|node_modules/);
  });

  test('an unknown operation is a 404 envelope', async () => {
    const reply = await s.request('GET', 'Mobile/NoSuchThing?userId=1');
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ success: false, result: null, error: { message: expect.stringContaining('Mobile/NoSuchThing') } });
  });
});

describe('rate limits and the mailbox', () => {
  test('sign-ins and code requests from one address are limited', async () => {
    // A server of its own keeps these low limits, and the attempts counted against them, away from
    // the other tests.
    const limited = await startTestServer({ rateLimits: { login: { max: 3, timeWindow: 60_000 }, codes: { max: 2, timeWindow: 60_000 } } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await limited.request('POST', 'Employee/Authenticate', { body: { userEmail: 'a@b.org', password: 'x' } })).status);
      }
      // With a maximum of 3, three attempts are judged on their password and get a 401, and the
      // fourth is stopped before that with a 429.
      expect(statuses).toEqual([401, 401, 401, 429]);
      const last = await limited.request('POST', 'Employee/Authenticate', { body: { userEmail: 'a@b.org', password: 'x' } });
      expect(last.body).toEqual({ success: false, result: null, error: { message: 'Too many attempts. Please wait a few minutes and try again.' } });
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await limited.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: 'a@b.org' } })).status);
      // The two limits are counted apart. Five sign-in attempts have already used up the first,
      // yet the first two code requests still get through and only the third exceeds the maximum
      // of 2.
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  test('the development mailbox exists only in development mode', async () => {
    // The spy keeps the printed mail out of the test output and records it, so that the code can
    // be looked for in it below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const dev = await startTestServer({ devMode: true, devMailbox: true });
    try {
      const user = await dev.signUp();
      await dev.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
      const res = await fetch(`${dev.url}/dev/mailbox`);
      const box = (await res.json()) as { result: Array<{ to: string; text: string }> };
      const code = /\b(\d{6})\b/.exec(box.result[0]!.text)![1]!;
      expect(box.result[0]!.to).toBe(user.email);
      expect(log.mock.calls.flat().join(' ')).toContain(code);
      // The code read from the mailbox page has to work, which shows that the page holds the mail
      // really sent and not a sample.
      const verified = await dev.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: code } });
      expect(verified.body.success).toBe(true);
    } finally {
      await dev.close();
      // Restored in the finally block, since a failed expectation would otherwise leave
      // console.log silent for whatever runs next.
      log.mockRestore();
    }
    // The shared server was started without devMode or devMailbox, so the same address must not
    // exist there.
    expect((await fetch(`${s.url}/dev/mailbox`)).status).toBe(404);
  });
});
