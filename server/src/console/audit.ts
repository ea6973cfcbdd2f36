import { randomBytes } from 'node:crypto';
import type { AuditAction, AuditEntry } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';

let written = 0;

/** Sorts by time, then by the order one server wrote entries in the same millisecond. */
function entryId(at: string): string {
  written = (written + 1) % 1e9;
  return `${at}-${String(written).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;
}

/** Who did what: kept in the database, read by owners. */
export async function audit(
  ctx: ServerContext,
  who: { id: string | null; email: string },
  action: AuditAction,
  target: string | null = null,
  detail: string | null = null,
): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.db
    .insertInto('audit_log')
    .values({ id: entryId(at), at, researcher_id: who.id, researcher_email: who.email, action, target, detail })
    .execute();
}

export async function auditPage(ctx: ServerContext, page: number, pageSize: number): Promise<{ entries: AuditEntry[]; total: number }> {
  const { total } = await ctx.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await ctx.db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const entries = rows.map((r) => ({
    id: r.id,
    at: r.at,
    researcherId: r.researcher_id,
    researcherEmail: r.researcher_email,
    action: r.action as AuditAction,
    target: r.target,
    detail: r.detail,
  }));
  return { entries, total: Number(total) };
}
