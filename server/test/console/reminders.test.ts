/*
 * Runs reminder rules, a participant's reminder log and the group figures against a running
 * server, once for each database, through console calls and the command line alike. Each run
 * shares one server, one movable clock and one researcher among its tests. The first test expects
 * Cohort A to have no rules yet, so it has to come before the tests that set them. The log test
 * plans a schedule and lets the reminder run do the sending, moving the clock between runs. The
 * figures test instead writes finished reminders and completion times straight to the tables and
 * checks the arithmetic.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GroupReminderFiguresReply, GroupRemindersReply, ParticipantRemindersReply, ReminderRulesInput } from '@programme/contract/console_wire';
import { runAdmin } from '../../src/admin.ts';
import { memoryMailer } from '../../src/auth/mail.ts';
import { assignSchedule } from '../../src/programme/schedules/schedules.ts';
import { runAllDueReminders } from '../../src/programme/reminders/reminders.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { researcher, type ConsoleClient } from './client.ts';

// The console's reminder rules per group, each participant's reminder log, and the group's
// figures of what reminders did, on both stores.

const pg = testDatabaseUrl();
/**
 * PostgreSQL joins the list only when a database URL is given. SQLite always runs, and its
 * undefined URL is passed on to the server as it stands.
 */
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

/**
 * A valid set with every field filled. The refusal cases below each replace one field of it, so
 * the replaced field is the only possible cause of an error.
 */
const rules: ReminderRulesInput = { at: ['open', 'close-1h'], channels: ['push', 'email'], quiet: { start: '21:00', end: '08:00' }, maxPerDay: 2 };

type Failure = { error: { message: string; fields: Record<string, string> } };

describe.each(databases)('on %s', (_name, databaseUrl) => {
  // The server reads this variable through a closure, so assigning a new date moves its time at
  // once. The value carries over to later tests, so a test that depends on the time sets it first.
  let clock = new Date('2027-01-04T06:00:00Z');
  let s: TestServer;
  let own: ConsoleClient & { id: string; email: string };
  // Group names hold spaces, so they are encoded before they go into the path.
  const path = (group: string) => `groups/${encodeURIComponent(group)}/reminders`;
  // Runs the command line with a group and no settings, which prints the rules in force, and
  // collects the lines instead of writing them to the terminal.
  const printed = async (group: string) => {
    const lines: string[] = [];
    await runAdmin(s.ctx, ['reminders', '--group', group], (t) => lines.push(t));
    return lines;
  };

  beforeAll(async () => {
    s = await startTestServer({ databaseUrl, now: () => clock });
    own = await researcher(s, 'researcher', ['Cohort A']);
  });
  afterAll(() => s?.close());

  test('rules set on the group page are the rules of the command line, and the change is audited', async () => {
    const none = await own.call<GroupRemindersReply>('GET', path('Cohort A'));
    expect(none).toMatchObject({ status: 200, body: { group: 'Cohort A', rules: null } });
    const nothing = await own.call<GroupReminderFiguresReply>('GET', `groups/Cohort%20A/reminder-figures`);
    // With nothing sent the counts are 0, but the percentage and the median are null, since there
    // is nothing to divide by and no minutes to take a middle of.
    expect(nothing.body).toEqual({ group: 'Cohort A', figures: { sent: 0, reminded: 0, completed: 0, percent: null, medianMinutes: null } });
    const set = await own.call<GroupRemindersReply>('PUT', path('Cohort A'), { body: rules });
    expect(set.status).toBe(200);
    // The page gives the moments back in the order they were sent, open first. The command line
    // prints close-1h first, so the pattern below expects the other order.
    expect(set.body.rules).toEqual(rules);
    expect((await printed('Cohort A')).join('\n')).toMatch(/at: +close-1h, open[\s\S]*channels: +push, email[\s\S]*quiet hours: 21:00-08:00[\s\S]*at most: +2 a day/);
    // Set from the command line, read on the page.
    await runAdmin(s.ctx, ['reminders', '--group', 'Cohort A', '--at', 'open+2h', '--channels', 'email'], () => {});
    const read = await own.call<GroupRemindersReply>('GET', path('Cohort A'));
    // Setting from the command line replaces the whole set rather than merging into it: quiet
    // hours and the daily cap were not named, so both become null.
    expect(read.body.rules).toMatchObject({ at: ['open+2h'], channels: ['email'], quiet: null, maxPerDay: null });
    // Filtering on this researcher's id leaves just the change made on the page. One entry is
    // expected although the rules were set twice.
    const logged = await s.ctx.db.selectFrom('audit_log').select(['researcher_email', 'target', 'detail']).where('action', '=', 'reminder-rules-set').where('researcher_id', '=', own.id).execute();
    expect(logged).toEqual([{ researcher_email: own.email, target: 'Cohort A', detail: 'open,close-1h by push,email, quiet 21:00-08:00, at most 2 a day' }]);
  });

  test.each([
    ['a time that is not one', { at: ['later'] }, 'at', ['--at', 'later']],
    ['a time before the open', { at: ['open-1h'] }, 'at', ['--at', 'open-1h']],
    ['no time at all', { at: [] }, 'at', undefined],
    ['a channel that is not one', { channels: ['sms'] }, 'channels', ['--at', 'open', '--channels', 'sms']],
    ['no channel', { channels: [] }, 'channels', undefined],
    ['quiet hours that end as they start', { quiet: { start: '21:00', end: '21:00' } }, 'quiet', ['--at', 'open', '--quiet', '21:00-21:00']],
    ['quiet hours past midnight', { quiet: { start: '25:00', end: '08:00' } }, 'quiet', ['--at', 'open', '--quiet', '25:00-08:00']],
    ['a cap of none a day', { maxPerDay: 0 }, 'maxPerDay', undefined],
    ['a cap in halves', { maxPerDay: 1.5 }, 'maxPerDay', undefined],
  ] as const)('%s is refused at its field, with the command line’s words, and changes nothing', async (_case, change, field, command) => {
    // Starts each case from the same valid rules, so the last check compares with a known state
    // whatever ran before.
    await own.call('PUT', path('Cohort A'), { body: rules });
    const reply = await own.call<Failure>('PUT', path('Cohort A'), { body: { ...rules, ...change } });
    expect(reply.status).toBe(400);
    // Exactly one field may be reported. An extra error on a field that was valid would fail here
    // too.
    expect(Object.keys(reply.body.error.fields)).toEqual([field]);
    if (command) {
      // The second argument of then turns the refusal into its message. If the command were
      // accepted, the text 'accepted' would be compared instead and the test would fail with a
      // readable difference.
      const refused = await runAdmin(s.ctx, ['reminders', '--group', 'Cohort A', ...command], () => {}).then(() => 'accepted', (e: Error) => e.message);
      expect(reply.body.error.fields[field]).toBe(refused);
    }
    // Read after both the page and the command line were refused, so neither may have stored part
    // of the change.
    expect((await own.call<GroupRemindersReply>('GET', path('Cohort A'))).body.rules).toMatchObject(rules);
  });

  test("a viewer reads the rules but cannot set them; nobody reaches another team's group or participant", async () => {
    const member = await s.signUp({ groupName: 'Cohort A' });
    const viewer = await researcher(s, 'viewer', ['Cohort A']);
    const other = await researcher(s, 'researcher', ['Cohort B']);
    const owner = await researcher(s, 'owner');
    const seen = [];
    // Results are gathered first and compared as one table, so a failure shows the whole pattern
    // of access. The owner was created without groups and still reaches Cohort A.
    for (const [who, client] of [['viewer', viewer], ['other', other], ['owner', owner]] as const) {
      seen.push({
        who,
        read: (await client.call('GET', path('Cohort A'))).status,
        figures: (await client.call('GET', 'groups/Cohort%20A/reminder-figures')).status,
        write: (await client.call('PUT', path('Cohort A'), { body: rules })).status,
        log: (await client.call('GET', `participants/${member.userId}/reminders`)).status,
      });
    }
    expect(seen).toEqual([
      { who: 'viewer', read: 200, figures: 200, write: 403, log: 200 },
      { who: 'other', read: 403, figures: 403, write: 403, log: 403 },
      { who: 'owner', read: 200, figures: 200, write: 200, log: 200 },
    ]);
    // A change from another origin is refused before anything is looked at.
    expect((await own.call('PUT', path('Cohort A'), { body: rules, origin: 'https://elsewhere.example' })).status).toBe(403);
  });

  test("a participant's reminders, newest first, a page at a time, on the clock of their occurrence", async () => {
    // Midnight UTC is 05:30 in Kolkata, before the window opens at 09:00, so no reminder is due
    // yet while the group is set up.
    clock = new Date('2027-01-04T00:00:00Z');
    const group = `Log ${randomUUID().slice(0, 6)}`;
    const owner = await researcher(s, 'owner');
    const p = await s.signUp({ groupName: group });
    // The zone is in place before the plan is made, so 09:00 to 17:00 is taken on this
    // participant's clock and the first opening falls at 03:30 UTC.
    await s.ctx.db.updateTable('participants').set({ time_zone: 'Asia/Kolkata' }).where('id', '=', p.userId).execute();
    await runAdmin(s.ctx, ['plan', '--group', group, '--tests', '0', '--window', '09:00-17:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '5'], () => {});
    // Two moments on two channels make four reminders for each occurrence. Only the first of the
    // five days is reached, hence the total of 4 below.
    expect((await owner.call('PUT', path(group), { body: { at: ['open', 'open+2h'], channels: ['push', 'email'], quiet: null, maxPerDay: null } })).status).toBe(200);
    const mailer = memoryMailer();
    // Only a mailer is handed over. The email reminders are expected to go out, and the push ones
    // to be logged as dropped with a reason.
    const senders = { mailer, study: { name: 'Memory Study', publicUrl: 'https://study.example.org' } };
    // 09:00 and 11:00 in Kolkata (UTC+05:30).
    clock = new Date('2027-01-04T03:31:00Z');
    // The first run comes a minute after the opening and handles 'open'. The second, two hours
    // later, handles 'open+2h'. This is why sentAt is one minute past dueAt in each sent row.
    await runAllDueReminders(s.ctx, senders);
    clock = new Date('2027-01-04T05:31:00Z');
    await runAllDueReminders(s.ctx, senders);

    const log = await owner.call<ParticipantRemindersReply>('GET', `participants/${p.userId}/reminders`);
    expect(log.status).toBe(200);
    expect(log.body.total).toBe(4);
    expect(log.body.reminders.map((r) => [r.rule, r.channel, r.dueAt, r.state, r.sentAt, r.zone])).toEqual([
      ['open+2h', 'email', '2027-01-04T05:30:00.000Z', 'sent', '2027-01-04T05:31:00.000Z', 'Asia/Kolkata'],
      ['open+2h', 'push', '2027-01-04T05:30:00.000Z', 'dropped', null, 'Asia/Kolkata'],
      ['open', 'email', '2027-01-04T03:30:00.000Z', 'sent', '2027-01-04T03:31:00.000Z', 'Asia/Kolkata'],
      ['open', 'push', '2027-01-04T03:30:00.000Z', 'dropped', null, 'Asia/Kolkata'],
    ]);
    expect(log.body.reminders[1]!.outcome).toMatch(/push is off/);
    // Four rows in pages of three leave one on page 2: the oldest moment's push row, which is last
    // in the order checked above.
    const second = await owner.call<ParticipantRemindersReply>('GET', `participants/${p.userId}/reminders`, { query: { page: '2', pageSize: '3' } });
    expect(second.body).toMatchObject({ total: 4, page: 2, pageSize: 3, reminders: [{ rule: 'open', channel: 'push' }] });
    // Just outside the accepted range at both ends, and not a number. The extra argument to expect
    // names the size that failed.
    for (const pageSize of ['0', '201', 'many']) {
      expect((await owner.call('GET', `participants/${p.userId}/reminders`, { query: { pageSize } })).status, pageSize).toBe(400);
    }
  });

  test('the share of reminded occurrences completed after a reminder, and the median minutes to completion', async () => {
    // The rows below carry times up to 16:45, later than this clock. The figures come from the
    // stored times, so these rows count all the same.
    clock = new Date('2027-01-10T06:00:00Z');
    const group = `Figures ${randomUUID().slice(0, 6)}`;
    const owner = await researcher(s, 'owner');
    const members = [await s.signUp({ groupName: group }), await s.signUp({ groupName: group }), await s.signUp({ groupName: group })];
    // This group's name begins with the whole name of the measured one, so matching on a prefix
    // would wrongly count its reminder.
    const outsider = await s.signUp({ groupName: `${group} other` });
    // Builds a UTC time in the ISO form the tables store: day(9, 30) gives
    // 2027-01-10T09:30:00.000Z.
    const day = (h: number, m = 0) => `2027-01-10T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00.000Z`;
    /** One occurrence of two tests, done at `done` (both), one of them only ('half'), or not at all. */
    async function occurrence(participantId: string, done: string | 'half' | null, reminders: { rule: string; channel: 'push' | 'email'; sent: string | null }[]) {
      const id = await assignSchedule(s.ctx, participantId, { tests: [0, 2], startDate: '2027-01-10', endDate: '2027-01-10' });
      // Ordered by sequence number, so 'half' marks the first test as done and leaves the second
      // open.
      const tests = await s.ctx.db.selectFrom('scheduled_tests').select('id').where('schedule_id', '=', id).orderBy('seq_no').execute();
      for (const [i, t] of tests.entries()) {
        const at = done === 'half' ? (i === 0 ? day(9, 30) : null) : done;
        if (at) await s.ctx.db.updateTable('scheduled_tests').set({ completed_run_id: `run-${t.id}`, completed_at: at }).where('id', '=', t.id).execute();
      }
      for (const r of reminders) {
        // A reminder with a sent time is stored as sent after one attempt and due at that same
        // moment. One without is stored as dropped, with no attempts and due at 09:00.
        await s.ctx.db
          .insertInto('reminders')
          .values({
            id: randomUUID(), participant_id: participantId, schedule_id: id, rule_id: `rule-${r.rule}`, rule_at: r.rule, channel: r.channel, due_at: r.sent ?? day(9),
            state: r.sent ? 'sent' : 'dropped', attempts: r.sent ? 1 : 0, next_attempt_at: r.sent ?? day(9), claimed_until: null, sent_at: r.sent, outcome: r.sent ? 'sent' : 'opted out', created_at: day(9),
          })
          .execute();
      }
      return id;
    }
    // Each member gets two occurrences on the same day, so the figures must be kept per schedule:
    // counting by participant would give 3 reminded, not 5.
    const [a, b, c] = members.map((m) => m.userId) as [string, string, string];
    // Both channels at 10:00, done at 10:30: 30 minutes.
    await occurrence(a, day(10, 30), [{ rule: 'open', channel: 'push', sent: day(10) }, { rule: 'open', channel: 'email', sent: day(10) }]);
    // Reminded at 09:00 and again at 16:00, done at 16:45: 45 minutes, from the later one.
    await occurrence(a, day(16, 45), [{ rule: 'open', channel: 'push', sent: day(9) }, { rule: 'close-1h', channel: 'push', sent: day(16) }]);
    // Reminded, half done: not completed.
    const half = await occurrence(b, 'half', [{ rule: 'open', channel: 'email', sent: day(9) }]);
    // Done before the reminder went: reminded, not completed after it.
    await occurrence(b, day(8, 30), [{ rule: 'open', channel: 'email', sent: day(9) }]);
    // Never sent (opted out): not a reminded occurrence, though done.
    await occurrence(c, day(11), [{ rule: 'open', channel: 'email', sent: null }]);
    // 12:00 to 14:00: 120 minutes.
    await occurrence(c, day(14), [{ rule: 'open', channel: 'push', sent: day(12) }]);
    // Another group's does not count.
    await occurrence(outsider.userId, day(9, 1), [{ rule: 'open', channel: 'push', sent: day(9) }]);

    // Reminded: 5 occurrences (7 reminders sent); completed after one: 3 of them; minutes 30, 45, 120.
    const figures = `groups/${encodeURIComponent(group)}/reminder-figures`;
    const first = await owner.call<GroupReminderFiguresReply>('GET', figures);
    // Sent adds up to 2 + 2 + 1 + 1 + 0 + 1 = 7, and 3 of 5 is 60 percent. The middle of 30, 45
    // and 120 is 45.
    expect(first.body.figures).toEqual({ sent: 7, reminded: 5, completed: 3, percent: 60, medianMinutes: 45 });
    // The half-done one is finished at 10:00, an hour after its reminder: 30, 45, 60, 120.
    await s.ctx.db.updateTable('scheduled_tests').set({ completed_run_id: 'run-late', completed_at: day(10) }).where('schedule_id', '=', half).where('completed_at', 'is', null).execute();
    const second = await owner.call<GroupReminderFiguresReply>('GET', figures);
    // An occurrence counts as completed when its last test is done, so this one takes 60 minutes
    // from 09:00, not the 30 of its first test. With four values the median is the mean of the
    // middle two: (45 + 60) / 2 = 52.5.
    expect(second.body.figures).toEqual({ sent: 7, reminded: 5, completed: 4, percent: 80, medianMinutes: 52.5 });
  });
});
