/*
 * Drives the plan endpoint of one group over HTTP, against a server whose time is the variable
 * `clock`. The tests share that server and run in order: the first needs Cohort A without a plan
 * and counts the audit entries, so it must come before any other test that sets one. The later
 * tests send the same valid plan with one field changed, or send it as somebody without the right
 * to set it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { GroupPlanReply, PlanInput } from '@programme/contract/console_wire';
import { startTestServer, type TestServer } from '../harness.ts';
import { researcher, type ConsoleClient } from './client.ts';

// The group page's plan: set by those who may write to the group, read back in force with its
// history, refused field by field when it cannot work.

let clock = new Date('2027-01-04T08:00:00Z');
let s: TestServer;
let own: ConsoleClient;
/**
 * Valid as it stands, so a refusal can only come from what a test changes. The two visits, each
 * open for 2 days, do not overlap on Monday and Thursday, and only one end is given:
 * `occurrences`, with `until` null.
 */
const plan: PlanInput = {
  tests: [0, 2],
  practiceTests: [0],
  sequenceLocked: true,
  window: { start: '06:00', end: '22:00' },
  repeat: 'weekly:Thu,Mon',
  openDays: 2,
  zone: 'Asia/Kolkata',
  from: 'enrolment',
  occurrences: 12,
  until: null,
};

beforeAll(async () => {
  // Passed as a function, so assigning a new date to `clock` moves the server's time as well.
  s = await startTestServer({ now: () => clock });
  own = await researcher(s, 'researcher', ['Cohort A']);
});
afterAll(() => s?.close());

test('a plan set on the group page is read back in force, and a change keeps the version before it', async () => {
  const empty = await own.call<GroupPlanReply>('GET', 'groups/Cohort%20A/plan');
  // With nothing due the percentage is null, not 0.
  expect(empty).toMatchObject({ status: 200, body: { plan: null, history: [], adherence: { whole: { due: 0, percent: null } } } });
  const set = await own.call<GroupPlanReply>('PUT', 'groups/Cohort%20A/plan', { body: plan });
  expect(set.status).toBe(200);
  // The weekdays were sent as Thu,Mon and come back in the order of the week.
  expect(set.body.plan).toMatchObject({ ...plan, repeat: 'weekly:Mon,Thu', createdAt: clock.toISOString() });
  // One minute later, so that the two versions differ in `createdAt`.
  clock = new Date('2027-01-04T08:01:00Z');
  // `until` replaces `occurrences`, which has to become null because a plan takes one end, not
  // both.
  await own.call('PUT', 'groups/Cohort%20A/plan', { body: { ...plan, repeat: 'daily', openDays: 1, occurrences: null, until: '2027-02-28', from: '2027-01-04' } });
  const read = await own.call<GroupPlanReply>('GET', 'groups/Cohort%20A/plan');
  // Oldest first, and the version in force is part of the history.
  expect(read.body.history.map((v) => [v.repeat, v.createdAt])).toEqual([
    ['weekly:Mon,Thu', '2027-01-04T08:00:00.000Z'],
    ['daily', '2027-01-04T08:01:00.000Z'],
  ]);
  expect(read.body.plan).toMatchObject({ repeat: 'daily', until: '2027-02-28', from: '2027-01-04' });
  const logged = await s.ctx.db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'group-plan-set').execute();
  expect(logged).toHaveLength(2);
});

// Each case breaks one rule. With Mon,Tue and 2 open days, for example, Monday's visit is still
// open when Tuesday's begins.
test.each([
  ['a window across midnight', { window: { start: '22:00', end: '06:00' } }, 'window'],
  ['an unknown weekday', { repeat: 'weekly:Mon,Funday' }, 'repeat'],
  ['visits that overlap', { repeat: 'weekly:Mon,Tue', openDays: 2 }, 'openDays'],
  ['a zone that does not exist', { zone: 'Mars/Olympus_Mons' }, 'zone'],
  ['both ends at once', { occurrences: 5, until: '2027-03-01' }, 'occurrences'],
  ['a first day that is not a day', { from: '2027-02-30' }, 'from'],
] as const)('%s is refused, naming the field', async (_name, change, field) => {
  const reply = await own.call<{ error: { code: string; fields: Record<string, string> } }>('PUT', 'groups/Cohort%20A/plan', { body: { ...plan, ...change } });
  expect(reply.status).toBe(400);
  // Compares the whole list of keys, so a complaint about a second field fails the test too.
  expect(Object.keys(reply.body.error.fields)).toEqual([field]);
});

test("viewers read a plan but cannot set it, and nobody reaches another team's group", async () => {
  const viewer = await researcher(s, 'viewer', ['Cohort A']);
  expect((await viewer.call('GET', 'groups/Cohort%20A/plan')).status).toBe(200);
  expect((await viewer.call('PUT', 'groups/Cohort%20A/plan', { body: plan })).status).toBe(403);
  // A researcher may write, but only to their own group; here even reading is refused.
  const other = await researcher(s, 'researcher', ['Cohort B']);
  expect((await other.call('GET', 'groups/Cohort%20A/plan')).status).toBe(403);
  expect((await other.call('PUT', 'groups/Cohort%20A/plan', { body: plan })).status).toBe(403);
});
