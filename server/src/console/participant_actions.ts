import type { AddParticipantsReply, Schedule, ScheduleInput } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import type { Mailer } from '../auth/mail.ts';
import { accountMail, alreadyEnrolledMail, passwordResetMail } from '../auth/onboarding.ts';
import { DEFAULT_STUDY, type StudySettings } from '../study_settings.ts';
import { createParticipant, findParticipantByEmail, normaliseEmail } from '../auth/participants.ts';
import { hashSecret, temporaryPassword } from '../auth/secrets.ts';
import { localDay } from '../programme/dates.ts';
import { participantOffset } from '../programme/health/health_store.ts';
import { assignSchedule } from '../programme/schedules/schedules.ts';
import { checkSchedule, ScheduleError } from '../programme/schedules/schedule_rules.ts';
import { invalid } from './failure.ts';
import { scheduleOptions, scheduleReplyOf } from './participant_page.ts';

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Hashing is slow on purpose; a few at a time keeps a long list from holding every worker thread.
const HASHING_AT_ONCE = 4;

/**
 * Adds the new addresses to the group. Where mail is set up, every valid address is mailed and
 * answered "invited", whether it already had an account or not, so the reply tells a researcher
 * nothing of addresses enrolled elsewhere; an address that had one is mailed that it has, and its
 * account is left as it was. Without mail the passwords can reach people only through the reply, so
 * it lists who was added and refuses addresses already taking part.
 */
export async function addParticipants(
  ctx: ServerContext,
  mailer: Mailer,
  emails: readonly string[],
  group: string,
  study: StudySettings = DEFAULT_STUDY,
): Promise<{ reply: AddParticipantsReply; enrolled: AddParticipantsReply['added'] }> {
  const refused: AddParticipantsReply['refused'] = [];
  const wanted: string[] = [];
  for (const raw of emails) {
    const email = normaliseEmail(raw);
    if (email === '') continue;
    if (!ADDRESS.test(email)) refused.push({ email: raw.trim(), reason: 'Not an e-mail address' });
    else if (wanted.includes(email)) refused.push({ email, reason: 'Listed twice' });
    else wanted.push(email);
  }
  const added: AddParticipantsReply['added'] = [];
  const existing: string[] = [];
  for (let i = 0; i < wanted.length; i += HASHING_AT_ONCE) {
    await Promise.all(
      wanted.slice(i, i + HASHING_AT_ONCE).map(async (email) => {
        const password = temporaryPassword();
        if (await findParticipantByEmail(ctx, email)) {
          // As long as making an account takes, so the reply's time does not tell either.
          if (mailer.delivers) await hashSecret(password);
          existing.push(email);
          return;
        }
        try {
          const id = await createParticipant(ctx, { email, password, groupName: group, mustCreatePassword: true });
          const { study_code } = await ctx.db.selectFrom('participants').select('study_code').where('id', '=', id).executeTakeFirstOrThrow();
          added.push({ id, email, temporaryPassword: password, studyCode: study_code });
        } catch {
          // Another request added the same address a moment ago.
          existing.push(email);
        }
      }),
    );
  }
  if (wanted.length === 0 && refused.length === 0) throw invalid('List at least one address.', { emails: 'List at least one address.' });
  const order = (e: string) => wanted.indexOf(e);
  added.sort((a, b) => order(a.email) - order(b.email));
  if (mailer.delivers) {
    for (const email of wanted) {
      const a = added.find((x) => x.email === email);
      await mailer.send(a ? accountMail(study, a.email, a.studyCode, a.temporaryPassword) : alreadyEnrolledMail(study, email));
    }
    return { reply: { added: [], refused, mailed: wanted.length > 0, invited: wanted }, enrolled: added };
  }
  for (const email of existing.sort((x, y) => order(x) - order(y))) refused.push({ email, reason: 'Already taking part' });
  return { reply: { added, refused, mailed: false, invited: [] }, enrolled: added };
}

async function revokeTokens(ctx: ServerContext, participantId: string): Promise<void> {
  await ctx.db.updateTable('login_tokens').set({ revoked_at: ctx.now().toISOString() }).where('participant_id', '=', participantId).where('revoked_at', 'is', null).execute();
}

/** Signs the participant out everywhere and keeps them out; their data stays. */
export async function deactivate(ctx: ServerContext, participantId: string): Promise<void> {
  await ctx.db.updateTable('participants').set({ deactivated_at: ctx.now().toISOString() }).where('id', '=', participantId).where('deactivated_at', 'is', null).execute();
  await revokeTokens(ctx, participantId);
  await ctx.db.deleteFrom('one_time_codes').where('participant_id', '=', participantId).execute();
}

export async function reactivate(ctx: ServerContext, participantId: string): Promise<void> {
  // One who left the study stays out: their withdrawal is theirs to take back, not the team's.
  await ctx.db
    .updateTable('participants')
    .set({ deactivated_at: null })
    .where('id', '=', participantId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('withdrawals').select('withdrawals.study_code').whereRef('withdrawals.participant_id', '=', 'participants.id'))))
    .execute();
}

export async function resetPassword(
  ctx: ServerContext,
  mailer: Mailer,
  participant: { id: string; email: string; study_code: string },
  study: StudySettings = DEFAULT_STUDY,
): Promise<{ temporaryPassword: string; mailed: boolean }> {
  const password = temporaryPassword();
  await ctx.db
    .updateTable('participants')
    .set({ password_hash: await hashSecret(password), must_create_password: 1, password_expired: 0, password_set_at: ctx.now().toISOString() })
    .where('id', '=', participant.id)
    .execute();
  await revokeTokens(ctx, participant.id);
  if (mailer.delivers) await mailer.send(passwordResetMail(study, participant.email, participant.study_code, password));
  return { temporaryPassword: password, mailed: mailer.delivers };
}

/** Into another group; schedules, runs and health data stay the participant's. */
export async function moveParticipant(ctx: ServerContext, participantId: string, group: string): Promise<void> {
  await ctx.db.updateTable('participants').set({ group_name: group }).where('id', '=', participantId).execute();
}

/** The schedule as the form gave it, or a 400 naming the field that makes it impossible. */
function checkedInput(input: ScheduleInput, today?: string) {
  const options = scheduleOptions(input);
  try {
    checkSchedule(options);
  } catch (error) {
    if (error instanceof ScheduleError) throw invalid(error.message, { [error.field]: error.message });
    throw error;
  }
  // A schedule over before today would never be handed out.
  if (today !== undefined && input.endDate < today) {
    const message = `The schedule ends before today (${today}), so the participant would never see it`;
    throw invalid(message, { endDate: message });
  }
  return options;
}

export async function assignParticipantSchedule(ctx: ServerContext, participantId: string, input: ScheduleInput): Promise<Schedule> {
  const today = localDay(ctx.now(), await participantOffset(ctx, participantId));
  const id = await assignSchedule(ctx, participantId, checkedInput(input, today));
  return (await scheduleReplyOf(ctx, id))!;
}

/** Gives the schedule to every active participant of the group; answers how many. */
export async function assignGroupSchedule(ctx: ServerContext, group: string, input: ScheduleInput): Promise<number> {
  // The earliest day a phone anywhere may be on: a schedule over before it is over for everyone.
  const options = checkedInput(input, localDay(new Date(ctx.now().getTime() - 14 * 3_600_000), 0));
  const members = await ctx.db.selectFrom('participants').select('id').where('group_name', '=', group).where('deactivated_at', 'is', null).execute();
  for (const m of members) await assignSchedule(ctx, m.id, options);
  return members.length;
}
