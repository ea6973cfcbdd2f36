import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { ParticipantTable } from '../db/account_tables.ts';
import { hashSecret, newStudyCode } from './secrets.ts';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

/** What sign-in says to a participant whose account the study team deactivated. */
export const ACCOUNT_NOT_ACTIVE = 'This account is not active. Please contact your study team.';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewParticipant {
  email: string;
  password: string;
  groupName: string;
  /** The participant must replace this password at the first sign-in. */
  mustCreatePassword?: boolean;
  /** The password counts as expired: it must be replaced at the next sign-in. */
  passwordExpired?: boolean;
  wearableConnected?: boolean;
}

/** Adds a participant with a fresh random id; throws when the address is already taken. */
export async function createParticipant(ctx: ServerContext, p: NewParticipant): Promise<string> {
  const email = normaliseEmail(p.email);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`Not an e-mail address: ${p.email}`);
  if (p.password.length === 0 || p.password.length > MAX_PASSWORD_LENGTH) throw new Error('Unusable password');
  const existing = await findParticipantByEmail(ctx, email);
  if (existing) throw new Error(`A participant with the address ${email} already exists`);
  const id = randomUUID();
  const now = ctx.now().toISOString();
  const passwordHash = await hashSecret(p.password);
  // 40 bits: a clash is rare enough that a few tries always settle it.
  for (let attempt = 0; ; attempt++) {
    const studyCode = newStudyCode();
    try {
      await insertParticipant(ctx, { id, email, studyCode, passwordHash, now, p });
      return id;
    } catch (e) {
      if (attempt >= 4 || !(await ctx.db.selectFrom('participants').select('id').where('study_code', '=', studyCode).executeTakeFirst())) throw e;
    }
  }
}

async function insertParticipant(
  ctx: ServerContext,
  r: { id: string; email: string; studyCode: string; passwordHash: string; now: string; p: NewParticipant },
): Promise<void> {
  const { id, email, studyCode, passwordHash, now, p } = r;
  await ctx.db
    .insertInto('participants')
    .values({
      id,
      email,
      study_code: studyCode,
      password_hash: passwordHash,
      group_name: p.groupName,
      must_create_password: p.mustCreatePassword ? 1 : 0,
      password_expired: p.passwordExpired ? 1 : 0,
      password_set_at: now,
      wearable_connected: p.wearableConnected ? 1 : 0,
      created_at: now,
    })
    .execute();
  // Their adherence figures are kept from the start, and first worked out at once.
  await ctx.db.insertInto('adherence_figures').values({ participant_id: id, group_name: p.groupName, next_due_at: now }).execute();
}

export type Participant = Selectable<ParticipantTable>;

export async function findParticipantByEmail(ctx: ServerContext, email: string): Promise<Participant | undefined> {
  return ctx.db.selectFrom('participants').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export async function findParticipant(ctx: ServerContext, id: string): Promise<Participant | undefined> {
  return ctx.db.selectFrom('participants').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Sets a new password and clears both "must replace" flags. */
export async function setPassword(ctx: ServerContext, participantId: string, password: string): Promise<void> {
  await ctx.db
    .updateTable('participants')
    .set({
      password_hash: await hashSecret(password),
      must_create_password: 0,
      password_expired: 0,
      password_set_at: ctx.now().toISOString(),
    })
    .where('id', '=', participantId)
    .execute();
}

/** Password age after which it counts as expired; 0 or unset: never. */
export function passwordMaxAgeDays(): number {
  const days = Number(process.env.PASSWORD_MAX_AGE_DAYS ?? 0);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

export function isPasswordExpired(ctx: ServerContext, p: Pick<Participant, 'password_expired' | 'password_set_at'>): boolean {
  if (p.password_expired) return true;
  const maxAge = passwordMaxAgeDays();
  if (!maxAge) return false;
  return ctx.now().getTime() - Date.parse(p.password_set_at) > maxAge * 86_400_000;
}
