import { PostgresAdapter, sql, type Expression, type ExpressionBuilder } from 'kysely';
import type { ParticipantFilter, ParticipantRow, ParticipantSort } from '@programme/contract/console_wire';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import { wearableColumns, wearableStatusOf } from '../programme/runs/results.ts';
import { scopedParticipants, type Scope } from '../db/participant_scope.ts';
import { lastActivity } from '../db/activity_figures.ts';
import { maySeeContacts, type Researcher } from './researchers.ts';
import { consentColumn } from '../consent/participants_column.ts';

// The participants table: filtered, sorted and paged in the database, so a study of thousands
// sends the browser one page. Adherence is read from the figures kept per participant
// (programme/schedules/adherence.ts), and the last visit and upload from those kept beside them
// (db/activity_figures.ts), so sorting and filtering by them is an ordinary column.

export interface TableQuery {
  filter: ParticipantFilter;
  sort: ParticipantSort;
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

const adherence = (eb: ExpressionBuilder<Database, 'participants'>, column: 'percent_7' | 'percent_28') =>
  eb.selectFrom('adherence_figures as a').select(`a.${column}`).whereRef('a.participant_id', '=', 'participants.id');

// Empty values sort last in either order. One key per row (a stand-in for the empty value beyond
// every real one), so each figure is looked up once per participant, not twice.
const LAST_TEXT = { asc: '~', desc: '' } as const;
const LAST_PERCENT = { asc: 1000, desc: -1 } as const;
const textKey = (value: Expression<unknown>, o: 'asc' | 'desc') => sql`coalesce((${value}), ${sql.lit(LAST_TEXT[o])})`;
const percentKey = (value: Expression<unknown>, o: 'asc' | 'desc') => sql`coalesce((${value}), ${sql.lit(LAST_PERCENT[o])})`;

// PostgreSQL reads the figures once, in a hash, when they are joined (at most one row a participant,
// so the join adds none); SQLite is twice as quick looking each up by its key.
type KeptColumn = { table: 'adherence_figures'; column: 'percent_7' | 'percent_28' } | { table: 'activity_figures'; column: 'last_visit_at' | 'last_health_at' };

function byKept(q: Scope, kept: KeptColumn, o: 'asc' | 'desc', postgres: boolean): Scope {
  const key = kept.table === 'adherence_figures' ? percentKey : textKey;
  if (!postgres) return q.orderBy((eb) => key(kept.table === 'adherence_figures' ? adherence(eb, kept.column) : lastActivity(eb, kept.column), o), o);
  const joined = (
    kept.table === 'adherence_figures' ? q.leftJoin('adherence_figures as kj', 'kj.participant_id', 'participants.id') : q.leftJoin('activity_figures as kj', 'kj.participant_id', 'participants.id')
  ) as unknown as Scope;
  return joined.orderBy(key(sql.ref(`kj.${kept.column}`), o), o);
}

const SORT_COLUMNS = {
  email: (q: Scope, o: 'asc' | 'desc') => q.orderBy('participants.email', o),
  group: (q: Scope, o: 'asc' | 'desc') => q.orderBy('participants.group_name', o),
  studyCode: (q: Scope, o: 'asc' | 'desc') => q.orderBy('participants.study_code', o),
  enrolledAt: (q: Scope, o: 'asc' | 'desc') => q.orderBy('participants.created_at', o),
  lastSignInAt: (q: Scope, o: 'asc' | 'desc') => q.orderBy(textKey(sql.ref('participants.last_sign_in_at'), o), o),
  lastVisitAt: (q: Scope, o: 'asc' | 'desc', postgres: boolean) => byKept(q, { table: 'activity_figures', column: 'last_visit_at' }, o, postgres),
  lastHealthAt: (q: Scope, o: 'asc' | 'desc', postgres: boolean) => byKept(q, { table: 'activity_figures', column: 'last_health_at' }, o, postgres),
  adherence7: (q: Scope, o: 'asc' | 'desc', postgres: boolean) => byKept(q, { table: 'adherence_figures', column: 'percent_7' }, o, postgres),
  adherence28: (q: Scope, o: 'asc' | 'desc', postgres: boolean) => byKept(q, { table: 'adherence_figures', column: 'percent_28' }, o, postgres),
} satisfies Record<ParticipantSort, (q: Scope, o: 'asc' | 'desc', postgres: boolean) => Scope>;

function rowSelect(q: Scope) {
  return q.select((eb) => [
    'participants.id',
    'participants.email',
    'participants.study_code',
    'participants.group_name',
    'participants.created_at',
    'participants.deactivated_at',
    'participants.last_sign_in_at',
    lastActivity(eb, 'last_visit_at').as('last_visit_at'),
    lastActivity(eb, 'last_health_at').as('last_health_at'),
    adherence(eb, 'percent_7').as('adherence7'),
    adherence(eb, 'percent_28').as('adherence28'),
    // With the rows, so a page's wearables cost no statement of their own.
    ...wearableColumns(eb),
  ]);
}

async function rowsOf(ctx: ServerContext, found: Awaited<ReturnType<ReturnType<typeof rowSelect>['execute']>>, contacts: boolean): Promise<ParticipantRow[]> {
  const now = ctx.now();
  const consents = await consentColumn(ctx, found.map((r) => r.id));
  return found.map((r) => {
    const wearable = wearableStatusOf(now, r);
    return {
      id: r.id,
      email: contacts ? r.email : null,
      studyCode: r.study_code,
      group: r.group_name,
      active: r.deactivated_at === null,
      enrolledAt: r.created_at,
      lastSignInAt: r.last_sign_in_at,
      lastVisitAt: r.last_visit_at ?? null,
      adherence7: r.adherence7 ?? null,
      adherence28: r.adherence28 ?? null,
      lastHealthAt: r.last_health_at ?? null,
      wearable: { dataSource: wearable.dataSource, connected: wearable.currentStatus === 'Connected' },
      consent: consents.get(r.id)?.consent ?? null,
      withdrawnAt: consents.get(r.id)?.withdrawnAt ?? null,
    };
  });
}

export async function participantsPage(ctx: ServerContext, researcher: Researcher, query: TableQuery): Promise<{ rows: ParticipantRow[]; total: number }> {
  const now = ctx.now();
  const contacts = maySeeContacts(researcher);
  const scope = scopedParticipants(ctx.db, researcher.groups, query.filter, now, contacts);
  const offset = (query.page - 1) * query.pageSize;

  // The order of addresses says something of them; without the addresses, codes order the table.
  const sort = query.sort === 'email' && !contacts ? 'studyCode' : query.sort;
  const postgres = ctx.db.getExecutor().adapter instanceof PostgresAdapter;
  const ordered = SORT_COLUMNS[sort](scope, query.order, postgres).orderBy(contacts ? 'participants.email' : 'participants.study_code').orderBy('participants.id');
  // Apart rather than as a window over the page: a window makes the database build every row
  // before the first, where an indexed order stops after a page.
  const [{ total }, page] = await Promise.all([
    scope.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    ordered.select('participants.id').limit(query.pageSize).offset(offset).execute(),
  ]);
  const pageIds = page.map((r) => r.id);
  if (pageIds.length === 0) return { rows: [], total: Number(total) };
  const found = await rowSelect(ctx.db.selectFrom('participants').where('participants.id', 'in', pageIds)).execute();
  const byId = new Map(found.map((r) => [r.id, r]));
  return { rows: await rowsOf(ctx, pageIds.map((id) => byId.get(id)!), contacts), total: Number(total) };
}

/** One participant's row, as the table shows it; the address only with `contacts`. */
export async function participantRow(ctx: ServerContext, id: string, contacts: boolean): Promise<ParticipantRow | undefined> {
  const found = await rowSelect(ctx.db.selectFrom('participants').where('participants.id', '=', id)).execute();
  if (found.length === 0) return undefined;
  return (await rowsOf(ctx, found, contacts))[0];
}
