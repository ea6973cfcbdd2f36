import { afterEach, expect, test } from 'vitest';
import { runAdmin } from '../../src/admin.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { consoleClient, researcher } from './client.ts';

let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});
const start = async (options: Parameters<typeof startTestServer>[0] = {}) => {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
};

async function addResearcher(s: TestServer, ...argv: string[]): Promise<string> {
  const said: string[] = [];
  await runAdmin(s.ctx, ['add-researcher', ...argv], (t) => said.push(t));
  return /Temporary password: (\S+)/.exec(said.join('\n'))![1]!;
}

test('a researcher signs in with the printed password, must replace it, and then works with the new one', async () => {
  const s = await start();
  const temporary = await addResearcher(s, '--email', 'Rita@Study.org', '--role', 'researcher', '--groups', 'Cohort A, Cohort B');
  const browser = consoleClient(s);

  const signIn = await browser.signIn('rita@study.org', temporary);
  expect(signIn.status).toBe(200);
  expect(signIn.body).toMatchObject({ researcher: { email: 'rita@study.org', role: 'researcher', groups: ['Cohort A', 'Cohort B'], mustChangePassword: true } });
  const cookie = signIn.headers.getSetCookie()[0]!;
  expect(cookie).toMatch(/HttpOnly/i);
  expect(cookie).toMatch(/SameSite=Strict/i);
  expect(cookie).toMatch(/Path=\/api\/console\//);
  expect(cookie).not.toMatch(/Secure/i);
  // The page's hint says only that someone signed in: no secret, readable by the page, sent to nothing but the page.
  expect(signIn.headers.getSetCookie()[1]).toMatch(/^console_signed_in=1; Path=\/console\/; SameSite=Strict$/);

  // Until the password is replaced, only the session and the change itself are open.
  expect((await browser.call('GET', 'session')).status).toBe(200);
  expect(await browser.call('GET', 'participants')).toMatchObject({ status: 403, body: { error: { code: 'password-change' } } });
  expect(await browser.call('POST', 'session/password', { body: { currentPassword: 'wrong', newPassword: 'a new password' } })).toMatchObject({
    status: 400,
    body: { error: { fields: { currentPassword: expect.any(String) } } },
  });
  expect(await browser.call('POST', 'session/password', { body: { currentPassword: temporary, newPassword: 'short' } })).toMatchObject({
    status: 400,
    body: { error: { fields: { newPassword: expect.any(String) } } },
  });
  expect(await browser.call('POST', 'session/password', { body: { currentPassword: temporary, newPassword: temporary } })).toMatchObject({ status: 400 });
  const changed = await browser.call('POST', 'session/password', { body: { currentPassword: temporary, newPassword: 'my own password' } });
  expect(changed).toMatchObject({ status: 200, body: { researcher: { mustChangePassword: false } } });
  expect((await browser.call('GET', 'participants')).status).toBe(200);

  expect((await consoleClient(s).signIn('rita@study.org', temporary)).status).toBe(401);
  expect((await consoleClient(s).signIn('RITA@study.org ', 'my own password')).status).toBe(200);
  await expect(addResearcher(s, '--email', 'rita@study.org', '--role', 'viewer', '--groups', 'X')).rejects.toThrow(/already exists/);
  await expect(addResearcher(s, '--email', 'v@study.org', '--role', 'viewer')).rejects.toThrow(/at least one group/);
  await expect(addResearcher(s, '--email', 'v@study.org', '--role', 'boss')).rejects.toThrow(/--role must be one of/);
});

test('the session ends after 12 hours unused and at sign-out; use keeps it alive', async () => {
  let now = Date.parse('2026-06-01T08:00:00.000Z');
  const s = await start({ now: () => new Date(now) });
  const owner = await researcher(s, 'owner');
  const hour = 3_600_000;
  now += 11 * hour;
  expect((await owner.call('GET', 'session')).status).toBe(200);
  now += 11 * hour;
  expect((await owner.call('GET', 'session')).status).toBe(200);
  now += 12 * hour + 1000;
  expect(await owner.call('GET', 'session')).toMatchObject({ status: 401, body: { error: { code: 'signed-out' } } });

  const again = await researcher(s, 'owner');
  const value = again.cookie!;
  const out = await again.call('DELETE', 'session');
  expect(out.status).toBe(200);
  expect(out.headers.getSetCookie()).toEqual([expect.stringMatching(/^console_session=;.*HttpOnly/), expect.stringMatching(/^console_signed_in=;.*Path=\/console\//)]);
  expect((await again.call('GET', 'session', { cookie: value })).status).toBe(401);
});

test('behind a trusted TLS proxy the cookie is Secure and the page origin is https', async () => {
  const s = await start({ trustProxy: 1 });
  const owner = await researcher(s, 'owner');
  const host = new URL(s.url).host;
  const viaTls = { 'x-forwarded-proto': 'https' };
  const signIn = await consoleClient(s).call('POST', 'session', {
    body: { email: owner.email, password: 'a researcher password' },
    headers: viaTls,
    origin: `https://${host}`,
  });
  expect(signIn.status).toBe(200);
  expect(signIn.headers.getSetCookie()[0]).toMatch(/; Secure/i);
  // The page was https, so a plain-http origin is another origin.
  expect((await owner.call('DELETE', 'session', { headers: viaTls })).status).toBe(403);

  // A proxy that is not trusted cannot claim TLS.
  const direct = await start();
  const other = await researcher(direct, 'owner');
  const claimed = await consoleClient(direct).call('POST', 'session', { body: { email: other.email, password: 'a researcher password' }, headers: viaTls });
  expect(claimed.headers.getSetCookie()[0]).not.toMatch(/Secure/i);
});

test('state-changing calls need the console page origin; a participant token and a console session open only their own side', async () => {
  const s = await start();
  const owner = await researcher(s, 'owner');
  for (const origin of ['http://evil.example', null, 'null']) {
    const reply = await owner.call('POST', 'participants', { body: { emails: ['a@b.org'], group: 'G' }, origin });
    expect(reply).toMatchObject({ status: 403, body: { error: { code: 'bad-origin' } } });
  }
  expect((await consoleClient(s).call('POST', 'session', { body: { email: owner.email, password: 'a researcher password' }, origin: 'http://evil.example' })).status).toBe(403);
  expect(await s.ctx.db.selectFrom('participants').select('id').execute()).toEqual([]);

  const participant = await s.signUp();
  const withToken = await consoleClient(s).call('GET', 'participants', { headers: { authorization: `Bearer ${participant.token}` } });
  expect(withToken.status).toBe(401);
  const appWithCookie = await s.request('GET', 'Mobile/GetTestBatteries', { query: { userId: participant.userId }, headers: { cookie: `console_session=${owner.cookie}` } });
  expect(appWithCookie.status).toBe(401);
});

test('console sign-ins are rate limited and slowed like participants', async () => {
  const s = await start({ rateLimits: { login: { max: 5, timeWindow: 60_000 } } });
  await addResearcher(s, '--email', 'o@study.org', '--role', 'owner');
  const browser = consoleClient(s);
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) statuses.push((await browser.signIn('o@study.org', 'wrong password')).status);
  // Three free failures, then the client waits; past the limit every try is refused.
  expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
  const entries = await s.ctx.db.selectFrom('audit_log').select('action').execute();
  expect(entries.filter((e) => e.action === 'sign-in-refused')).toHaveLength(3);
});

test("an owner's change to a researcher ends their sessions; an owner cannot change their own account", async () => {
  const s = await start();
  const owner = await researcher(s, 'owner');
  const added = await owner.call<{ researcher: { id: string }; temporaryPassword: string }>('POST', 'researchers', { body: { email: 'Vera@Study.org', role: 'viewer', groups: ['Cohort A'] } });
  expect(added).toMatchObject({ status: 200, body: { researcher: { email: 'vera@study.org', role: 'viewer', groups: ['Cohort A'], mustChangePassword: true } } });
  expect((await owner.call('POST', 'researchers', { body: { email: 'vera@study.org', role: 'owner', groups: [] } })).status).toBe(409);
  expect((await owner.call('POST', 'researchers', { body: { email: 'x@study.org', role: 'viewer', groups: [] } })).status).toBe(400);

  const vera = consoleClient(s);
  expect((await vera.signIn('vera@study.org', added.body.temporaryPassword)).status).toBe(200);
  const id = added.body.researcher.id;
  const widened = await owner.call('PATCH', `researchers/${id}`, { body: { role: 'researcher', groups: ['Cohort A', 'Cohort B'] } });
  expect(widened).toMatchObject({ status: 200, body: { researcher: { role: 'researcher', groups: ['Cohort A', 'Cohort B'] } } });
  expect((await vera.call('GET', 'session')).status).toBe(401);

  await owner.call('PATCH', `researchers/${id}`, { body: { active: false } });
  expect((await consoleClient(s).signIn('vera@study.org', added.body.temporaryPassword)).status).toBe(403);
  expect((await owner.call('PATCH', `researchers/${owner.id}`, { body: { role: 'viewer', groups: ['Cohort A'] } })).status).toBe(403);
  const log = await s.ctx.db.selectFrom('audit_log').select('action').where('researcher_id', '=', owner.id).orderBy('id').execute();
  expect(log.map((e) => e.action)).toEqual(['sign-in', 'researcher-added', 'researcher-changed', 'researcher-changed']);
});

// Used every few hours, so it never idles out.
test.each([
  ['7 days by default', undefined, 7],
  ['as set', 2, 2],
])('a session in use still ends a fixed time after sign-in: %s', async (_label, setting, days) => {
  let now = Date.parse('2026-06-01T08:00:00.000Z');
  const s = await start({ now: () => new Date(now), consoleSessionMaxDays: setting });
  const owner = await researcher(s, 'owner');
  const ends = now + days * 86_400_000;
  while (now + 6 * 3_600_000 < ends) {
    now += 6 * 3_600_000;
    expect((await owner.call('GET', 'session')).status).toBe(200);
  }
  now = ends;
  expect(await owner.call('GET', 'session')).toMatchObject({ status: 401, body: { error: { code: 'signed-out' } } });
  expect((await researcher(s, 'owner')).cookie).toBeDefined();
});

test('a session started before sessions carried their end ends 7 days after its start', async () => {
  let now = Date.parse('2026-06-01T08:00:00.000Z');
  const s = await start({ now: () => new Date(now), consoleSessionMaxDays: 30 });
  const owner = await researcher(s, 'owner');
  await s.ctx.db.updateTable('console_sessions').set({ expires_at: null }).execute();
  for (const [step, status] of [[6.9, 200], [0.1, 401]] as const) {
    now += step * 86_400_000;
    // Touched now, as every few hours of use would have.
    await s.ctx.db.updateTable('console_sessions').set({ last_used_at: new Date(now - 60_000).toISOString() }).execute();
    expect((await owner.call('GET', 'session')).status).toBe(status);
  }
});
