import { expect, test, vi } from 'vitest';
import { startTestServer } from './harness.ts';

test('no password, code or token reaches the log', async () => {
  const lines: string[] = [];
  const s = await startTestServer({ logLines: lines });
  const printed = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
  try {
    const password = 'Initial-Secret-Pw-1';
    const newPassword = 'Changed Secret/Pw&2=';
    const pushToken = 'push-token-secret-77';
    const user = await s.signUp({ password, mustCreatePassword: true });
    await s.request('POST', 'Employee/Authenticate', { body: { userEmail: user.email, password: `${password}-wrong` } });
    await s.request('POST', 'Employee/Authenticate', { body: `{"userEmail":"${user.email}","password":"${password}"`, headers: { 'content-type': 'application/json' } });
    await s.request('POST', 'Employee/ChangePassword', { query: { userId: user.userId, newPassword }, token: user.token });
    await s.request('POST', 'Employee/ChangePassword', { query: { userId: user.userId, newPassword: 'short' }, token: user.token });
    await s.request('POST', 'Employee/AddOneSignalToken', {
      query: { userId: user.userId, deviceId: 'dev', oneSignalToken: pushToken, playerId: 'pl', deviceType: 2 },
      token: user.token,
    });
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
    const code = /\b(\d{6})\b/.exec(s.mail.at(-1)!.text)![1]!;
    await s.request('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: '000000' === code ? '111111' : '000000' } });
    const verified = await s.request<{ token: string }>('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: code } });
    // the app writes some query values straight into the URL: secrets there are masked as well
    await fetch(`${s.api}Employee/ChangePassword?userId=${user.userId}&newPassword=${encodeURIComponent(newPassword)}x`, {
      method: 'POST',
      headers: { authorization: `Bearer ${verified.body.result.token}` },
    });
    await s.request('POST', 'Employee/Logout', { query: { userId: user.userId }, token: user.token });

    const log = lines.join('');
    expect(log).toContain('Employee/ChangePassword');
    expect(log).toContain('newPassword=***');
    const secrets = [password, newPassword, encodeURIComponent(newPassword), pushToken, code, user.token, verified.body.result.token];
    for (const secret of secrets) expect(log).not.toContain(secret);
    const consoleText = printed.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    for (const secret of secrets) expect(consoleText).not.toContain(secret);
  } finally {
    printed.forEach((spy) => spy.mockRestore());
    await s.close();
  }
});

test('outside development mode the mail with a code is neither printed nor kept', async () => {
  const lines: string[] = [];
  const s = await startTestServer({ logLines: lines, devMailbox: true, devMode: false });
  const printed = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
  try {
    const user = await s.signUp();
    await s.request('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
    const consoleText = printed.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    expect(consoleText + lines.join('')).not.toMatch(/one-time code is/);
    const kept = await s.ctx.db.selectFrom('outgoing_mail').selectAll().execute();
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ recipient: user.email, body: null, sent_at: null });
    expect(lines.join('')).toContain('SMTP_URL is not set');
  } finally {
    printed.forEach((spy) => spy.mockRestore());
    await s.close();
  }
});
