import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createParticipant } from '../src/auth/participants.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from './harness.ts';

const pgUrl = testDatabaseUrl();
if (!pgUrl) console.warn('TEST_DATABASE_URL is not set: the PostgreSQL runs of the account tests are skipped.');

const backends = [
  { name: 'SQLite', databaseUrl: undefined, skip: false },
  { name: 'PostgreSQL', databaseUrl: pgUrl, skip: !pgUrl },
];

const codeIn = (s: TestServer, to: string) => {
  const mail = [...s.mail].reverse().find((m) => m.to === to);
  return /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
};

describe.each(backends)('accounts on $name', ({ databaseUrl, skip }) => {
  let s: TestServer;
  let clock = Date.parse('2024-05-01T10:00:00Z');
  beforeAll(async () => {
    if (skip) return;
    s = await startTestServer({ databaseUrl, now: () => new Date(clock) });
  });
  afterAll(async () => s?.close());

  test.skipIf(skip)('sign-in answers with the participant record and a working token', async () => {
    const id = await createParticipant(s.ctx, { email: 'Ada@Example.org', password: ' pass word ', groupName: 'Cohort A' });
    const reply = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: ' ada@EXAMPLE.org', password: ' pass word ' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      error: null,
      result: { userId: id, groupName: 'Cohort A', isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false, isWearableConnected: 0 },
    });
    const { token } = reply.body.result as { token: string };
    expect(token).toMatch(/^[\w-]{40,}$/);
    // the token is kept only as a hash
    const rows = await s.ctx.db.selectFrom('login_tokens').select('token_hash').where('participant_id', '=', id).execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test.skipIf(skip)('a wrong password and an unknown address get the same refusal', async () => {
    await s.signUp({ email: 'known@example.org', password: 'right password' });
    const wrong = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: 'known@example.org', password: 'wrong password' } });
    const unknown = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: 'nobody@example.org', password: 'right password' } });
    const trimmed = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: 'known@example.org', password: 'right password ' } });
    for (const r of [wrong, unknown, trimmed]) expect(r.status).toBe(401);
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.error?.message).toBe('The e-mail address or password is incorrect.');
  });

  test.skipIf(skip)('first-time and expired passwords are flagged until changed; the change needs the token', async () => {
    await createParticipant(s.ctx, { email: 'new@example.org', password: 'initial-1', groupName: 'G', mustCreatePassword: true });
    await createParticipant(s.ctx, { email: 'old@example.org', password: 'initial-2', groupName: 'G', passwordExpired: true });
    const first = await s.request<Record<string, unknown>>('POST', 'Employee/Authenticate', { body: { userEmail: 'new@example.org', password: 'initial-1' } });
    expect(first.body.result).toMatchObject({ isFirstTimeLogin: true, isOldUserLoggedInFirstTime: false });
    const old = await s.login('old@example.org', 'initial-2');
    const oldRecord = await s.request<Record<string, unknown>>('POST', 'Employee/Authenticate', { body: { userEmail: 'old@example.org', password: 'initial-2' } });
    expect(oldRecord.body.result).toMatchObject({ isFirstTimeLogin: false, isOldUserLoggedInFirstTime: true });

    const withoutToken = await s.request('POST', 'Employee/ChangePassword', { query: { userId: old.userId, newPassword: 'a new password' } });
    expect(withoutToken.status).toBe(401);
    const short = await s.request('POST', 'Employee/ChangePassword', { query: { userId: old.userId, newPassword: '7 chars' }, token: old.token });
    expect(short.status).toBe(400);
    expect(short.body.error?.message).toContain('Password must be of length 8 or more');
    const changed = await s.request('POST', 'Employee/ChangePassword', { query: { userId: old.userId, newPassword: 'a new password' }, token: old.token });
    expect(changed.body).toEqual({ success: true, result: null, error: null });

    const again = await s.request<Record<string, unknown>>('POST', 'Employee/Authenticate', { body: { userEmail: 'old@example.org', password: 'a new password' } });
    expect(again.body.result).toMatchObject({ isFirstTimeLogin: false, isOldUserLoggedInFirstTime: false });
    const stale = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: 'old@example.org', password: 'initial-2' } });
    expect(stale.status).toBe(401);
    // the session that changed the password stays; other sessions end
    const stillIn = await s.request('POST', 'Employee/AddOneSignalToken', {
      query: { userId: old.userId, deviceId: 'd', oneSignalToken: 't', playerId: 'p', deviceType: 1 },
      token: old.token,
    });
    expect(stillIn.status).toBe(200);
  });

  test.skipIf(skip)('a password expires after PASSWORD_MAX_AGE_DAYS', async () => {
    const user = await s.signUp({ email: 'ageing@example.org', password: 'some password' });
    process.env.PASSWORD_MAX_AGE_DAYS = '90';
    try {
      clock += 91 * 86_400_000;
      const reply = await s.request<Record<string, unknown>>('POST', 'Employee/Authenticate', { body: { userEmail: user.email, password: user.password } });
      expect(reply.body.result).toMatchObject({ isOldUserLoggedInFirstTime: true });
    } finally {
      delete process.env.PASSWORD_MAX_AGE_DAYS;
    }
  });

  test.skipIf(skip)('logout ends the token; logging out again still succeeds', async () => {
    const user = await s.signUp();
    const out = await s.request('POST', 'Employee/Logout', { query: { userId: user.userId }, token: user.token });
    expect(out.body).toEqual({ success: true, result: null, error: null });
    const after = await s.request('POST', 'Employee/AddOneSignalToken', {
      query: { userId: user.userId, deviceId: 'd', oneSignalToken: 't', playerId: 'p', deviceType: 2 },
      token: user.token,
    });
    expect(after.status).toBe(401);
    const twice = await s.request('POST', 'Employee/Logout', { query: { userId: user.userId }, token: user.token });
    expect(twice.body.success).toBe(true);
    // another participant's live token cannot end this one's session
    const other = await s.signUp();
    const foreign = await s.request('POST', 'Employee/Logout', { query: { userId: user.userId }, token: other.token });
    expect(foreign.status).toBe(403);
  });

  test.skipIf(skip)('reset by code: the code is mailed, accepted once, and its token changes the password', async () => {
    const user = await s.signUp({ email: 'forgetful@example.org', password: 'forgotten pw' });
    const generated = await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: 'Forgetful@example.org' } });
    expect(generated.body).toEqual({ success: true, result: user.userId, error: null });
    const code = codeIn(s, 'forgetful@example.org');
    expect(code).toMatch(/^\d{6}$/);
    const stored = await s.ctx.db.selectFrom('one_time_codes').select('code_hash').where('participant_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);

    const verified = await s.request<{ isVerified: boolean; isWearableConnected: number; token: string }>('POST', 'Mobile/VerifyOtp', {
      body: { employeeId: user.userId, inputOtp: code },
    });
    expect(verified.body.success).toBe(true);
    expect(verified.body.result).toMatchObject({ isVerified: true, isWearableConnected: 0 });
    const reused = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: code } });
    expect({ status: reused.status, success: reused.body.success }).toEqual({ status: 400, success: false });

    const changed = await s.request('POST', 'Employee/ChangePassword', {
      query: { userId: user.userId, newPassword: 'remembered pw' },
      token: verified.body.result.token,
    });
    expect(changed.body.success).toBe(true);
    await expect(s.login(user.email, 'remembered pw')).resolves.toMatchObject({ userId: user.userId });
  });

  test.skipIf(skip)('a new code replaces the old one', async () => {
    const user = await s.signUp();
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
    const first = codeIn(s, user.email)!;
    let second = first;
    // a fresh code may by chance repeat the old digits; ask until it differs
    for (let i = 0; i < 4 && second === first; i++) {
      await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
      second = codeIn(s, user.email)!;
    }
    expect(second).not.toBe(first);
    const old = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: first } });
    expect({ status: old.status, success: old.body.success }).toEqual({ status: 400, success: false });
    const current = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: second } });
    expect(current.body.success).toBe(true);
  });

  test.skipIf(skip)('push registrations are stored once per device and updated', async () => {
    const user = await s.signUp();
    const register = (token: string) =>
      s.request('POST', 'Employee/AddOneSignalToken', {
        query: { userId: user.userId, deviceId: 'phone-1', oneSignalToken: token, playerId: 'player-1', deviceType: 2 },
        token: user.token,
      });
    expect((await register('push-a')).body).toEqual({ success: true, result: null, error: null });
    await register('push-b');
    const rows = await s.ctx.db.selectFrom('push_registrations').selectAll().where('participant_id', '=', user.userId).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ device_id: 'phone-1', one_signal_token: 'push-b', player_id: 'player-1', device_type: 2 });
  });
});
