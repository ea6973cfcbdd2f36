import { afterEach, expect, test } from 'vitest';
import { freePort, localMailServer, startTestServer, type TestServer } from './harness.ts';

const mailRows = (s: TestServer) => s.ctx.db.selectFrom('outgoing_mail').select(['recipient', 'sent_at', 'failure', 'body']).execute();

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

test('a code request is answered before the mail server has taken the mail, and the mailed code works', async () => {
  const mail = await localMailServer({ hold: true });
  cleanups.push(mail.close);
  const s = await startTestServer({ smtpUrl: mail.url });
  cleanups.push(() => s.close());
  const user = await s.signUp({ email: 'held@example.org' });

  // The mail server holds the mail until the reply is here: a server that waited for delivery never answers.
  const reply = await s.request<string>('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
  const unknown = await s.request<string>('POST', 'Mobile/GenerateOtp', { body: { userEmail: 'nobody@example.org' } });
  expect(reply.status).toBe(200);
  expect(reply.body.result).toBe(user.userId);
  expect(Object.keys(unknown.body)).toEqual(Object.keys(reply.body));
  expect(mail.delivered).toHaveLength(0);

  await mail.arriving;
  mail.release();
  await s.app.close(); // waits for the delivery on its way
  expect(mail.delivered).toHaveLength(1);
  expect(mail.delivered[0]!.to).toEqual(['held@example.org']);
  const rows = await mailRows(s);
  expect(rows).toEqual([expect.objectContaining({ recipient: 'held@example.org', failure: null, body: null })]);
  expect(rows[0]!.sent_at).not.toBeNull();

  const code = /code is (\d{6})\b/.exec(mail.delivered[0]!.text)![1]!;
  const again = await startTestServer({ sameDatabaseAs: s });
  cleanups.push(() => again.close());
  const verified = await again.request<{ isVerified: boolean }>('POST', 'Mobile/VerifyOtp', { body: { employeeId: user.userId, inputOtp: code } });
  expect(verified.body.result.isVerified).toBe(true);
});

test('a mail server that cannot be reached changes nothing in the reply; the failure is logged and recorded', async () => {
  const lines: string[] = [];
  const s = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${await freePort()}`, logLines: lines });
  cleanups.push(() => s.close());
  const user = await s.signUp({ email: 'unlucky@example.org' });

  const reply = await s.request<string>('POST', 'Mobile/GenerateOtp', { body: { userEmail: user.email } });
  expect(reply).toEqual({ status: 200, body: { success: true, result: user.userId, error: null } });

  await s.app.close();
  const rows = await mailRows(s);
  expect(rows).toEqual([expect.objectContaining({ recipient: 'unlucky@example.org', sent_at: null, body: null })]);
  expect(rows[0]!.failure).toMatch(/ECONNREFUSED/);
  expect(lines.join('')).toContain('Mail to a participant could not be sent');
  expect(lines.join('')).not.toMatch(/code is \d{6}/);
});
