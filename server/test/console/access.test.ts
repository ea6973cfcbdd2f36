import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness.ts';
import { consoleClient, researcher, type ConsoleClient } from './client.ts';
import { addParticipant, addRun, addSchedule } from './fixture.ts';
import { readZip } from './zip.ts';

// Every console operation against every kind of caller that must not get through.

let s: TestServer;
let theirs: string;
let theirsEmail: string;
let callers: Record<'owner' | 'researcherA' | 'viewerA', ConsoleClient & { id: string }>;
let participantToken: string;

const schedule = { tests: [1], practiceTests: [], sequenceLocked: false, window: null, startDate: '2030-01-01', endDate: '2030-01-07' };

beforeAll(async () => {
  s = await startTestServer();
  await addParticipant(s.ctx, 'mine@example.org', 'Cohort A');
  theirsEmail = 'theirs@example.org';
  theirs = await addParticipant(s.ctx, theirsEmail, 'Cohort B');
  const scheduleId = await addSchedule(s.ctx, theirs, '2026-01-01', '2030-12-31');
  await addRun(s.ctx, theirs, scheduleId, { startedAt: new Date().toISOString() });
  callers = {
    owner: await researcher(s, 'owner'),
    researcherA: await researcher(s, 'researcher', ['Cohort A']),
    viewerA: await researcher(s, 'viewer', ['Cohort A']),
  };
  participantToken = (await s.login('mine@example.org', 'participant password')).token;
});
afterAll(async () => s?.close());

type Need = 'read' | 'write' | 'owner';
interface Operation {
  method: string;
  path: (target: string) => string;
  need: Need;
  /** Touches one participant (or their group), so another group's is refused. */
  targeted?: boolean;
  body?: unknown;
  /** The status when let through, if not 200. */
  admitted?: number;
}

const OPERATIONS: Operation[] = [
  { method: 'GET', path: () => 'session', need: 'read' },
  { method: 'POST', path: () => 'session/password', need: 'read', body: { currentPassword: 'x', newPassword: 'yyyyyyyy' }, admitted: 400 },
  { method: 'GET', path: () => 'test-kinds', need: 'read' },
  { method: 'GET', path: () => 'groups', need: 'read' },
  { method: 'GET', path: () => 'participants', need: 'read' },
  { method: 'GET', path: () => 'participants?group=Cohort%20B', need: 'read', targeted: true },
  { method: 'GET', path: (id) => `participants/${id}`, need: 'read', targeted: true },
  { method: 'POST', path: () => 'participants', need: 'write', targeted: true, body: { emails: ['new@example.org'], group: 'Cohort B' } },
  { method: 'POST', path: (id) => `participants/${id}/deactivate`, need: 'write', targeted: true },
  { method: 'POST', path: (id) => `participants/${id}/reactivate`, need: 'write', targeted: true },
  { method: 'POST', path: (id) => `participants/${id}/reset-password`, need: 'write', targeted: true },
  { method: 'PUT', path: (id) => `participants/${id}/schedule`, need: 'write', targeted: true, body: schedule },
  { method: 'PUT', path: () => 'groups/Cohort%20B/schedule', need: 'write', targeted: true, body: schedule },
  { method: 'GET', path: () => 'export', need: 'read' },
  { method: 'GET', path: () => 'export?group=Cohort%20B', need: 'read', targeted: true },
  { method: 'GET', path: () => 'researchers', need: 'owner' },
  { method: 'POST', path: () => 'researchers', need: 'owner', body: { email: 'r@example.org', role: 'viewer', groups: ['Cohort A'] } },
  { method: 'PATCH', path: () => 'researchers/some-id', need: 'owner', body: { active: false } },
  { method: 'GET', path: () => 'audit', need: 'owner' },
  { method: 'GET', path: () => 'groups/Cohort%20B/reminders', need: 'read', targeted: true },
  { method: 'GET', path: () => 'groups/Cohort%20B/reminder-figures', need: 'read', targeted: true },
  { method: 'PUT', path: () => 'groups/Cohort%20B/reminders', need: 'write', targeted: true, body: { at: ['open'], channels: ['email'], quiet: null, maxPerDay: null } },
  { method: 'GET', path: (id) => `participants/${id}/reminders`, need: 'read', targeted: true },
];

async function call(client: ConsoleClient, op: Operation, extra: Parameters<ConsoleClient['call']>[2] = {}) {
  const [path, query] = op.path(theirs).split('?');
  return client.call(op.method, path!, { body: op.body, query: Object.fromEntries(new URLSearchParams(query ?? '')), ...extra });
}

test.each(OPERATIONS)('$method $need operation: refused without a session and with a participant token', async (op) => {
  const anonymous = consoleClient(s);
  expect((await call(anonymous, op)).status).toBe(401);
  expect((await call(anonymous, op, { headers: { authorization: `Bearer ${participantToken}` } })).status).toBe(401);
});

test.each(OPERATIONS)('$method %# refused to a viewer writing, a researcher outside the group, anyone short of the role', async (op) => {
  const viewer = await call(callers.viewerA, op);
  const researcherA = await call(callers.researcherA, op);
  const admitted = op.admitted ?? 200;
  if (op.need === 'owner') {
    expect([viewer.status, researcherA.status]).toEqual([403, 403]);
  } else if (op.need === 'write') {
    expect(viewer.status).toBe(403);
    expect(researcherA.status).toBe(op.targeted ? 403 : admitted);
  } else {
    expect(viewer.status).toBe(op.targeted ? 403 : admitted);
    expect(researcherA.status).toBe(op.targeted ? 403 : admitted);
  }
  for (const reply of [viewer, researcherA]) {
    expect(reply.text).not.toContain(theirs);
    expect(reply.text).not.toContain(theirsEmail);
    expect(reply.text).not.toContain('Cohort B');
  }
  // Nothing about the other group changed.
  const other = await s.ctx.db.selectFrom('participants').selectAll().where('id', '=', theirs).executeTakeFirstOrThrow();
  expect(other.deactivated_at).toBeNull();
  expect(other.must_create_password).toBe(0);
  expect(await s.ctx.db.selectFrom('schedules').select('id').where('participant_id', '=', theirs).execute()).toHaveLength(1);
});

test("a group-limited researcher's lists and export hold their group only; an owner's hold both", async () => {
  for (const [who, sees] of [['researcherA', false], ['viewerA', false], ['owner', true]] as const) {
    const client = callers[who];
    const table = await client.call('GET', 'participants');
    const groups = await client.call('GET', 'groups');
    const zip = await fetch(new URL('/api/console/export', s.url), { headers: { cookie: `console_session=${client.cookie}` } });
    expect(zip.headers.get('content-type')).toBe('application/zip');
    const files = [...(await readZip(Buffer.from(await zip.arrayBuffer()))).values()].join('\n');
    expect(groups.text).toContain('Cohort A');
    expect(groups.text.includes('Cohort B')).toBe(sees);
    const mine = await s.ctx.db.selectFrom('participants').select('study_code').where('email', '=', 'mine@example.org').executeTakeFirstOrThrow();
    for (const text of [table.text, files]) {
      // Addresses only for whoever may see them (here the owner); codes for everyone.
      expect(text).toContain(mine.study_code);
      expect(text.includes('mine@example.org')).toBe(sees);
      expect(text.includes(theirs)).toBe(sees);
      expect(text.includes('Cohort B')).toBe(sees);
    }
  }
});
