import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { ServerContext } from '../../context.ts';
import type { ReminderRuleTable, ReminderTable } from '../../db/reminder_tables.ts';
import { MailRefused, type Mailer } from '../../auth/mail.ts';
import { derivedUuid, serverSecret } from '../../auth/secrets.ts';
import type { StudySettings } from '../../study_settings.ts';
import { consentState } from '../../consent/consent.ts';
import { countEvent } from '../../http/metrics.ts';
import { addDays } from '../dates.ts';
import { materialise, occurrenceOnDay, participantClock } from '../schedules/occurrences.ts';
import { slotWindow } from '../schedules/plans.ts';
import { endOfDay, instantOf, localDayIn, startOfDay, wallClockIn } from '../schedules/zones.ts';
import { drainRegularly } from '../../due_work.ts';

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

/**
 * Makes the reminder rows that are due by now. Occurrences of plans exist as rows only once handed
 * out, so for each active member of a group with rules the occurrence open now is made here the
 * way the schedule read makes it; a participant who has not opened the app is reminded too.
 */
export async function makeDueReminders(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  const at = now.toISOString();
  const rules = await ctx.db.selectFrom('reminder_rules').selectAll().execute();
  const groups = new Map<string, ReminderRule[]>();
  for (const r of rules) groups.set(r.group_name, [...(groups.get(r.group_name) ?? []), r]);
  for (const [group, theirs] of groups) {
    // Only members without an occurrence open now may need today's made.
    const members = await ctx.db
      .selectFrom('participants as p')
      .select('p.id')
      .where('p.group_name', '=', group)
      .where('p.deactivated_at', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('schedules as s').select('s.id').whereRef('s.participant_id', '=', 'p.id').where('s.opens_at', '<=', at).where('s.closes_at', '>', at))),
      )
      .execute();
    for (const { id } of members) {
      const clock = await participantClock(ctx, id);
      if (!clock) continue;
      const found = occurrenceOnDay(clock, localDayIn(now, clock.zone));
      if (found) {
        const w = slotWindow(found.plan, found.slot, clock.zone);
        if (w.opensAt <= now && now < w.closesAt) await materialise(ctx.db, clock, found.plan, found.slot, now);
      }
    }
    const open = await ctx.db
      .selectFrom('schedules as s')
      .innerJoin('participants as p', 'p.id', 's.participant_id')
      .select(['s.id', 's.participant_id', 's.opens_at', 's.closes_at', 's.zone', 'p.time_zone'])
      .where('p.group_name', '=', group)
      .where('p.deactivated_at', 'is', null)
      .where('s.opens_at', '<=', at)
      .where('s.closes_at', '>', at)
      .execute();
    for (const s of open) {
      const zone = s.zone ?? s.time_zone ?? 'UTC';
      const opensAt = new Date(s.opens_at!);
      const closesAt = new Date(s.closes_at!);
      for (const rule of theirs) {
        const due = dueAt(rule, opensAt, closesAt, zone);
        if (!due || due > now) continue;
        const deferred = afterQuietHours(rule, due, zone);
        const dropped = deferred >= closesAt;
        if (!dropped && deferred > now) continue;
        const rows = (rule.channels.split(',') as Channel[]).map((channel) => ({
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
        }));
        await ctx.db
          .insertInto('reminders')
          .values(rows)
          .onConflict((oc) => oc.columns(['participant_id', 'schedule_id', 'rule_id', 'channel']).doNothing())
          .execute();
      }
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
}

type Outcome = { kind: 'sent'; detail?: string } | { kind: 'retry'; reason: string } | { kind: 'refused'; reason: string };

/** The subscriptions the push service named unknown (its errors are a list of texts or an object). */
function unknownSubscriptions(errors: unknown): string[] {
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return [];
  const ids = (errors as { invalid_player_ids?: unknown }).invalid_player_ids;
  return Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string') : [];
}

/** The push service's create-notification operation, for the registered subscriptions. */
async function sendPush(push: PushSettings, subscriptionIds: string[], idempotencyKey: string, heading: string, text: string): Promise<Outcome & { unknown?: string[] }> {
  let res: Response;
  try {
    res = await fetch(`${push.url.replace(/\/+$/, '')}/notifications`, {
      method: 'POST',
      headers: { authorization: `Key ${push.apiKey}`, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        app_id: push.appId,
        target_channel: 'push',
        include_subscription_ids: subscriptionIds,
        headings: { en: heading },
        contents: { en: text },
        idempotency_key: idempotencyKey,
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
  } catch (error) {
    return { kind: 'retry', reason: `push service unreachable: ${(error as Error).message}` };
  }
  const body = (await res.json().catch(() => undefined)) as { id?: string; errors?: unknown } | undefined;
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

/** Why the reminder is not to go out now, if it is not. */
async function reasonNotToSend(ctx: ServerContext, r: Selectable<ReminderTable>, now: Date): Promise<string | undefined> {
  const p = await ctx.db.selectFrom('participants').select(['deactivated_at']).where('id', '=', r.participant_id).executeTakeFirst();
  if (!p) return 'participant gone';
  const withdrawn = await ctx.db.selectFrom('withdrawals').select('study_code').where('participant_id', '=', r.participant_id).executeTakeFirst();
  if (withdrawn) return 'withdrawn';
  if (p.deactivated_at !== null) return 'deactivated';
  if ((await consentState(ctx, r.participant_id)).needed) return 'current consent not agreed';
  const s = await ctx.db.selectFrom('schedules').select(['closes_at', 'zone']).where('id', '=', r.schedule_id).executeTakeFirst();
  if (!s || !s.closes_at || Date.parse(s.closes_at) <= now.getTime()) return 'window closed';
  const open = await ctx.db
    .selectFrom('scheduled_tests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('schedule_id', '=', r.schedule_id)
    .where('completed_run_id', 'is', null)
    .executeTakeFirstOrThrow();
  if (Number(open.n) === 0) return 'done';
  if (!(await reminderChoices(ctx, r.participant_id))[r.channel]) return 'opted out';
  const rule = await ctx.db.selectFrom('reminder_rules').select(['max_per_day']).where('id', '=', r.rule_id).executeTakeFirst();
  if (!rule) return 'rule removed';
  if (rule.max_per_day !== null) {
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

async function sendOne(ctx: ServerContext, senders: ReminderSenders, r: Selectable<ReminderTable>, now: Date): Promise<Outcome | { kind: 'drop'; reason: string }> {
  const not = await reasonNotToSend(ctx, r, now);
  if (not) return { kind: 'drop', reason: not };
  const s = await ctx.db.selectFrom('schedules').select(['opens_at', 'closes_at', 'zone']).where('id', '=', r.schedule_id).executeTakeFirstOrThrow();
  const zone = s.zone ?? 'UTC';
  const until = wallClockIn(new Date(s.closes_at!), zone);
  const window = `${wallClockIn(new Date(s.opens_at!), zone).slice(0, 16).replace('T', ' ')} to ${until.slice(0, 16).replace('T', ' ')} (${zone})`;
  const study = senders.study.name;
  if (r.channel === 'push') {
    if (!senders.push) return { kind: 'drop', reason: 'push is off (PUSH_API_URL, PUSH_APP_ID, PUSH_API_KEY unset)' };
    const regs = await ctx.db.selectFrom('push_registrations').select('player_id').where('participant_id', '=', r.participant_id).execute();
    if (regs.length === 0) return { kind: 'drop', reason: 'no phone registered' };
    const key = derivedUuid(await serverSecret(ctx), `reminder:${r.participant_id}:${r.schedule_id}:${r.rule_id}`);
    const outcome = await sendPush(senders.push, [...new Set(regs.map((g) => g.player_id))], key, study, `Your tasks are open until ${until.slice(11, 16)}.`);
    // A subscription the service does not know will never take a reminder: forget it.
    if (outcome.unknown?.length) await ctx.db.deleteFrom('push_registrations').where('participant_id', '=', r.participant_id).where('player_id', 'in', outcome.unknown).execute();
    return outcome;
  }
  if (!senders.study.publicUrl) return { kind: 'drop', reason: 'PUBLIC_URL unset: no link to the app or to opt out' };
  const p = await ctx.db.selectFrom('participants').select('email').where('id', '=', r.participant_id).executeTakeFirstOrThrow();
  const base = senders.study.publicUrl.replace(/\/+$/, '');
  const optOut = `${base}/reminders/unsubscribe?t=${encodeURIComponent(await unsubscribeToken(ctx, r.participant_id))}`;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer from the mail server in time')), MAIL_TIMEOUT_MS);
  });
  try {
    const delivery = senders.mailer.deliver({
      to: p.email,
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

/**
 * Makes the reminders due, claims those to send now and sends them; answers how many it claimed.
 * The claim re-checks its conditions on the row itself, so two instances never take the same one.
 */
export async function runDueReminders(ctx: ServerContext, senders: ReminderSenders, limit = 100): Promise<number> {
  await makeDueReminders(ctx);
  const now = ctx.now();
  const at = now.toISOString();
  const until = new Date(now.getTime() + CLAIM_MS).toISOString();
  const claimed = await ctx.db
    .updateTable('reminders')
    .set({ claimed_until: until })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('reminders')
        .select('id')
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', at)
        .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', at)]))
        .orderBy('next_attempt_at')
        .limit(limit),
    )
    .where('state', '=', 'pending')
    .where('next_attempt_at', '<=', at)
    .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', at)]))
    .returningAll()
    .execute();
  for (const r of claimed) {
    const outcome = await sendOne(ctx, senders, r, now);
    const attempts = r.attempts + (outcome.kind === 'drop' ? 0 : 1);
    const done = ctx.now().toISOString();
    const mine = ctx.db.updateTable('reminders').where('id', '=', r.id).where('state', '=', 'pending');
    if (outcome.kind === 'sent') {
      await mine.set({ state: 'sent', sent_at: done, attempts, claimed_until: null, outcome: outcome.detail ?? 'sent' }).execute();
      countEvent('reminder');
    } else if (outcome.kind === 'drop') {
      await mine.set({ state: 'dropped', claimed_until: null, outcome: outcome.reason }).execute();
    } else if (outcome.kind === 'refused' || attempts >= MAX_ATTEMPTS) {
      await mine.set({ state: 'failed', attempts, claimed_until: null, outcome: outcome.kind === 'refused' ? outcome.reason : `gave up after ${attempts} tries: ${outcome.reason}` }).execute();
    } else {
      await mine.set({ attempts, claimed_until: null, outcome: outcome.reason, next_attempt_at: new Date(now.getTime() + backoffMs(attempts)).toISOString() }).execute();
    }
  }
  return claimed.length;
}

/** Runs until nothing is left to send now (tests). */
export async function runAllDueReminders(ctx: ServerContext, senders: ReminderSenders): Promise<void> {
  while ((await runDueReminders(ctx, senders)) > 0);
}

/** The server's own loop over due reminders. */
export function runDueRemindersRegularly(ctx: ServerContext, senders: ReminderSenders, everyMs: number, warn: (message: string) => void): () => void {
  return drainRegularly(() => runDueReminders(ctx, senders), everyMs, (message) => warn(`Reminders: ${message}`));
}
