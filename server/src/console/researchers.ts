import { randomUUID } from 'node:crypto';
import { PostgresAdapter, type Selectable } from 'kysely';
import type { GroupSummary, Researcher as ResearcherReply, Role } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import type { ResearcherTable } from '../db/console_tables.ts';
import { normaliseEmail } from '../auth/participants.ts';
import { hashSecret } from '../auth/secrets.ts';

export const ROLES: readonly Role[] = ['owner', 'researcher', 'viewer'];

export type ResearcherRow = Selectable<ResearcherTable>;

/** A researcher with their groups; `groups` is null for an owner, who sees every group. */
export interface Researcher extends Omit<ResearcherRow, 'role'> {
  role: Role;
  groups: string[] | null;
}

export async function withGroups(ctx: ServerContext, row: ResearcherRow): Promise<Researcher> {
  const role = row.role as Role;
  if (role === 'owner') return { ...row, role, groups: null };
  const groups = await ctx.db.selectFrom('researcher_groups').select('group_name').where('researcher_id', '=', row.id).orderBy('group_name').execute();
  return { ...row, role, groups: groups.map((g) => g.group_name) };
}

export async function findResearcher(ctx: ServerContext, id: string): Promise<Researcher | undefined> {
  const row = await ctx.db.selectFrom('researchers').selectAll().where('id', '=', id).executeTakeFirst();
  return row && withGroups(ctx, row);
}

export async function findResearcherByEmail(ctx: ServerContext, email: string): Promise<ResearcherRow | undefined> {
  return ctx.db.selectFrom('researchers').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/** Owners always see participants' addresses, viewers never, researchers when an owner allows it. */
export function maySeeContacts(r: Pick<Researcher, 'role' | 'may_see_contacts'>): boolean {
  return r.role === 'owner' || (r.role === 'researcher' && r.may_see_contacts === 1);
}

export function groupList(text: string | readonly string[] | undefined): string[] {
  const list = typeof text === 'string' ? text.split(',') : (text ?? []);
  return [...new Set(list.map((g) => g.trim()).filter(Boolean))];
}

/** Checks what a role needs: researchers and viewers work within named groups. */
function checkedGroups(role: Role, groups: readonly string[]): string[] {
  if (!ROLES.includes(role)) throw new Error(`The role must be one of ${ROLES.join(', ')}`);
  if (role === 'owner') return [];
  if (groups.length === 0) throw new Error(`A ${role} needs at least one group`);
  return [...groups];
}

export class ResearcherTaken extends Error {}

/** Adds a researcher who must replace `password` at the first sign-in. */
export async function createResearcher(
  ctx: ServerContext,
  r: { email: string; role: Role; groups: readonly string[]; password: string; mustChangePassword?: boolean },
): Promise<Researcher> {
  const email = normaliseEmail(r.email);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`Not an e-mail address: ${r.email}`);
  const groups = checkedGroups(r.role, r.groups);
  if (await findResearcherByEmail(ctx, email)) throw new ResearcherTaken(`A researcher with the address ${email} already exists`);
  const id = randomUUID();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('researchers')
      .values({
        id,
        email,
        password_hash: await hashSecret(r.password),
        role: r.role,
        must_change_password: r.mustChangePassword === false ? 0 : 1,
        active: 1,
        created_at: ctx.now().toISOString(),
        last_sign_in_at: null,
      })
      .execute();
    if (groups.length > 0) await trx.insertInto('researcher_groups').values(groups.map((g) => ({ researcher_id: id, group_name: g }))).execute();
  });
  return (await findResearcher(ctx, id))!;
}

/** A change that would leave the console without an active owner. */
export class LastOwner extends Error {}

export const LAST_OWNER = 'At least one active owner must remain: make someone else an owner first.';

export async function updateResearcher(ctx: ServerContext, id: string, change: { role?: Role; groups?: readonly string[]; active?: boolean; maySeeContacts?: boolean }): Promise<Researcher> {
  const current = await findResearcher(ctx, id);
  if (!current) throw new Error(`No researcher ${id}`);
  const role = change.role ?? current.role;
  const groups = checkedGroups(role, change.groups ?? current.groups ?? []);
  await ctx.db.transaction().execute(async (trx) => {
    // Two owners demoting each other at once take turns on the owners' rows, so the second counts
    // after the first has committed. SQLite takes its single writer lock at the first update.
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await trx.selectFrom('researchers').select('id').where('role', '=', 'owner').where('active', '=', 1).orderBy('id').forUpdate().execute();
    }
    await trx
      .updateTable('researchers')
      .set({
        role,
        ...(change.active === undefined ? {} : { active: change.active ? 1 : 0 }),
        // Only a researcher's own permission is kept: owners always see addresses, viewers never, and
        // a later change back to researcher starts without it.
        ...(role !== 'researcher' ? { may_see_contacts: 0 } : change.maySeeContacts === undefined ? {} : { may_see_contacts: change.maySeeContacts ? 1 : 0 }),
      })
      .where('id', '=', id)
      .execute();
    const owners = await trx.selectFrom('researchers').select((eb) => eb.fn.countAll().as('n')).where('role', '=', 'owner').where('active', '=', 1).executeTakeFirstOrThrow();
    if (Number(owners.n) === 0) throw new LastOwner(LAST_OWNER);
    await trx.deleteFrom('researcher_groups').where('researcher_id', '=', id).execute();
    if (groups.length > 0) await trx.insertInto('researcher_groups').values(groups.map((g) => ({ researcher_id: id, group_name: g }))).execute();
    // A narrower account starts afresh, so no open session keeps what was taken away.
    if (change.active === false || change.role !== undefined || change.groups !== undefined || change.maySeeContacts === false) {
      await trx.updateTable('console_sessions').set({ ended_at: ctx.now().toISOString() }).where('researcher_id', '=', id).where('ended_at', 'is', null).execute();
    }
  });
  return (await findResearcher(ctx, id))!;
}

export async function setResearcherPassword(ctx: ServerContext, id: string, password: string, mustChange: boolean): Promise<void> {
  await ctx.db
    .updateTable('researchers')
    .set({ password_hash: await hashSecret(password), must_change_password: mustChange ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export function researcherReply(r: Researcher): ResearcherReply {
  return {
    id: r.id,
    email: r.email,
    role: r.role,
    groups: r.groups ?? [],
    active: r.active === 1,
    mustChangePassword: r.must_change_password === 1,
    createdAt: r.created_at,
    lastSignInAt: r.last_sign_in_at,
    maySeeContacts: maySeeContacts(r),
  };
}

export async function allResearchers(ctx: ServerContext): Promise<Researcher[]> {
  const rows = await ctx.db.selectFrom('researchers').selectAll().orderBy('email').execute();
  return Promise.all(rows.map((row) => withGroups(ctx, row)));
}

export async function recordResearcherSignIn(ctx: ServerContext, id: string): Promise<void> {
  await ctx.db.updateTable('researchers').set({ last_sign_in_at: ctx.now().toISOString() }).where('id', '=', id).execute();
}

/** The groups the researcher sees, with their participants counted; a group named for researchers but empty counts 0. */
export async function groupsOf(ctx: ServerContext, researcher: Researcher): Promise<GroupSummary[]> {
  let q = ctx.db
    .selectFrom('participants')
    .select((eb) => ['group_name', eb.fn.countAll<number>().as('participants'), eb.fn.count<number>('id').filterWhere('deactivated_at', 'is', null).as('active')])
    .groupBy('group_name');
  if (researcher.groups !== null) q = researcher.groups.length > 0 ? q.where('group_name', 'in', researcher.groups) : q.where('group_name', '=', '\u0000');
  const counted = new Map((await q.execute()).map((g) => [g.group_name, { name: g.group_name, participants: Number(g.participants), active: Number(g.active) }]));
  const named = researcher.groups ?? (await ctx.db.selectFrom('researcher_groups').select('group_name').distinct().execute()).map((g) => g.group_name);
  for (const name of named) if (!counted.has(name)) counted.set(name, { name, participants: 0, active: 0 });
  return [...counted.values()].sort((a, b) => a.name.localeCompare(b.name));
}
