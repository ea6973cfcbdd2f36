import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';

// A pseudonymous code per participant, so research data need not carry an e-mail address.
// The generator is frozen here: later changes to the live one must not change this step.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

function code(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('participants').addColumn('study_code', 'text').execute();
  const rows: { id: string }[] = await db.selectFrom('participants').select('id').execute();
  const taken = new Set<string>();
  for (const { id } of rows) {
    let c = code();
    while (taken.has(c)) c = code();
    taken.add(c);
    await db.updateTable('participants').set({ study_code: c }).where('id', '=', id).execute();
  }
  await db.schema.createIndex('participants_study_code').unique().on('participants').column('study_code').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('participants_study_code').execute();
  await db.schema.alterTable('participants').dropColumn('study_code').execute();
}
