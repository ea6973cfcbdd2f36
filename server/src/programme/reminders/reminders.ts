import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { PostgresAdapter, type QueryCreator, type Selectable } from 'kysely';
import type { Database } from '../../db/database.ts';
import type { ServerContext } from '../../context.ts';
import type { ReminderRuleTable, ReminderTable } from '../../db/reminder_tables.ts';
import { MailRefused, type Mailer } from '../../auth/mail.ts';
import { derivedUuid, serverSecret } from '../../auth/secrets.ts';
import type { StudySettings } from '../../study_settings.ts';
import { currentConsent } from '../../consent/consent.ts';
import { countEvent } from '../../http/metrics.ts';
import { addDays } from '../dates.ts';
import { materialiseMany, occurrenceOnDay, participantClock, type Occurrence, type ParticipantClock } from '../schedules/occurrences.ts';
import { planHistory, slotWindow } from '../schedules/plans.ts';
import { endOfDay, instantOf, localDayIn, startOfDay, studyTimeZone, wallClockIn } from '../schedules/zones.ts';
import { nextTurn } from '../../next_turn.ts';

// Reminders: a group's rules say when, relative to an occurrence's window, its members are
// reminded and how. Each reminder is one row (participant, occurrence, rule, channel) made once
// it is due, so whichever instance makes it first owns it; sending is claimed on the row with a
// lease, as the adherence figures are, and a lease left by an instance that stopped runs out.

export type Channel = 'push' | 'email';
export const CHANNELS: readonly Channel[] = ['push', 'email'];
export type ReminderRule = Selectable<ReminderRuleTable>;

const CLAIM_MS = 5 * 60_000;
/** Tries of a send that keeps failing for a passing reason, before it is given up. */
export const MAX_ATTEMPTS = 6;
const SEND_TIMEOUT_MS = 10_000;
/** A mail server's answer is awaited well within the claim, so no other instance takes the reminder meanwhile. */
const MAIL_TIMEOUT_MS = 2 * 60_000;

export class ReminderRuleError extends Error {}

const AT = /^(open|close)(?:([+-])(\d{1,4})(h|m))?$/;
const HM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Minutes after the open ("open+2h") or before the close ("close-1h") of the window. */
export function parseAt(text: string): { from: 'open' | 'close'; minutes: number } {
  const m = AT.exec(text.trim());
  if (!m) throw new ReminderRuleError(`Not a reminder time: ${text} (open, open+2h, close-1h, open+30m)`);
  const from = m[1] as 'open' | 'close';
  if (m[2] && (from === 'open') !== (m[2] === '+')) throw new ReminderRuleError(`A reminder comes after the open or before the close: ${text}`);
  const minutes = m[3] ? Number(m[3]) * (m[4] === 'h' ? 60 : 1) : 0;
  return { from, minutes };
}

export interface RuleInput {
  at: string[];
  channels: Channel[];
  quiet: { start: string; end: string } | null;
  maxPerDay: number | null;
}

export function parseChannels(text: string): Channel[] {
  const list = text.split(',').map((c) => c.trim()).filter(Boolean);
  if (list.length === 0) throw new ReminderRuleError('Name at least one channel: push, email');
  for (const c of list) if (!CHANNELS.includes(c as Channel)) throw new ReminderRuleError(`Not a channel: ${c} (push, email)`);
  return CHANNELS.filter((c) => list.includes(c));
}

export function parseQuiet(text: string): { start: string; end: string } {
  const m = /^(\d\d:\d\d)-(\d\d:\d\d)$/.exec(text.trim());
  if (!m || !HM.test(m[1]!) || !HM.test(m[2]!) || m[1] === m[2]) throw new ReminderRuleError('Quiet hours are HH:mm-HH:mm, e.g. 21:00-08:00');
  return { start: m[1]!, end: m[2]! };
}

/**
 * Sets the group's rules to these: a time kept keeps its rule (so reminders already made are not
 * made again), a time left out is removed.
 */
export async function setReminderRules(ctx: ServerContext, group: string, input: RuleInput): Promise<ReminderRule[]> {
  const ats = [...new Set(input.at.map((a) => a.trim()))];
  if (ats.length === 0) throw new ReminderRuleError('Name at least one time: open, open+2h, close-1h');
  for (const a of ats) parseAt(a);
  if (input.maxPerDay !== null && (!Number.isInteger(input.maxPerDay) || input.maxPerDay < 1)) throw new ReminderRuleError('--max-per-day is a whole number from 1');
  const now = ctx.now().toISOString();
  const settings = {
    channels: input.channels.join(','),
    quiet_start: input.quiet?.start ?? null,
    quiet_end: input.quiet?.end ?? null,
    max_per_day: input.maxPerDay,
  };
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('reminder_rules').where('group_name', '=', group).where('at', 'not in', ats).execute();
    for (const at of ats) {
      await trx
        .insertInto('reminder_rules')
        .values({ id: randomUUID(), group_name: group, at, created_at: now, ...settings })
        .onConflict((oc) => oc.columns(['group_name', 'at']).doUpdateSet(settings))
        .execute();
    }
  });
  return groupRules(ctx, group);
}

export function groupRules(ctx: ServerContext, group: string): Promise<ReminderRule[]> {
  return ctx.db.selectFrom('reminder_rules').selectAll().where('group_name', '=', group).orderBy('created_at').orderBy('at').execute();
}

export function describeRules(group: string, rules: ReminderRule[]): string[] {
  if (rules.length === 0) return [`Group "${group}" has no reminder rules.`];
  const first = rules[0]!;
  return [
    `Reminders of group "${group}":`,
    `  at:          ${rules.map((r) => r.at).join(', ')} (of each occurrence's window, in the participant's own zone)`,
    `  channels:    ${first.channels.split(',').join(', ')}`,
    `  quiet hours: ${first.quiet_start ? `${first.quiet_start}-${first.quiet_end} (a reminder then waits for their end, or is dropped if the window closes first)` : 'none'}`,
    `  at most:     ${first.max_per_day !== null ? `${first.max_per_day} a day per participant and channel` : 'no cap'}`,
  ];
}

/** The local wall-clock time `minutes` from an instant, as an instant again (a day with a clock change keeps the time read on the clock). */
function wallShift(instant: Date, minutes: number, zone: string): Date {
  const wall = new Date(Date.parse(`${wallClockIn(instant, zone)}Z`) + minutes * 60_000).toISOString();
  return instantOf(wall.slice(0, 10), wall.slice(11, 16), zone);
}

/** When the rule reminds of a window: undefined when it would fall outside it. */
export function dueAt(rule: Pick<ReminderRule, 'at'>, opensAt: Date, closesAt: Date, zone: string): Date | undefined {
  const { from, minutes } = parseAt(rule.at);
  const due = from === 'open' ? wallShift(opensAt, minutes, zone) : wallShift(closesAt, -minutes, zone);
  return due < opensAt || due >= closesAt ? undefined : due;
}

/** The end of the quiet hours an instant falls in, or the instant itself outside them. */
export function afterQuietHours(rule: Pick<ReminderRule, 'quiet_start' | 'quiet_end'>, due: Date, zone: string): Date {
  if (!rule.quiet_start || !rule.quiet_end) return due;
  const hm = wallClockIn(due, zone).slice(11, 16);
  const day = localDayIn(due, zone);
  const wraps = rule.quiet_start > rule.quiet_end;
  const quiet = wraps ? hm >= rule.quiet_start || hm < rule.quiet_end : hm >= rule.quiet_start && hm < rule.quiet_end;
  if (!quiet) return due;
  return instantOf(wraps && hm >= rule.quiet_start ? addDays(day, 1) : day, rule.quiet_end, zone);
}

/** Members, and open occurrences, looked at a page at a time, with turns for requests between pages. */
const PAGE = 500;
/** Rows of one insert: within SQLite's bound on a statement's parameters. */
const INSERT_ROWS = 200;
/** A time some minutes from the open or close, read on a wall clock, lies within this of the same on UTC (a clock change between). */
const WALL_SLACK_MS = 2 * 3_600_000;

function* chunks<T>(list: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

/**
 * Makes the occurrences open now of a group's active members who have none yet, a page at a time.
 * Each sweep starts at a random member, so instances sweeping together mostly take different pages.
 */
async function makeOpenOccurrences(ctx: ServerContext, group: string, now: Date, onPage: (participants: string[]) => Promise<void>): Promise<void> {
  const history = await planHistory(ctx, group);
  if (history.length === 0) return;
  const at = now.toISOString();
  const start = randomUUID();
  for (const [from, to] of [
    [start, undefined],
    ['', start],
  ] as const) {
    let after: string = from;
    for (;;) {
      let q = ctx.db
        .selectFrom('participants as p')
        .select(['p.id', 'p.day_zero', 'p.time_zone'])
        .where('p.group_name', '=', group)
        .where('p.deactivated_at', 'is', null)
        .where('p.id', '>', after)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('schedules as s').select('s.id').whereRef('s.participant_id', '=', 'p.id').where('s.opens_at', '<=', at).where('s.closes_at', '>', at))),
        );
      if (to !== undefined) q = q.where('p.id', '<=', to);
      const page = await q.orderBy('p.id').limit(PAGE).execute();
      if (page.length === 0) break;
      after = page.at(-1)!.id;
      const due: Occurrence[] = [];
      let n = 0;
      for (const p of page) {
        // Reading a plan on a zone's clock takes a while: requests get turns between a few dozen.
        if (++n % 50 === 0) await nextTurn();
        // A member without a day 0 yet has it settled once, as the schedule read does.
        const clock: ParticipantClock | undefined =
          p.day_zero === null
            ? await participantClock(ctx, p.id)
            : { id: p.id, group, zone: p.time_zone ?? history.at(-1)?.zone ?? studyTimeZone(), ownZone: p.time_zone !== null, dayZero: p.day_zero, history };
        if (!clock) continue;
        const found = occurrenceOnDay(clock, localDayIn(now, clock.zone));
        if (!found) continue;
        const w = slotWindow(found.plan, found.slot, clock.zone);
        if (w.opensAt <= now && now < w.closesAt) due.push({ clock, ...found });
      }
      for (const part of chunks(due, INSERT_ROWS)) await materialiseMany(ctx.db, part, now);
      // Their reminders at once, so sending starts while the rest of the group is made.
      await onPage(page.map((p) => p.id));
      await nextTurn();
      if (page.length < PAGE) break;
    }
  }
}

/**
 * Makes the reminder rows that are due by now. Occurrences of plans exist as rows only once handed
 * out, so for each active member of a group with rules the occurrence open now is made here the
 * way the schedule read makes it; a participant who has not opened the app is reminded too.
 */
export async function makeDueReminders(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  const rules = await ctx.db.selectFrom('reminder_rules').selectAll().execute();
  const groups = new Map<string, ReminderRule[]>();
  for (const r of rules) groups.set(r.group_name, [...(groups.get(r.group_name) ?? []), r]);
  for (const [group, theirs] of groups) {
    await makeOpenOccurrences(ctx, group, now, (among) => makeReminderRows(ctx, group, theirs, now, among));
    // Occurrences made elsewhere (the schedule read, one-off schedules) too.
    await makeReminderRows(ctx, group, theirs, now);
  }
}

/** The reminder rows due by now of a group's open occurrences (of these participants, if named). */
async function makeReminderRows(ctx: ServerContext, group: string, theirs: readonly ReminderRule[], now: Date, among?: string[]): Promise<void> {
  if (among?.length === 0) return;
  const at = now.toISOString();
  for (const rule of theirs) {
    // Only occurrences the rule may be due for by now, and which have no reminder of it yet.
    const { from, minutes } = parseAt(rule.at);
    const channels = rule.channels.split(',') as Channel[];
    const bound = new Date(now.getTime() + (from === 'open' ? -minutes : minutes) * 60_000 + (minutes === 0 ? 0 : WALL_SLACK_MS)).toISOString();
    let after = '';
    for (;;) {
      const q = ctx.db
        .selectFrom('schedules as s')
        .innerJoin('participants as p', 'p.id', 's.participant_id')
        .select(['s.id', 's.participant_id', 's.opens_at', 's.closes_at', 's.zone', 'p.time_zone'])
        .where('p.group_name', '=', group)
        .where('p.deactivated_at', 'is', null)
        .where('s.opens_at', '<=', at)
        .where('s.closes_at', '>', at)
        .where(from === 'open' ? 's.opens_at' : 's.closes_at', '<=', bound)
        .where('s.id', '>', after)
        // A channel added to the rule since counts as not made yet.
        .where(({ or, not, exists, selectFrom }) =>
          or(
            channels.map((channel) =>
              not(
                exists(
                  selectFrom('reminders as r')
                    .select('r.id')
                    .whereRef('r.participant_id', '=', 's.participant_id')
                    .whereRef('r.schedule_id', '=', 's.id')
                    .where('r.rule_id', '=', rule.id)
                    .where('r.channel', '=', channel),
                ),
              ),
            ),
          ),
        );
      // A page of members has a few occurrences each at most: read at once, not walked in order of id.
      const open = among ? await q.where('s.participant_id', 'in', among).execute() : await q.orderBy('s.id').limit(PAGE).execute();
      if (open.length === 0) break;
      after = open.at(-1)!.id;
      const rows = [];
      let n = 0;
      for (const s of open) {
        if (++n % 100 === 0) await nextTurn();
        const zone = s.zone ?? s.time_zone ?? 'UTC';
        const opensAt = new Date(s.opens_at!);
        const closesAt = new Date(s.closes_at!);
        const due = dueAt(rule, opensAt, closesAt, zone);
        if (!due || due > now) continue;
        const deferred = afterQuietHours(rule, due, zone);
        const dropped = deferred >= closesAt;
        if (!dropped && deferred > now) continue;
        for (const channel of channels) {
          rows.push({
            id: randomUUID(),
            participant_id: s.participant_id,
            schedule_id: s.id,
            rule_id: rule.id,
            rule_at: rule.at,
            channel,
            due_at: deferred.toISOString(),
            state: dropped ? ('dropped' as const) : ('pending' as const),
            attempts: 0,
            next_attempt_at: deferred.toISOString(),
            claimed_until: null,
            sent_at: null,
            outcome: dropped ? 'quiet hours last until the window closes' : null,
            created_at: at,
          });
        }
      }
      for (const part of chunks(rows, INSERT_ROWS)) {
        await ctx.db
          .insertInto('reminders')
          .values(part)
          .onConflict((oc) => oc.columns(['participant_id', 'schedule_id', 'rule_id', 'channel']).doNothing())
          .execute();
      }
      await nextTurn();
      if (among || open.length < PAGE) break;
    }
  }
}

export interface PushSettings {
  url: string;
  appId: string;
  apiKey: string;
}

export interface ReminderSenders {
  push?: PushSettings;
  mailer: Mailer;
  study: StudySettings;
  /** Sends a second at most (REMINDER_SEND_RATE); none: as fast as they go. */
  ratePerSecond?: number;
}

type Outcome = { kind: 'sent'; detail?: string } | { kind: 'retry'; reason: string } | { kind: 'refused'; reason: string };

/** The subscriptions the push service named unknown (its errors are a list of texts or an object). */
function unknownSubscriptions(errors: unknown): string[] {
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return [];
  const ids = (errors as { invalid_player_ids?: unknown }).invalid_player_ids;
  return Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string') : [];
}

// Kept-alive connections to the push service: a burst of reminders reuses them rather than
// opening one each (node:http costs a fraction of fetch's CPU per request).
const agents = { 'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }), 'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }) };

function postJson(url: URL, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  const request = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: agents[url.protocol as 'http:' | 'https:'], headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The push service's create-notification operation, for the registered subscriptions. */
async function sendPush(push: PushSettings, subscriptionIds: string[], idempotencyKey: string, heading: string, text: string): Promise<Outcome & { unknown?: string[] }> {
  let res: { status: number; text: string };
  try {
    res = await postJson(
      new URL(`${push.url.replace(/\/+$/, '')}/notifications`),
      { authorization: `Key ${push.apiKey}`, 'content-type': 'application/json', accept: 'application/json' },
      JSON.stringify({
        app_id: push.appId,
        target_channel: 'push',
        include_subscription_ids: subscriptionIds,
        headings: { en: heading },
        contents: { en: text },
        idempotency_key: idempotencyKey,
      }),
    );
  } catch (error) {
    return { kind: 'retry', reason: `push service unreachable: ${(error as Error).message}` };
  }
  const body = (() => {
    try {
      return JSON.parse(res.text) as { id?: string; errors?: unknown } | undefined;
    } catch {
      return undefined;
    }
  })();
  if (res.status === 429 || res.status >= 500) return { kind: 'retry', reason: `push service answered ${res.status}` };
  if (res.status >= 400) return { kind: 'refused', reason: `push service refused (${res.status}): ${short(body?.errors ?? '')}` };
  // A 200 without a notification id: none of the subscriptions could take it.
  const unknown = unknownSubscriptions(body?.errors);
  if (!body?.id) return { kind: 'refused', reason: `push service sent nothing: ${short(body?.errors ?? 'no id')}`, unknown };
  return { kind: 'sent', detail: body.errors ? `some subscriptions refused: ${short(body.errors)}` : undefined, unknown };
}

const short = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value)).slice(0, 300);

function backoffMs(attempts: number): number {
  return Math.min(60 * 60_000, 60_000 * 2 ** (attempts - 1));
}

/** The opt-out link's token: the participant's id signed with the installation's secret. */
export async function unsubscribeToken(ctx: ServerContext, participantId: string): Promise<string> {
  const mac = createHmac('sha256', await serverSecret(ctx)).update(`reminder-opt-out:${participantId}`).digest('base64url');
  return `${Buffer.from(participantId).toString('base64url')}.${mac}`;
}

/** The participant a token names, when its signature holds. */
export async function participantOfUnsubscribe(ctx: ServerContext, token: string): Promise<string | undefined> {
  const [idPart, mac] = token.split('.');
  if (!idPart || !mac) return undefined;
  const participantId = Buffer.from(idPart, 'base64url').toString();
  const expected = Buffer.from((await unsubscribeToken(ctx, participantId)).split('.')[1]!);
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) ? participantId : undefined;
}

export interface ReminderChoices {
  push: boolean;
  email: boolean;
}

export async function reminderChoices(ctx: ServerContext, participantId: string): Promise<ReminderChoices> {
  const r = await ctx.db.selectFrom('reminder_choices').select(['push', 'email']).where('participant_id', '=', participantId).executeTakeFirst();
  return { push: r ? Boolean(r.push) : true, email: r ? Boolean(r.email) : true };
}

export async function setReminderChoices(ctx: ServerContext, participantId: string, choices: Partial<ReminderChoices>): Promise<ReminderChoices> {
  const merged = { ...(await reminderChoices(ctx, participantId)), ...choices };
  const row = { push: merged.push ? 1 : 0, email: merged.email ? 1 : 0, updated_at: ctx.now().toISOString() };
  await ctx.db
    .insertInto('reminder_choices')
    .values({ participant_id: participantId, ...row })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet(row))
    .execute();
  return merged;
}

type ReminderRow = Selectable<ReminderTable>;

/** What the claimed batch's checks read, once for all of its reminders. */
interface BatchFacts {
  participants: Map<string, { deactivated_at: string | null; email: string }>;
  withdrawn: Set<string>;
  /** Participants who have not agreed to the version in force (none while none is published). */
  consentNeeded: Set<string>;
  schedules: Map<string, { opens_at: string | null; closes_at: string | null; zone: string | null }>;
  openTests: Map<string, number>;
  choices: Map<string, ReminderChoices>;
  rules: Map<string, { max_per_day: number | null }>;
  players: Map<string, string[]>;
  secret: Buffer;
}

async function batchFacts(ctx: ServerContext, batch: readonly ReminderRow[]): Promise<BatchFacts> {
  const people = [...new Set(batch.map((r) => r.participant_id))];
  const occurrences = [...new Set(batch.map((r) => r.schedule_id))];
  const ruleIds = [...new Set(batch.map((r) => r.rule_id))];
  // One statement at a time: the sweep holds at most one of the pool's connections.
  const participants = await ctx.db.selectFrom('participants').select(['id', 'deactivated_at', 'email']).where('id', 'in', people).execute();
  const withdrawn = await ctx.db.selectFrom('withdrawals').select('participant_id').where('participant_id', 'in', people).execute();
  const current = await currentConsent(ctx);
  const agreed = current
    ? await ctx.db
        .selectFrom('consents')
        .select(['participant_id', (eb) => eb.fn.max('version').as('version')])
        .where('participant_id', 'in', people)
        .groupBy('participant_id')
        .execute()
    : [];
  const agreedTo = new Map(agreed.map((a) => [a.participant_id, Number(a.version)]));
  const schedules = await ctx.db.selectFrom('schedules').select(['id', 'opens_at', 'closes_at', 'zone']).where('id', 'in', occurrences).execute();
  const open = await ctx.db
    .selectFrom('scheduled_tests')
    .select(['schedule_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('schedule_id', 'in', occurrences)
    .where('completed_run_id', 'is', null)
    .groupBy('schedule_id')
    .execute();
  const choices = await ctx.db.selectFrom('reminder_choices').select(['participant_id', 'push', 'email']).where('participant_id', 'in', people).execute();
  const rules = await ctx.db.selectFrom('reminder_rules').select(['id', 'max_per_day']).where('id', 'in', ruleIds).execute();
  const pushing = [...new Set(batch.filter((r) => r.channel === 'push').map((r) => r.participant_id))];
  const regs = pushing.length ? await ctx.db.selectFrom('push_registrations').select(['participant_id', 'player_id']).where('participant_id', 'in', pushing).execute() : [];
  const players = new Map<string, string[]>();
  for (const g of regs) players.set(g.participant_id, [...new Set([...(players.get(g.participant_id) ?? []), g.player_id])]);
  return {
    participants: new Map(participants.map((p) => [p.id, p])),
    withdrawn: new Set(withdrawn.flatMap((w) => (w.participant_id === null ? [] : [w.participant_id]))),
    consentNeeded: new Set(current ? people.filter((p) => (agreedTo.get(p) ?? -1) < current.version) : []),
    schedules: new Map(schedules.map((s) => [s.id, s])),
    openTests: new Map(open.map((o) => [o.schedule_id, Number(o.n)])),
    choices: new Map(choices.map((c) => [c.participant_id, { push: Boolean(c.push), email: Boolean(c.email) }])),
    rules: new Map(rules.map((r) => [r.id, r])),
    players,
    secret: await serverSecret(ctx),
  };
}

/** Why the reminder is not to go out now, if it is not. */
async function reasonNotToSend(ctx: ServerContext, r: ReminderRow, facts: BatchFacts, now: Date): Promise<string | undefined> {
  const p = facts.participants.get(r.participant_id);
  if (!p) return 'participant gone';
  if (facts.withdrawn.has(r.participant_id)) return 'withdrawn';
  if (p.deactivated_at !== null) return 'deactivated';
  if (facts.consentNeeded.has(r.participant_id)) return 'current consent not agreed';
  const s = facts.schedules.get(r.schedule_id);
  if (!s || !s.closes_at || Date.parse(s.closes_at) <= now.getTime()) return 'window closed';
  if (!facts.openTests.get(r.schedule_id)) return 'done';
  if (!(facts.choices.get(r.participant_id) ?? { push: true, email: true })[r.channel]) return 'opted out';
  const rule = facts.rules.get(r.rule_id);
  if (!rule) return 'rule removed';
  if (rule.max_per_day !== null) {
    // Read at the send itself, so reminders of one participant in the batch count each other.
    const zone = s.zone ?? 'UTC';
    const day = localDayIn(now, zone);
    const sent = await ctx.db
      .selectFrom('reminders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('participant_id', '=', r.participant_id)
      .where('channel', '=', r.channel)
      .where('state', '=', 'sent')
      .where('sent_at', '>=', startOfDay(day, zone).toISOString())
      .where('sent_at', '<', endOfDay(day, zone).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(sent.n) >= rule.max_per_day) return 'daily cap reached';
  }
  return undefined;
}

type Result = Outcome | { kind: 'drop'; reason: string };

async function sendOne(ctx: ServerContext, senders: ReminderSenders, r: ReminderRow, facts: BatchFacts, now: Date, pace: () => Promise<void>): Promise<Result> {
  const not = await reasonNotToSend(ctx, r, facts, now);
  if (not) return { kind: 'drop', reason: not };
  const s = facts.schedules.get(r.schedule_id)!;
  const zone = s.zone ?? 'UTC';
  const until = wallClockIn(new Date(s.closes_at!), zone);
  const window = `${wallClockIn(new Date(s.opens_at!), zone).slice(0, 16).replace('T', ' ')} to ${until.slice(0, 16).replace('T', ' ')} (${zone})`;
  const study = senders.study.name;
  if (r.channel === 'push') {
    if (!senders.push) return { kind: 'drop', reason: 'push is off (PUSH_API_URL, PUSH_APP_ID, PUSH_API_KEY unset)' };
    const players = facts.players.get(r.participant_id);
    if (!players?.length) return { kind: 'drop', reason: 'no phone registered' };
    const key = derivedUuid(facts.secret, `reminder:${r.participant_id}:${r.schedule_id}:${r.rule_id}`);
    await pace();
    const outcome = await sendPush(senders.push, players, key, study, `Your tasks are open until ${until.slice(11, 16)}.`);
    // A subscription the service does not know will never take a reminder: forget it.
    if (outcome.unknown?.length) await ctx.db.deleteFrom('push_registrations').where('participant_id', '=', r.participant_id).where('player_id', 'in', outcome.unknown).execute();
    return outcome;
  }
  if (!senders.study.publicUrl) return { kind: 'drop', reason: 'PUBLIC_URL unset: no link to the app or to opt out' };
  const email = facts.participants.get(r.participant_id)!.email;
  const base = senders.study.publicUrl.replace(/\/+$/, '');
  const optOut = `${base}/reminders/unsubscribe?t=${encodeURIComponent(await unsubscribeToken(ctx, r.participant_id))}`;
  await pace();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer from the mail server in time')), MAIL_TIMEOUT_MS);
  });
  try {
    const delivery = senders.mailer.deliver({
      to: email,
      subject: `${study}: your tasks are open`,
      text: [
        `Your tasks for ${study} are open from ${window}.`,
        `Open the study app: ${base}/`,
        '',
        `To stop these e-mail reminders: ${optOut}`,
      ].join('\n'),
      headers: { 'List-Unsubscribe': `<${optOut}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    });
    delivery.catch(() => {});
    await Promise.race([delivery, late]);
    return { kind: 'sent' };
  } catch (error) {
    return error instanceof MailRefused ? { kind: 'refused', reason: `mail refused: ${error.message}` } : { kind: 'retry', reason: `mail not delivered: ${(error as Error).message}` };
  } finally {
    clearTimeout(timer);
  }
}

/** Sends at most `perSecond` a second, evenly spaced; without a rate, at once. */
function pacer(perSecond: number | undefined): () => Promise<void> {
  if (!perSecond) return async () => {};
  const gap = 1000 / perSecond;
  let next = 0;
  return async () => {
    const now = performance.now();
    const slot = Math.max(now, next);
    next = slot + gap;
    if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
  };
}

const pacers = new WeakMap<ReminderSenders, () => Promise<void>>();
function paceOf(senders: ReminderSenders): () => Promise<void> {
  let pace = pacers.get(senders);
  if (!pace) pacers.set(senders, (pace = pacer(senders.ratePerSecond)));
  return pace;
}

/** Sends in flight at once: enough to keep the rate with a slow service, few enough not to flood it. */
const IN_FLIGHT = 32;

/** How many to claim at once: about two seconds of sending at the rate, within bounds. */
export function claimSize(ratePerSecond: number | undefined): number {
  return ratePerSecond ? Math.max(1, Math.min(500, Math.ceil(ratePerSecond * 2))) : 500;
}

/** Records the batch's outcomes: the common ones (sent, dropped for one reason) in one statement each. */
async function record(ctx: ServerContext, results: { r: ReminderRow; outcome: Result }[], now: Date): Promise<void> {
  const done = ctx.now().toISOString();
  const pending = (ids: string[]) => ctx.db.updateTable('reminders').where('id', 'in', ids).where('state', '=', 'pending');
  const sent = results.filter((x) => x.outcome.kind === 'sent' && !x.outcome.detail).map((x) => x.r.id);
  for (const ids of chunks(sent, INSERT_ROWS)) await pending(ids).set((eb) => ({ state: 'sent', sent_at: done, attempts: eb('attempts', '+', 1), claimed_until: null, outcome: 'sent' })).execute();
  const drops = new Map<string, string[]>();
  for (const { r, outcome } of results) if (outcome.kind === 'drop') drops.set(outcome.reason, [...(drops.get(outcome.reason) ?? []), r.id]);
  for (const [reason, all] of drops) for (const ids of chunks(all, INSERT_ROWS)) await pending(ids).set({ state: 'dropped', claimed_until: null, outcome: reason }).execute();
  for (const { r, outcome } of results) {
    if (outcome.kind === 'drop' || (outcome.kind === 'sent' && !outcome.detail)) continue;
    const attempts = r.attempts + 1;
    const mine = pending([r.id]);
    if (outcome.kind === 'sent') await mine.set({ state: 'sent', sent_at: done, attempts, claimed_until: null, outcome: outcome.detail }).execute();
    else if (outcome.kind === 'refused' || attempts >= MAX_ATTEMPTS) {
      await mine.set({ state: 'failed', attempts, claimed_until: null, outcome: outcome.kind === 'refused' ? outcome.reason : `gave up after ${attempts} tries: ${outcome.reason}` }).execute();
    } else await mine.set({ attempts, claimed_until: null, outcome: outcome.reason, next_attempt_at: new Date(now.getTime() + backoffMs(attempts)).toISOString() }).execute();
  }
  for (const x of results) if (x.outcome.kind === 'sent') countEvent('reminder');
}

/**
 * Claims the reminders to send now (`limit` at most) and sends them at the senders' rate; answers
 * how many it claimed. The claim re-checks its conditions on the row itself, so two instances
 * never take the same one.
 */
export async function sendDueReminders(ctx: ServerContext, senders: ReminderSenders, limit = claimSize(senders.ratePerSecond)): Promise<number> {
  const now = ctx.now();
  const at = now.toISOString();
  const until = new Date(now.getTime() + CLAIM_MS).toISOString();
  const due = (db: QueryCreator<Database>) =>
    db
      .selectFrom('reminders')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', at)
      .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', at)]))
      .orderBy('next_attempt_at')
      .limit(limit);
  const claimed =
    ctx.db.getExecutor().adapter instanceof PostgresAdapter
      ? // The rows are picked first, passing over those another instance is claiming this moment
        // rather than waiting for it; the update then takes exactly those.
        await ctx.db
          .with('picked', (db) => due(db).forUpdate().skipLocked())
          .updateTable('reminders')
          .from('picked')
          .set({ claimed_until: until })
          .whereRef('reminders.id', '=', 'picked.id')
          .returningAll('reminders')
          .execute()
      : // SQLite has one writer at a time: the update re-checks its conditions on the row itself.
        await ctx.db
          .updateTable('reminders')
          .set({ claimed_until: until })
          .where('id', 'in', due(ctx.db))
          .where('state', '=', 'pending')
          .where('next_attempt_at', '<=', at)
          .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', at)]))
          .returningAll()
          .execute();
  if (claimed.length === 0) return 0;
  const facts = await batchFacts(ctx, claimed);
  const pace = paceOf(senders);
  const results: { r: ReminderRow; outcome: Result }[] = [];
  // A participant's reminders go one after another, so a daily cap sees the one before.
  const byParticipant = new Map<string, ReminderRow[]>();
  for (const r of claimed) byParticipant.set(r.participant_id, [...(byParticipant.get(r.participant_id) ?? []), r]);
  const queues = [...byParticipant.values()];
  const worker = async () => {
    for (let queue = queues.shift(); queue; queue = queues.shift()) {
      for (const r of queue) {
        results.push({ r, outcome: await sendOne(ctx, senders, r, facts, now, pace) });
        // Its own record, at once: a later send of the participant's counts it against the cap.
        if (queue.length > 1) await record(ctx, results.splice(-1), now);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, queues.length) }, worker));
  await record(ctx, results, now);
  return claimed.length;
}

/** Makes the reminders due, then claims and sends one batch of them (tests); answers how many it claimed. */
export async function runDueReminders(ctx: ServerContext, senders: ReminderSenders, limit?: number): Promise<number> {
  await makeDueReminders(ctx);
  return sendDueReminders(ctx, senders, limit);
}

/** Runs until nothing is left to send now (tests). */
export async function runAllDueReminders(ctx: ServerContext, senders: ReminderSenders): Promise<void> {
  await makeDueReminders(ctx);
  while ((await sendDueReminders(ctx, senders)) > 0);
}

/**
 * The server's own loop over due reminders. Making them runs on the clock's multiples of `everyMs`,
 * so one due on the minute is made at once, and beside the sending, which takes what is made as it
 * comes, a batch at a time with turns for requests between.
 */
export function runDueRemindersRegularly(ctx: ServerContext, senders: ReminderSenders, everyMs: number, warn: (message: string) => void): () => void {
  let stopped = false;
  let making: Promise<void> | undefined;
  let nextMake = -Infinity;
  let timer: NodeJS.Timeout | undefined;
  let wake: (() => void) | undefined;
  const nap = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, Math.min(everyMs, Math.max(0, ms)));
      timer.unref();
    });
  const say = (error: unknown) => warn(`Reminders: ${(error as Error).message}`);
  void (async () => {
    // Not before the server has started.
    await nap(0);
    while (!stopped) {
      try {
        const now = ctx.now().getTime();
        // (A clock set back, as in development, starts the count again.)
        if (!making && (now >= nextMake || nextMake - now > everyMs)) {
          nextMake = (Math.floor(now / everyMs) + 1) * everyMs;
          making = makeDueReminders(ctx)
            .catch(say)
            .finally(() => (making = undefined));
        }
        const claimed = await sendDueReminders(ctx, senders);
        await nextTurn();
        // While reminders are being made, look again soon for those made meanwhile.
        if (claimed === 0 && !stopped) await nap(making ? 250 : nextMake - ctx.now().getTime() + 20);
      } catch (error) {
        say(error);
        await nap(everyMs);
      }
    }
  })();
  return () => {
    stopped = true;
    clearTimeout(timer);
    wake?.();
  };
}
