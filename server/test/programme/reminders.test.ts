/*
 * Checks that programme reminders go out at the right moment, on the right channel and once, on
 * SQLite and also on PostgreSQL when a test database is configured. A test sets up a plan and
 * reminder rules through the admin commands, signs participants up, moves `clock`, runs a sweep,
 * then compares what reached the fake senders and the `reminders` table with what it expects. The
 * tests of the first suite share one server, one push fake and one mailer, so their counts are
 * running totals kept apart by participant. The later suites start servers of their own to try the
 * built-in loop and two sweepers competing for the same rows.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localMailServer, startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';
import { runAdmin } from '../../src/admin.ts';
import { createMailer, memoryMailer } from '../../src/auth/mail.ts';
import { publishConsent, agreeToConsent, currentConsent } from '../../src/consent/consent.ts';
import { withdraw } from '../../src/withdrawal/withdraw.ts';
import { createMetrics } from '../../src/http/metrics.ts';
import { studyArchive } from '../../src/export/study.ts';
import { csvRecords, readZip } from '../console/zip.ts';
import { MAX_ATTEMPTS, runAllDueReminders, runDueReminders, setReminderChoices, type ReminderSenders } from '../../src/programme/reminders/reminders.ts';

// Reminders over a clock the test moves, against a local fake of the push service's
// create-notification operation and a local mail server.

const pg = testDatabaseUrl();
/**
 * The second item is handed to `startTestServer` as `databaseUrl`; undefined selects SQLite.
 * Without a PostgreSQL URL the list has one entry, so the suites built on it run once.
 */
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

/**
 * The fake compares this id and the key below with each request and answers 403 when either
 * differs, so the senders must be built from the same two constants.
 */
const APP_ID = 'app-1';
const API_KEY = 'push-key-secret';

/**
 * One request as the fake received it. The body is cast from parsed JSON and not validated, so a
 * field typed here may still be absent at run time.
 */
interface PushCall {
  path: string;
  /** When it arrived (performance.now()). */
  at: number;
  authorization: string | undefined;
  contentType: string | undefined;
  body: { app_id: string; include_subscription_ids: string[]; contents: { en: string }; headings: { en: string }; idempotency_key: string };
}

/** Answers each subscription's requests with its scripted statuses in turn, then 200. */
async function fakePush() {
  // In order of arrival, refused requests included. Nothing empties it, so a test looks at its own
  // players or at a difference.
  const calls: PushCall[] = [];
  // Keyed by player id. A status is used up when it is answered, so a script describes successive
  // tries and not a lasting state.
  const script = new Map<string, number[]>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as PushCall['body'];
      calls.push({ path: req.url ?? '', at: performance.now(), authorization: req.headers.authorization, contentType: req.headers['content-type'], body });
      // Path, key and app id must all match. A mismatch becomes a 403 without using up a scripted
      // status.
      const ok = req.url === '/api/v1/notifications' && req.headers.authorization === `Key ${API_KEY}` && body.app_id === APP_ID;
      // Only the first subscription id picks the script, which suits requests that address one
      // subscription each.
      const player = body.include_subscription_ids?.[0] ?? '';
      // With [429, 500] scripted, the first try gets 429, the second 500, and the third finds the
      // list empty and gets 200. A player with no script gets 200 straight away.
      const status = ok ? (script.get(player)?.shift() ?? 200) : 403;
      // 299 is a marker inside the script only; on the wire it becomes 200, so the sender has to
      // read the body to notice the failure.
      res.writeHead(status === 299 ? 200 : status, { 'content-type': 'application/json' });
      // 299 stands for the service's 200 that sent nothing: every subscription unknown.
      if (status === 299) res.end(JSON.stringify({ id: '', errors: { invalid_player_ids: [player] } }));
      else if (status === 200) res.end(JSON.stringify({ id: `n-${calls.length}` }));
      else res.end(JSON.stringify({ errors: [`status ${status}`] }));
    });
  });
  // Port 0 lets the system pick a free port. The port is known only after listening has begun, so
  // this must finish before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  // `to` filters `calls` afresh each time it is called, so it gives the total for a player up to
  // that moment.
  return { url, calls, script, close: () => new Promise<void>((r) => server.close(() => r())), to: (player: string) => calls.filter((c) => c.body.include_subscription_ids.includes(player)) };
}

// The tests below run in order against one database, and a sweep covers every group made so far.
// Each test therefore uses its own group name and asserts on its own participants. The clock also
// jumps backwards between tests, for example from March to 6 January.
describe.each(databases)('on %s', (_name, databaseUrl) => {
  // The server reads this through `() => clock`, so assigning a new Date moves its time at once.
  // Nothing advances it in between.
  let clock = new Date('2027-01-04T06:00:00Z');
  let server: TestServer;
  let push: Awaited<ReturnType<typeof fakePush>>;
  const mailer = memoryMailer();
  let senders: ReminderSenders;
  // Discards the command's output; the test that checks the printed text calls `runAdmin` itself.
  const admin = (...args: string[]) => runAdmin(server.ctx, args, () => {});

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl, now: () => clock });
    push = await fakePush();
    senders = { mailer, study: { name: 'Memory Study', publicUrl: 'https://study.example.org' }, push: { url: push.url, appId: APP_ID, apiKey: API_KEY } };
  });
  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either variable was assigned, and
    // that error should not be hidden by one from here.
    await server?.close();
    await push?.close();
  });

  // Never reset between tests, so player and device ids stay unique on the shared server.
  let n = 0;
  // Signs a participant up in the group, gives them a time zone and registers one phone, returning
  // the sign-up's fields together with the player and device ids.
  async function member(group: string, zone = 'UTC') {
    const p = await server.signUp({ groupName: group });
    // Written straight to the table so that it is in place before any sweep works out local times
    // for this participant.
    await server.ctx.db.updateTable('participants').set({ time_zone: zone }).where('id', '=', p.userId).execute();
    const player = `player-${++n}`;
    const device = `device-${n}`;
    await register(p, device, player);
    return { ...p, player, device };
  }
  // Kept apart from `member` so that a second participant can register a device and player that
  // already belong to someone.
  async function register(p: { token: string; userId: string }, deviceId: string, playerId: string) {
    const r = await server.request('POST', 'Employee/AddOneSignalToken', { token: p.token, query: { userId: p.userId, deviceId, oneSignalToken: `t-${playerId}`, playerId, deviceType: 1 } });
    expect(r.status).toBe(200);
  }
  const mailTo = (email: string) => mailer.sent.filter((m) => m.to === email);
  // Plans 60 daily occurrences from the given date. The window is in local time, so the same plan
  // opens at different instants for participants in different zones.
  async function plan(group: string, window: string, from: string) {
    await admin('plan', '--group', group, '--tests', '0', '--window', window, '--repeat', 'daily', '--from', from, '--occurrences', '60');
  }

  test('the reminders command prints the rules it set, and refuses what cannot work', async () => {
    const said: string[] = [];
    await runAdmin(server.ctx, ['reminders', '--group', 'Printed', '--at', 'open,close-1h', '--channels', 'email', '--quiet', '21:00-08:00', '--max-per-day', '2'], (t) => said.push(t));
    // The times were given as `open,close-1h` but come back as `close-1h, open`, so the printed
    // order is not the order typed. `[\s\S]*` lets the pattern run across line breaks.
    expect(said.join('\n')).toMatch(/at: +close-1h, open[\s\S]*channels: +email[\s\S]*quiet hours: 21:00-08:00[\s\S]*at most: +2 a day/);
    // One bad argument each: an unknown word, a time before the window opens, an unknown channel,
    // quiet hours without minutes, and a cap of zero.
    for (const [args, refusal] of [
      [['--at', 'later'], /Not a reminder time/],
      [['--at', 'open-1h'], /after the open or before the close/],
      [['--at', 'open', '--channels', 'sms'], /Not a channel: sms/],
      [['--at', 'open', '--quiet', '21-8'], /Quiet hours are HH:mm-HH:mm/],
      [['--at', 'open', '--max-per-day', '0'], /max-per-day/],
    ] as const) {
      // The second argument to `expect` is shown on failure, so it tells which set of arguments
      // was wrongly accepted.
      await expect(runAdmin(server.ctx, ['reminders', '--group', 'Printed', ...args], () => {}), args.join(' ')).rejects.toThrow(refusal);
    }
    // A refused change leaves the rules as they were.
    const again: string[] = [];
    // With no options besides the group, the command changes nothing and prints the rules in
    // force, which makes its output comparable with the first run.
    await runAdmin(server.ctx, ['reminders', '--group', 'Printed'], (t) => again.push(t));
    expect(again).toEqual(said);
  });

  // Each case changes one thing about an otherwise identical participant and states how many
  // pushes and e-mails must follow. All cases then go through the same sweeps together.
  test('each participant is reminded once on every channel, unless they may not or need not be', async () => {
    clock = new Date('2027-01-04T06:00:00Z');
    await plan('Cases', '09:00-17:00', '2027-01-04');
    // The window opens at 09:00 UTC for these participants, so the reminder is due at 10:00.
    await admin('reminders', '--group', 'Cases', '--at', 'open+1h', '--channels', 'push,email');
    // The order matters: the checks further down pick cases by position, 0 being the due one, 1
    // the completed one and 6 the one logged out on the phone.
    const cases: { name: string; arrange: (p: Awaited<ReturnType<typeof member>>) => Promise<void>; push: number; email: number }[] = [
      { name: 'due', arrange: async () => {}, push: 1, email: 1 },
      {
        name: 'completed before it was due',
        // Completes the tasks at 09:10, after the opening but before the 10:00 reminder. The
        // schedule row is looked up after the batteries request, and the lookup throws if the
        // participant has none.
        arrange: async (p) => {
          clock = new Date('2027-01-04T09:10:00Z');
          await server.request('GET', 'Mobile/GetTestBatteries', { token: p.token, query: { userId: p.userId } });
          const s = await server.ctx.db.selectFrom('schedules').select('id').where('participant_id', '=', p.userId).executeTakeFirstOrThrow();
          await server.ctx.db.updateTable('scheduled_tests').set({ completed_run_id: 'run', completed_at: clock.toISOString() }).where('schedule_id', '=', s.id).execute();
        },
        push: 0,
        email: 0,
      },
      { name: 'withdrawn', arrange: async (p) => void (await withdraw(server.ctx, p.userId, 'keep', 'participant')), push: 0, email: 0 },
      { name: 'deactivated', arrange: async (p) => void (await server.ctx.db.updateTable('participants').set({ deactivated_at: clock.toISOString() }).where('id', '=', p.userId).execute()), push: 0, email: 0 },
      { name: 'opted out of both', arrange: async (p) => void (await setReminderChoices(server.ctx, p.userId, { push: false, email: false })), push: 0, email: 0 },
      { name: 'opted out of e-mail', arrange: async (p) => void (await setReminderChoices(server.ctx, p.userId, { email: false })), push: 1, email: 0 },
      {
        name: 'logged out on that phone',
        // Only the phone's registration goes, so e-mail is still expected.
        arrange: async (p) => expect((await server.request('POST', 'Employee/Logout', { token: p.token, query: { userId: p.userId, deviceId: p.device } })).status).toBe(200),
        push: 0,
        email: 1,
      },
      {
        name: 'phone taken over by another participant',
        // The same device and player are registered to a participant of a group that has no plan
        // or rule here, so a push to that player could only be one meant for the first owner.
        arrange: async (p) => {
          const other = await server.signUp({ groupName: 'Elsewhere' });
          await register(other, p.device, p.player);
        },
        push: 0,
        email: 1,
      },
    ];
    const made: Awaited<ReturnType<typeof member>>[] = [];
    for (const c of cases) {
      // The completed case leaves the clock at 09:10, so it is put back before each sign-up to
      // start every case from the same moment.
      clock = new Date('2027-01-04T06:00:00Z');
      const p = await member('Cases');
      await c.arrange(p);
      made.push(p);
    }
    // The counter is compared as a difference around the sweeps, not as an absolute value. Over
    // all cases the table expects 2 pushes and 3 e-mails, so it must rise by 5.
    const metrics = createMetrics();
    const counted = async () => (await metrics.registry.getSingleMetric('programme_reminders_total')!.get()).values[0]!.value;
    const before = await counted();
    // One minute before the reminders are due. The whole call list can be checked for emptiness
    // because no earlier test in this suite sends a push.
    clock = new Date('2027-01-04T09:59:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect(push.calls.length).toBe(0);
    clock = new Date('2027-01-04T10:00:00Z');
    await runAllDueReminders(server.ctx, senders);
    // Later sweeps, within the window and after it, send nothing more.
    clock = new Date('2027-01-04T12:00:00Z');
    await runAllDueReminders(server.ctx, senders);
    // `made` was filled in the order of `cases`, so the same index joins them. Keeping the name in
    // both arrays makes a mismatch show which case failed.
    const seen = cases.map((c, i) => ({ name: c.name, push: push.to(made[i]!.player).length, email: mailTo(made[i]!.email).length }));
    expect(seen).toEqual(cases.map((c) => ({ name: c.name, push: c.push, email: c.email })));
    expect((await counted()) - before).toBe(cases.reduce((sum, c) => sum + c.push + c.email, 0));

    const call = push.to(made[0]!.player)[0]!;
    expect(call.path).toBe('/api/v1/notifications');
    expect(call.authorization).toBe(`Key ${API_KEY}`);
    expect(call.contentType).toMatch(/^application\/json/);
    expect(call.body).toMatchObject({ app_id: APP_ID, include_subscription_ids: [made[0]!.player], headings: { en: 'Memory Study' } });
    // The text has to mention when the window closes.
    expect(call.body.contents.en).toContain('17:00');
    // The shape of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(call.body.idempotency_key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const reasons = await server.ctx.db.selectFrom('reminders').select(['participant_id', 'channel', 'state', 'outcome']).where('participant_id', 'in', made.map((p) => p.userId)).execute();
    // Completing early leaves a dropped row with a reason, not an absence of rows.
    expect(reasons).toContainEqual(expect.objectContaining({ participant_id: made[1]!.userId, state: 'dropped', outcome: 'done' }));
    expect(reasons).toContainEqual(expect.objectContaining({ participant_id: made[6]!.userId, channel: 'push', outcome: 'no phone registered' }));

    // reminders.csv: completed 90 minutes after the reminders were sent.
    const s = await server.ctx.db.selectFrom('schedules').select('id').where('participant_id', '=', made[0]!.userId).executeTakeFirstOrThrow();
    // Marked complete only after the sweeps, since a completion before 10:00 would have dropped
    // the reminders as in case 1. From 10:00 to 11:30 gives the 90 in the rows below.
    await server.ctx.db.updateTable('scheduled_tests').set({ completed_run_id: 'run', completed_at: '2027-01-04T11:30:00.000Z' }).where('schedule_id', '=', s.id).execute();
    const chunks: Buffer[] = [];
    // The archive arrives as a stream of chunks and is joined whole before it is unzipped.
    for await (const c of studyArchive(server.ctx, { groups: ['Cases'], filter: {} })) chunks.push(c as Buffer);
    const rows = csvRecords((await readZip(Buffer.concat(chunks))).get('reminders.csv')!).filter((r) => r.participant_id === made[0]!.userId);
    // Sorted because the order of the two channels is not part of the check; the rows first differ
    // at the channel, which puts email before push.
    expect(rows.map((r) => [r.schedule_id, r.rule, r.channel, r.outcome, r.sent_at, r.completed_after, r.minutes_to_completion]).sort()).toEqual([
      [s.id, 'open+1h', 'email', 'sent', '2027-01-04T10:00:00.000Z', '1', '90'],
      [s.id, 'open+1h', 'push', 'sent', '2027-01-04T10:00:00.000Z', '1', '90'],
    ]);
  });

  test('a participant who has not agreed to the current consent is not reminded', async () => {
    clock = new Date('2027-01-05T06:00:00Z');
    await plan('Consent', '09:00-17:00', '2027-01-05');
    await admin('reminders', '--group', 'Consent', '--at', 'open', '--channels', 'push');
    const agreed = await member('Consent');
    const not = await member('Consent');
    // Published after both participants joined, so neither has agreed to it until the explicit
    // agreement that follows.
    await publishConsent(server.ctx, '# Consent\n\n- [ ] I agree', { revision: false, by: 'test' });
    const v = (await currentConsent(server.ctx))!;
    const study = await server.ctx.db.selectFrom('participants').select('study_code').where('id', '=', agreed.userId).executeTakeFirstOrThrow();
    // The agreement repeats the version, revision and text hash of the current document, tying it
    // to exactly that text.
    await agreeToConsent(server.ctx, { id: agreed.userId, study_code: study.study_code }, { version: v.version, revision: v.revision, textSha256: v.textSha256, appVersion: '1', platform: 'ios' });
    clock = new Date('2027-01-05T09:00:00Z');
    await runAllDueReminders(server.ctx, senders);
    // Both were due at 09:00 under the same rule, so the agreement is the only difference between
    // them.
    expect([push.to(agreed.player).length, push.to(not.player).length]).toEqual([1, 0]);
    // The rest of the file runs without a consent document to agree to.
    await server.ctx.db.deleteFrom('consent_versions').execute();
  });

  test('reminders come at the local time in each zone, across a change of the clocks', async () => {
    // The plan starts on 10 March but the first sweep is on the 13th. By then the windows of the
    // three earlier days have closed in both zones, so the totals start from zero.
    clock = new Date('2027-03-10T00:00:00Z');
    await plan('Zones', '09:00-17:00', '2027-03-10');
    await admin('reminders', '--group', 'Zones', '--at', 'open+2h', '--channels', 'push');
    const kolkata = await member('Zones', 'Asia/Kolkata');
    const newYork = await member('Zones', 'America/New_York');
    // Moves the clock, sweeps once and returns the running totals as [Kolkata, New York].
    const sentAt = async (at: string) => {
      clock = new Date(at);
      await runAllDueReminders(server.ctx, senders);
      return [push.to(kolkata.player).length, push.to(newYork.player).length];
    };
    // 11:00 in Kolkata is 05:30 UTC; in New York before the change 11:00 EST is 16:00 UTC.
    expect(await sentAt('2027-03-13T05:29:00Z')).toEqual([0, 0]);
    expect(await sentAt('2027-03-13T05:30:00Z')).toEqual([1, 0]);
    expect(await sentAt('2027-03-13T15:59:00Z')).toEqual([1, 0]);
    expect(await sentAt('2027-03-13T16:00:00Z')).toEqual([1, 1]);
    // On 14 March New York moves to EDT: 11:00 is 15:00 UTC.
    expect(await sentAt('2027-03-14T05:30:00Z')).toEqual([2, 1]);
    // Twenty-four hours after the previous New York reminder would be 16:00 UTC. Nothing at 14:59
    // and one at 15:00 shows that the time is worked out from the local date each day.
    expect(await sentAt('2027-03-14T14:59:00Z')).toEqual([2, 1]);
    expect(await sentAt('2027-03-14T15:00:00Z')).toEqual([2, 2]);
  });

  test('quiet hours defer a reminder to their end, and drop it when the window closes first', async () => {
    clock = new Date('2027-01-06T00:00:00Z');
    await plan('Quiet', '07:00-17:00', '2027-01-06');
    await plan('QuietShort', '07:00-07:45', '2027-01-06');
    // The quiet hours run past midnight, so 07:00 falls inside them, and the short window of 07:00
    // to 07:45 lies in them completely.
    for (const g of ['Quiet', 'QuietShort']) await admin('reminders', '--group', g, '--at', 'open', '--channels', 'push', '--quiet', '21:00-08:00');
    const deferred = await member('Quiet');
    const dropped = await member('QuietShort');
    // Both reminders have been due since 07:00, but quiet hours hold them back.
    clock = new Date('2027-01-06T07:30:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect([push.to(deferred.player).length, push.to(dropped.player).length]).toEqual([0, 0]);
    // Quiet hours end exactly now. The first group's window is open until 17:00, so its reminder
    // goes; the second closed at 07:45, so its reminder can no longer be sent.
    clock = new Date('2027-01-06T08:00:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect([push.to(deferred.player).length, push.to(dropped.player).length]).toEqual([1, 0]);
    const row = await server.ctx.db.selectFrom('reminders').select(['state', 'outcome']).where('participant_id', '=', dropped.userId).executeTakeFirstOrThrow();
    expect(row).toEqual({ state: 'dropped', outcome: 'quiet hours last until the window closes' });
  });

  // Not sweeping stands in for the server being down: the clock jumps over the due time and the
  // next sweep has to decide what is still worth sending.
  test('after a stop, a reminder still in its window goes out, one whose window closed does not; a rule added late applies at once', async () => {
    clock = new Date('2027-01-07T00:00:00Z');
    await plan('Late', '09:00-10:00', '2027-01-07');
    await admin('reminders', '--group', 'Late', '--at', 'open', '--channels', 'push');
    const p = await member('Late');
    // Down from before 09:00 until after the window of the 7th closed.
    clock = new Date('2027-01-07T10:30:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect(push.to(p.player).length).toBe(0);
    // Down over 09:00 on the 8th, back at 09:40: still open, so it goes.
    clock = new Date('2027-01-08T09:40:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect(push.to(p.player).length).toBe(1);
    // A rule added while the occurrence is open: its reminder already due goes out at once.
    await admin('reminders', '--group', 'Late', '--at', 'open,open+30m', '--channels', 'push');
    await runAllDueReminders(server.ctx, senders);
    expect(push.to(p.player).length).toBe(2);
    // A further sweep at the same instant must find nothing left to send.
    await runAllDueReminders(server.ctx, senders);
    expect(push.to(p.player).length).toBe(2);
  });

  test('a channel added to a rule while an occurrence is open goes out at once, and the first is not sent again', async () => {
    // The clock is already five minutes into the window when the plan and the rule are made, so
    // the first sweep sends immediately.
    clock = new Date('2027-01-09T09:05:00Z');
    await plan('Widened', '09:00-17:00', '2027-01-09');
    await admin('reminders', '--group', 'Widened', '--at', 'open', '--channels', 'push');
    const p = await member('Widened');
    await runAllDueReminders(server.ctx, senders);
    expect([push.to(p.player).length, mailTo(p.email).length]).toEqual([1, 0]);
    // The rule keeps its time and gains a channel. The push total staying at 1 shows that what has
    // been sent is remembered per channel, not per rule time alone.
    await admin('reminders', '--group', 'Widened', '--at', 'open', '--channels', 'push,email');
    await runAllDueReminders(server.ctx, senders);
    expect([push.to(p.player).length, mailTo(p.email).length]).toEqual([1, 1]);
  });

  test('--max-per-day caps the reminders of one channel a participant gets on their local day', async () => {
    clock = new Date('2027-01-12T00:00:00Z');
    await plan('Capped', '09:00-17:00', '2027-01-12');
    // Three reminders a day, at 09:00, 10:00 and 11:00, against a cap of two.
    await admin('reminders', '--group', 'Capped', '--at', 'open,open+1h,open+2h', '--channels', 'push', '--max-per-day', '2');
    const p = await member('Capped');
    // By noon all three are due, so a single sweep must apply the cap within its own batch: two go
    // out and the third is dropped.
    clock = new Date('2027-01-12T12:00:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect(push.to(p.player).length).toBe(2);
    const capped = await server.ctx.db.selectFrom('reminders').select('outcome').where('participant_id', '=', p.userId).where('state', '=', 'dropped').execute();
    expect(capped).toEqual([{ outcome: 'daily cap reached' }]);
    // A new local day starts a new count, so the total goes from 2 to 4.
    clock = new Date('2027-01-13T12:00:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect(push.to(p.player).length).toBe(4);
  });

  test('the push service: 429 and 500 are retried with backoff, a refusal is not, and nothing is sent twice', async () => {
    clock = new Date('2027-01-09T00:00:00Z');
    // The window stays open until 23:00 so that the retries run out before the window does.
    await plan('Push', '09:00-23:00', '2027-01-09');
    await admin('reminders', '--group', 'Push', '--at', 'open', '--channels', 'push');
    const busy = await member('Push');
    const failing = await member('Push');
    const refused = await member('Push');
    const unknown = await member('Push');
    push.script.set(busy.player, [429, 500]);
    // Twenty failures are more than the permitted tries, so the script cannot run out and fall
    // back to 200.
    push.script.set(failing.player, Array(20).fill(500));
    push.script.set(refused.player, [400]);
    push.script.set(unknown.player, [299]);
    const tries = () => [busy, failing, refused, unknown].map((p) => push.to(p.player).length);
    clock = new Date('2027-01-09T09:00:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect(tries()).toEqual([1, 1, 1, 1]);
    // The first retry waits a minute, the next two.
    clock = new Date('2027-01-09T09:00:59Z');
    // One second short of the first retry, so the counts must not move.
    await runAllDueReminders(server.ctx, senders);
    expect(tries()).toEqual([1, 1, 1, 1]);
    clock = new Date('2027-01-09T09:01:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect(tries()).toEqual([2, 2, 1, 1]);
    // Two minutes after the second try at 09:01. The busy player's script is now empty, so its
    // third try succeeds.
    clock = new Date('2027-01-09T09:03:00Z');
    await runAllDueReminders(server.ctx, senders);
    expect(tries()).toEqual([3, 3, 1, 1]);
    // Thirteen hourly sweeps, all before the window closes, give the failing player room to use up
    // its remaining tries. The hours have two digits, so the date string needs no padding.
    for (let hour = 10; hour <= 22; hour++) {
      clock = new Date(`2027-01-09T${hour}:00:00Z`);
      await runAllDueReminders(server.ctx, senders);
    }
    // The busy player stays at 3 after its success, and the two refused at once stay at 1.
    expect(tries()).toEqual([3, MAX_ATTEMPTS, 1, 1]);
    // All three tries carry the same key, by which the service can recognise a repeat of one
    // reminder.
    const keys = new Set(push.to(busy.player).map((c) => c.body.idempotency_key));
    expect(keys.size).toBe(1);
    const rows = await server.ctx.db.selectFrom('reminders').select(['participant_id', 'state', 'attempts', 'outcome']).where('rule_at', '=', 'open').where('participant_id', 'in', [busy, failing, refused, unknown].map((p) => p.userId)).execute();
    const byId = new Map(rows.map((r) => [r.participant_id, r]));
    expect(byId.get(busy.userId)).toMatchObject({ state: 'sent', attempts: 3 });
    expect(byId.get(failing.userId)).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS });
    // The 6 is written out here, so a change to `MAX_ATTEMPTS` needs this pattern changed as well.
    expect(byId.get(failing.userId)!.outcome).toMatch(/gave up after 6 tries: push service answered 500/);
    expect(byId.get(refused.userId)).toMatchObject({ state: 'failed', attempts: 1 });
    expect(byId.get(refused.userId)!.outcome).toMatch(/refused \(400\)/);
    expect(byId.get(unknown.userId)).toMatchObject({ state: 'failed', attempts: 1 });
    expect(byId.get(unknown.userId)!.outcome).toMatch(/invalid_player_ids/);
    // The subscription the service does not know is forgotten; the others are kept.
    const kept = await server.ctx.db.selectFrom('push_registrations').select('player_id').where('participant_id', 'in', [refused.userId, unknown.userId]).execute();
    // A 400 refusal ends the reminder but leaves the phone registered; only the subscription
    // reported as invalid is removed.
    expect(kept.map((k) => k.player_id)).toEqual([refused.player]);
  });

  test('e-mail through SMTP: the study, the window, a link to the app and a one-click opt-out', async () => {
    const smtp = await localMailServer();
    try {
      clock = new Date('2027-01-10T00:00:00Z');
      await plan('Mail', '09:00-17:00', '2027-01-10');
      await admin('reminders', '--group', 'Mail', '--at', 'open', '--channels', 'email');
      // 09:00 in Kolkata is 03:30 UTC, the time of the sweeps below.
      const p = await member('Mail', 'Asia/Kolkata');
      // The public address is the test server's own, so the opt-out link in the mail can be
      // fetched for real.
      const viaSmtp: ReminderSenders = { mailer: createMailer(server.ctx, { smtpUrl: smtp.url }), study: { name: 'Memory Study', publicUrl: server.url } };
      clock = new Date('2027-01-10T03:30:00Z');
      await runAllDueReminders(server.ctx, viaSmtp);
      // Counts all mail delivered here. The earlier groups with e-mail rules have UTC participants
      // whose windows open at 09:00, so at 03:30 they add none.
      expect(smtp.delivered.length).toBe(1);
      const mail = smtp.delivered[0]!;
      expect(mail.to).toEqual([p.email]);
      // Removes the soft line breaks of quoted-printable text, then joins folded header lines. A
      // long link or header would otherwise be split and the patterns below would miss it.
      const text = mail.text.replace(/=\r?\n/g, '').replace(/\r?\n[ \t]+/g, ' ');
      expect(text).toMatch(/Subject: Memory Study: your tasks are open/);
      expect(text).toContain('2027-01-10 09:00 to 2027-01-10 17:00 (Asia/Kolkata)');
      expect(text).toContain(`Open the study app: ${server.url}/`);
      expect(text).toMatch(/List-Unsubscribe-Post: List-Unsubscribe=One-Click/);
      const link = /List-Unsubscribe: <([^>]+)>/.exec(text)![1]!;
      // The address must not appear in the link, neither percent-encoded nor plain.
      expect(link).not.toContain(encodeURIComponent(p.email));
      expect(link).not.toContain(p.email);

      // Showing the page opts nobody out; a forged token is refused; the one-click POST opts out.
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Stop e-mail reminders');
      const forged = new URL(link);
      const t = forged.searchParams.get('t')!;
      // Replaces the last character with A, or with B if it already is A, so the altered token
      // always differs from the real one.
      forged.searchParams.set('t', `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`);
      expect((await fetch(forged, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' })).status).toBe(404);
      // Reads the choices through the app's own endpoint with the participant's token, while the
      // opt-out itself goes by the link alone.
      const choices = async () => (await server.request<{ push: boolean; email: boolean }>('GET', 'Mobile/GetReminderChoices', { token: p.token, query: { userId: p.userId } })).body.result;
      // Checked after both the page view and the forged POST, so neither may have changed
      // anything.
      expect(await choices()).toEqual({ push: true, email: true });
      const posted = await fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
      expect(posted.status).toBe(200);
      expect(await choices()).toEqual({ push: true, email: false });
      // The next day's occurrence opens now; the count staying at 1 shows that the opt-out reaches
      // the sender.
      clock = new Date('2027-01-11T03:30:00Z');
      await runAllDueReminders(server.ctx, viaSmtp);
      expect(smtp.delivered.length).toBe(1);
    } finally {
      await smtp.close();
    }
  });
});

describe.each(databases)("the server's own reminder loop on %s", (_name, databaseUrl) => {
  test('makes and sends what falls due once the clock reaches it, with no one calling it', async () => {
    let clock = new Date('2027-01-04T06:00:00Z');
    const push = await fakePush();
    // The loop runs every 100 ms of real time but judges what is due by the test's clock, so
    // nothing is due until that clock is moved.
    const server = await startTestServer({ databaseUrl, now: () => clock, reminders: { everyMs: 100, push: { url: push.url, appId: APP_ID, apiKey: API_KEY }, sendRate: 100 } });
    try {
      await runAdmin(server.ctx, ['plan', '--group', 'Looped', '--tests', '0', '--window', '09:00-17:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '5'], () => {});
      await runAdmin(server.ctx, ['reminders', '--group', 'Looped', '--at', 'open', '--channels', 'push'], () => {});
      const players = ['looped-0', 'looped-1', 'looped-2'];
      for (const [i, player] of players.entries()) {
        const p = await server.signUp({ groupName: 'Looped' });
        await server.request('POST', 'Employee/AddOneSignalToken', { token: p.token, query: { userId: p.userId, deviceId: `ld${i}`, oneSignalToken: 't', playerId: player, deviceType: 1 } });
      }
      // Reads the whole table without a filter, so the test relies on a database with no other
      // reminders in it.
      const rows = () => server.ctx.db.selectFrom('reminders').select(['state', 'due_at']).execute();
      clock = new Date('2027-01-04T09:00:00Z');
      // Polls for up to 15 seconds by `Date.now()`, as the test's clock stands still. On a timeout
      // the loop just ends and the next expectation fails with the counts.
      for (const started = Date.now(); push.calls.length < players.length && Date.now() - started < 15_000; ) await new Promise((r) => setTimeout(r, 20));
      expect(players.map((p) => push.to(p).length)).toEqual([1, 1, 1]);
      // A second wait is needed because a push can reach the fake before the server has marked its
      // row as sent.
      for (const started = Date.now(); (await rows()).some((r) => r.state !== 'sent') && Date.now() - started < 15_000; ) await new Promise((r) => setTimeout(r, 20));
      // `due_at` is the exact opening of the window, not the moment at which the loop noticed it.
      expect((await rows()).map((r) => [r.state, r.due_at])).toEqual(players.map(() => ['sent', '2027-01-04T09:00:00.000Z']));
    } finally {
      await server.close();
      await push.close();
    }
  }, 60_000);
});

describe.each(databases)('two instances over one database on %s, each at a send rate', (_name, databaseUrl) => {
  test('each reminder is sent once, and neither instance sends faster than its rate', async () => {
    let clock = new Date('2027-01-04T06:00:00Z');
    const a = await startTestServer({ databaseUrl, now: () => clock });
    // SQLite is served by one process only: there the two sweeps share it.
    const b = databaseUrl ? await startTestServer({ sameDatabaseAs: a, now: () => clock }) : a;
    // One fake per instance, so each one's pace is seen apart.
    const pushA = await fakePush();
    const pushB = await fakePush();
    const RATE = 10;
    try {
      await runAdmin(a.ctx, ['plan', '--group', 'Paced', '--tests', '0', '--window', '09:00-17:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '5'], () => {});
      await runAdmin(a.ctx, ['reminders', '--group', 'Paced', '--at', 'open', '--channels', 'push'], () => {});
      const players: string[] = [];
      // With 30 reminders split between two senders, one of them has at least 15, which is enough
      // for the pace check below to compare something.
      for (let i = 0; i < 30; i++) {
        const p = await a.signUp({ groupName: 'Paced' });
        await a.request('POST', 'Employee/AddOneSignalToken', { token: p.token, query: { userId: p.userId, deviceId: `pd${i}`, oneSignalToken: 't', playerId: `paced-${i}`, deviceType: 1 } });
        players.push(`paced-${i}`);
      }
      clock = new Date('2027-01-04T09:00:00Z');
      const senders = (push: typeof pushA): ReminderSenders => ({ mailer: memoryMailer(), study: { name: 'S' }, push: { url: push.url, appId: APP_ID, apiKey: API_KEY }, ratePerSecond: RATE });
      // Each sender set is built once and passed to both of its drains and to every batch. On
      // SQLite both sets work on the same server, so the pace is checked per set.
      const [forA, forB] = [senders(pushA), senders(pushB)];
      // Small claims, so the two instances' claims interleave; each keeps one pace across its batches.
      const drain = async (s: TestServer, given: ReminderSenders) => {
        // Claims at most 3 at a time and goes on until a call returns 0. The work happens in the
        // condition, so the body is empty.
        while ((await runDueReminders(s.ctx, given, 3)) > 0);
      };
      // Two drains for each sender set, all at once, so claims compete within a set as well as
      // between the two.
      await Promise.all([drain(a, forA), drain(b, forB), drain(a, forA), drain(b, forB)]);
      // Which instance takes a reminder is not fixed, so the two fakes are added together for each
      // player.
      expect(players.map((p) => pushA.to(p).length + pushB.to(p).length)).toEqual(players.map(() => 1));
      for (const push of [pushA, pushB]) {
        // With a rate of 10, send 10 is compared with send 0, 11 with 1 and so on, and each gap
        // must reach 900 ms, a tenth under the full second. Ten sends or fewer give nothing to
        // compare.
        const times = push.calls.map((c) => c.at).sort((x, y) => x - y);
        // Any RATE + 1 sends of one instance leave a second apart, arriving give or take the way there
        // (unpaced, they arrive within a few milliseconds).
        for (let i = RATE; i < times.length; i++) expect(times[i]! - times[i - RATE]!).toBeGreaterThanOrEqual(900);
      }
      // One row per state, so a single `sent` group of 30 also proves that nothing is left
      // pending, failed or dropped. `Number` is needed because the PostgreSQL driver returns
      // counts as strings.
      const states = await a.ctx.db.selectFrom('reminders').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('state').execute();
      expect(states.map((r) => [r.state, Number(r.n)])).toEqual([['sent', 30]]);
    } finally {
      // On SQLite `b` is `a`, and closing it here as well would close the same server twice.
      if (b !== a) await b.close();
      await a.close();
      await pushA.close();
      await pushB.close();
    }
  }, 60_000);
});

// Skipped without a PostgreSQL URL. Unlike the paced suite it sets no send rate, so the two
// instances claim as fast as they can.
describe.runIf(pg)('two instances over one PostgreSQL', () => {
  test('each reminder is sent once', async () => {
    let clock = new Date('2027-01-04T06:00:00Z');
    const a = await startTestServer({ databaseUrl: pg, now: () => clock });
    const b = await startTestServer({ sameDatabaseAs: a, now: () => clock });
    // One fake serves both instances: only the total per player counts here, not who sent it.
    const push = await fakePush();
    try {
      await runAdmin(a.ctx, ['plan', '--group', 'Shared', '--tests', '0', '--window', '09:00-17:00', '--repeat', 'daily', '--from', '2027-01-04', '--occurrences', '5'], () => {});
      await runAdmin(a.ctx, ['reminders', '--group', 'Shared', '--at', 'open', '--channels', 'push'], () => {});
      const players: string[] = [];
      for (let i = 0; i < 20; i++) {
        const p = await a.signUp({ groupName: 'Shared' });
        await a.request('POST', 'Employee/AddOneSignalToken', { token: p.token, query: { userId: p.userId, deviceId: `d${i}`, oneSignalToken: 't', playerId: `shared-${i}`, deviceType: 1 } });
        players.push(`shared-${i}`);
      }
      clock = new Date('2027-01-04T09:00:00Z');
      // Called anew for each batch, so no sender state carries over and only the database can keep
      // the instances from repeating each other.
      const senders = (): ReminderSenders => ({ mailer: memoryMailer(), study: { name: 'S' }, push: { url: push.url, appId: APP_ID, apiKey: API_KEY } });
      // Small claims, so the instances' claims interleave.
      const drain = async (s: TestServer) => {
        while ((await runDueReminders(s.ctx, senders(), 2)) > 0);
      };
      // Two drains on each instance, so a reminder claimed twice would show up as a count of 2 for
      // its player.
      await Promise.all([drain(a), drain(b), drain(a), drain(b)]);
      expect(players.map((p) => push.to(p).length)).toEqual(players.map(() => 1));
    } finally {
      // `b` was started on the database of `a`, so it is closed first.
      await b.close();
      await a.close();
      await push.close();
    }
  }, 60_000);
});
