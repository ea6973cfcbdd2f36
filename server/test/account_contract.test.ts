// The account replies decode with the app's own decoders into the records the screens expect.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createParticipant } from '../src/auth/participants.ts';
import { startTestServer, type TestServer } from './harness.ts';

interface Decoder {
  safeParse(value: unknown): { success: true; data: unknown } | { success: false; error: unknown };
}

let s: TestServer;
let models: Record<string, Decoder>;
beforeAll(async () => {
  // loaded at run time: the app's modules follow the app's own compiler settings
  models = (await import(new URL('../../app/src/data_models/user_details.ts', import.meta.url).href)) as Record<string, Decoder>;
  s = await startTestServer();
});
afterAll(() => s?.close());

function decode(schema: string, body: unknown) {
  const parsed = models[schema]!.safeParse(body);
  if (!parsed.success) throw new Error(`${schema} cannot decode ${JSON.stringify(body)}: ${String(parsed.error)}`);
  return parsed.data as Record<string, unknown>;
}

test('sign-in, code reset and password change decode as the screens expect', async () => {
  const id = await createParticipant(s.ctx, { email: 'c@example.org', password: 'first password', groupName: 'Cohort', mustCreatePassword: true });
  const login = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: 'c@example.org', password: 'first password' } });
  const record = decode('loginUserResponseSchema', login.body);
  expect(record).toMatchObject({
    success: true,
    userDetails: { userId: id, groupName: 'Cohort', isFirstTimeLogin: true, isOldUserLoggedInFirstTime: false, isWearableConnected: 0 },
  });
  const token = (record.userDetails as { token: string }).token;

  const refused = await s.request('POST', 'Employee/Authenticate', { body: { userEmail: 'c@example.org', password: 'nope' } });
  expect(decode('loginUserResponseSchema', refused.body)).toEqual({ success: false, message: 'The e-mail address or password is incorrect.' });

  const push = await s.request('POST', 'Employee/AddOneSignalToken', {
    query: { userId: id, deviceId: 'd', oneSignalToken: 't', playerId: 'p', deviceType: 2 },
    token,
  });
  expect(decode('simpleResponseSchema', push.body)).toMatchObject({ success: true });

  const reset = await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: 'c@example.org' } });
  expect(decode('resetPasswordResponseSchema', reset.body)).toMatchObject({ success: true, userDetails: { userId: id, token: '' } });
  const code = /\b(\d{6})\b/.exec(s.mail.at(-1)!.text)![1];
  const wrong = await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: id, inputOtp: 'x' } });
  expect(decode('verifyOtpResponseSchema', wrong.body)).toMatchObject({ success: false, message: expect.stringContaining('code') });
  const verified = decode('verifyOtpResponseSchema', (await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: id, inputOtp: code } })).body);
  expect(verified).toMatchObject({ success: true, isVerified: true, isWearableConnected: 0, token: expect.any(String) });

  const changed = await s.request('POST', 'Employee/ChangePassword', {
    query: { userId: id, newPassword: 'second password' },
    token: verified.token as string,
  });
  expect(decode('simpleResponseSchema', changed.body)).toMatchObject({ success: true });
  const out = await s.request('POST', 'Employee/Logout', { query: { userId: id }, token: verified.token as string });
  expect(decode('simpleResponseSchema', out.body)).toMatchObject({ success: true });
});
