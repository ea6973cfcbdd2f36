import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';

// Erasing a participant: every row that is theirs, in every table, found from the database's own
// list of tables so that a table added later is covered by its column names. What stays is the
// withdrawal's tombstone and the consent records, both under the study code only.

/** Tables whose rows outlive an erasure (the consents and tombstones), or hold nobody's data. */
const KEPT_TABLES = new Set(['consents', 'withdrawals', 'consent_versions', 'kysely_migration', 'kysely_migration_lock']);

/** Columns that tie a row to a participant through a row of another table: [column, table, its participant column]. */
const THROUGH: [column: string, table: string][] = [
  ['run_id', 'test_runs'],
  ['upload_id', 'health_uploads'],
  ['schedule_id', 'schedules'],
];

export interface ErasureEntry {
  studyCode: string;
  at: string;
  choice: 'keep' | 'delete';
}

async function tablesWithColumns(db: Kysely<Database>): Promise<Map<string, Set<string>>> {
  const tables = await db.introspection.getTables();
  return new Map(tables.filter((t) => !t.isView).map((t) => [t.name, new Set(t.columns.map((c) => c.name))]));
}

type Db = Kysely<Database> | Transaction<Database>;

/** Removes every row of the participant; rewrites the audit log to name them by study code. */
async function eraseRows(db: Db, tables: Map<string, Set<string>>, p: { id: string; email: string; study_code: string }): Promise<void> {
  const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  // Rows reached through another table first, while that table still has the participant's rows.
  for (const [name, columns] of tables) {
    if (KEPT_TABLES.has(name) || name === 'participants') continue;
    for (const [column, parent] of THROUGH) {
      if (name === parent || !columns.has(column)) continue;
      const theirs = raw.selectFrom(parent).select('id').where('participant_id', '=', p.id);
      await raw.deleteFrom(name).where(column, 'in', theirs).execute();
    }
  }
  for (const [name, columns] of tables) {
    if (KEPT_TABLES.has(name) || name === 'participants' || !columns.has('participant_id')) continue;
    await raw.deleteFrom(name).where('participant_id', '=', p.id).execute();
  }
  await db.deleteFrom('outgoing_mail').where('recipient', '=', p.email).execute();
  // Sign-in and upload counters are keyed by address or id.
  await db
    .deleteFrom('throttles')
    .where((eb) => eb.or([eb('key', 'like', `%${escapeLike(p.email)}%`), eb('key', 'like', `%${escapeLike(p.id)}%`)]))
    .execute();
  // Whole addresses and ids only: another participant's address may contain this one.
  const names = new RegExp(`(?<![\\w.+-])(${escapeRegExp(p.email)}|${escapeRegExp(p.id)})(?![\\w.-]*\\w)`, 'gi');
  const mentions = await db
    .selectFrom('audit_log')
    .select(['id', 'target', 'detail'])
    .where((eb) => eb.or(['target', 'detail'].flatMap((c) => [eb(c as 'target', 'like', `%${escapeLike(p.email)}%`), eb(c as 'target', 'like', `%${escapeLike(p.id)}%`)])))
    .execute();
  for (const m of mentions) {
    const rewrite = (text: string | null) => (text === null ? null : text.replace(names, p.study_code));
    await db.updateTable('audit_log').set({ target: rewrite(m.target), detail: rewrite(m.detail) }).where('id', '=', m.id).execute();
  }
  await db.updateTable('consents').set({ participant_id: null }).where('participant_id', '=', p.id).execute();
  await db.updateTable('withdrawals').set({ participant_id: null }).where('study_code', '=', p.study_code).execute();
  await db.deleteFrom('participants').where('id', '=', p.id).execute();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function escapeLike(text: string): string {
  // Kysely's like has no escape clause here: the characters that mean something are rare in
  // addresses and ids, and a wider match only ever reaches rows that name this participant.
  return text.replace(/[%_]/g, '_');
}

/**
 * Erases the participant named by study code (nothing when there is none any more) and marks the
 * tombstone, creating it from `entry` when the database does not have it (a restored backup).
 */
export async function eraseByStudyCode(ctx: ServerContext, entry: ErasureEntry): Promise<boolean> {
  const tables = await tablesWithColumns(ctx.db);
  return ctx.db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('participants').select(['id', 'email', 'study_code']).where('study_code', '=', entry.studyCode).executeTakeFirst();
    const tombstone = await trx.selectFrom('withdrawals').select(['study_code', 'erased_at']).where('study_code', '=', entry.studyCode).executeTakeFirst();
    const now = ctx.now().toISOString();
    if (!tombstone) {
      await trx
        .insertInto('withdrawals')
        .values({ study_code: entry.studyCode, participant_id: null, withdrawn_at: entry.at, choice: entry.choice, recorded_by: 'erasure list', erased_at: now })
        .execute();
    } else if (tombstone.erased_at === null) {
      await trx.updateTable('withdrawals').set({ erased_at: now, choice: 'delete' }).where('study_code', '=', entry.studyCode).execute();
    }
    if (!p) return false;
    await eraseRows(trx, tables, p);
    return true;
  });
}

/** Adds the erasure to the list outside the database, which every start applies again. */
export function keepOnErasureList(ctx: ServerContext, entry: ErasureEntry): void {
  if (!ctx.erasuresFile) return;
  fs.mkdirSync(path.dirname(ctx.erasuresFile), { recursive: true });
  fs.appendFileSync(ctx.erasuresFile, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
}

function readErasureList(file: string | undefined): ErasureEntry[] {
  if (!file || !fs.existsSync(file)) return [];
  const entries: ErasureEntry[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      const e = JSON.parse(line) as Partial<ErasureEntry>;
      if (typeof e.studyCode === 'string' && typeof e.at === 'string') entries.push({ studyCode: e.studyCode, at: e.at, choice: e.choice === 'keep' ? 'keep' : 'delete' });
    } catch {
      // A line cut short by a crash while it was written: the erasure it began was never done.
    }
  }
  return entries;
}

/**
 * Applies every erasure again: those the database remembers and those of the list outside it,
 * which a restore from an older backup does not roll back. Answers how many participants it erased.
 */
export async function applyErasures(ctx: ServerContext): Promise<number> {
  const recorded = await ctx.db.selectFrom('withdrawals').select(['study_code', 'withdrawn_at']).where('erased_at', 'is not', null).execute();
  const entries = new Map<string, ErasureEntry>(recorded.map((r) => [r.study_code, { studyCode: r.study_code, at: r.withdrawn_at, choice: 'delete' }]));
  for (const e of readErasureList(ctx.erasuresFile)) entries.set(e.studyCode, e);
  let erased = 0;
  for (const entry of entries.values()) {
    const present = await ctx.db.selectFrom('participants').select('id').where('study_code', '=', entry.studyCode).executeTakeFirst();
    const tombstone = await ctx.db.selectFrom('withdrawals').select('erased_at').where('study_code', '=', entry.studyCode).executeTakeFirst();
    if (!present && tombstone?.erased_at) continue;
    if (await eraseByStudyCode(ctx, entry)) erased++;
  }
  return erased;
}
