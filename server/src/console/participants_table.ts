import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { ParticipantFilter, ParticipantRow, ParticipantSort } from '../../../console/src/wire.ts';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import { addDays, localDay } from '../programme/dates.ts';
import { wearableColumns, wearableStatusOf } from '../programme/results.ts';
import { scopedParticipants, type Scope } from '../db/participant_scope.ts';
import type { Researcher } from './researchers.ts';

// The participants table: filtered, sorted and paged in the database, so a study of thousands
// sends the browser one page. Adherence needs every scheduled day of each participant, so it is
// worked out for the page only, unless the table is sorted by it.

const DAY_MS = 86_400_000;

export interface TableQuery {
  filter: ParticipantFilter;
  sort: ParticipantSort;
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

const lastVisit = (eb: ExpressionBuilder<Database, 'participants'>) =>
  eb.selectFrom('test_runs as r').select((e) => e.fn.max('r.started_at').as('v')).whereRef('r.participant_id', '=', 'participants.id');
const lastHealth = (eb: ExpressionBuilder<Database, 'participants'>) =>
  eb
    .selectFrom('health_uploads as h')
    .select((e) => e.fn.max('h.received_at').as('v'))
    .whereRef('h.participant_id', '=', 'participants.id')
    .where('h.sample_count', '>', 0);

const SORT_COLUMNS = {
  email: (q: Scope, o: 'asc' | 'desc') => q.orderBy('participants.email', o),
  group: (q: Scope, o: 'asc' | 'desc') => q.orderBy('participants.group_name', o),
  enrolledAt: (q: Scope, o: 'asc' | 'desc') => q.orderBy('participants.created_at', o),
  lastSignInAt: (q: Scope, o: 'asc' | 'desc') => q.orderBy(sql`participants.last_sign_in_at is null`).orderBy('participants.last_sign_in_at', o),
  lastVisitAt: (q: Scope, o: 'asc' | 'desc') => q.orderBy((eb) => sql`(${lastVisit(eb)}) is null`).orderBy((eb) => lastVisit(eb), o),
  lastHealthAt: (q: Scope, o: 'asc' | 'desc') => q.orderBy((eb) => sql`(${lastHealth(eb)}) is null`).orderBy((eb) => lastHealth(eb), o),
} satisfies Partial<Record<ParticipantSort, (q: Scope, o: 'asc' | 'desc') => Scope>>;

interface AdherenceFigures {
  adherence7: number | null;
  adherence28: number | null;
}

/**
 * Per participant: of the days in the last 7 and 28 (today included) that a schedule covered,
 * the share with a visit (a run begun that day), on the phone's latest known clock.
 */
async function adherenceOf(db: Kysely<Database>, ids: Scope | readonly string[], now: Date): Promise<Map<string, AdherenceFigures>> {
  const idsOf = (column: 'r.participant_id' | 's.participant_id' | 'h.participant_id') =>
    Array.isArray(ids) ? sql<boolean>`${sql.ref(column)} in (${sql.join(ids)})` : sql<boolean>`${sql.ref(column)} in (${(ids as Scope).select('participants.id')})`;
  const empty = Array.isArray(ids) && ids.length === 0;
  if (empty) return new Map();
  // The 28 days of a phone behind UTC begin a day before those of UTC.
  const earliestDay = addDays(localDay(now, 0), -28);
  const [offsets, schedules, visits] = await Promise.all([
    db
      .selectFrom('health_uploads as h')
      .select(['h.participant_id', 'h.offset_minutes', 'h.received_at'])
      .where(idsOf('h.participant_id'))
      .where('h.received_at', '=', (eb) => eb.selectFrom('health_uploads as l').select((e) => e.fn.max('l.received_at').as('m')).whereRef('l.participant_id', '=', 'h.participant_id'))
      .execute(),
    db
      .selectFrom('schedules as s')
      .select(['s.participant_id', 's.start_date', 's.end_date'])
      .where(idsOf('s.participant_id'))
      .where('s.end_date', '>=', earliestDay)
      .execute(),
    // One row per hour with a run: a visit's runs come together, so this is far fewer rows than runs.
    db
      .selectFrom('test_runs as r')
      .select(['r.participant_id', sql<string>`substr(r.started_at, 1, 13)`.as('hour')])
      .distinct()
      .where(idsOf('r.participant_id'))
      .where('r.started_at', '>=', new Date(now.getTime() - 30 * DAY_MS).toISOString())
      .execute(),
  ]);
  // Days as whole numbers since 1970 (on each phone's clock), so the counting is integer work.
  const dayNumber = (ms: number) => Math.floor(ms / DAY_MS);
  const offsetOf = new Map(offsets.map((o) => [o.participant_id, o.offset_minutes * 60_000]));
  const visitDays = new Map<string, Set<number>>();
  for (const v of visits) {
    const days = visitDays.get(v.participant_id) ?? new Set<number>();
    days.add(dayNumber(Date.parse(`${v.hour}:30:00.000Z`) + (offsetOf.get(v.participant_id) ?? 0)));
    visitDays.set(v.participant_id, days);
  }
  const schedulesOf = new Map<string, [number, number][]>();
  for (const s of schedules) {
    const span: [number, number] = [dayNumber(Date.parse(`${s.start_date}T00:00:00Z`)), dayNumber(Date.parse(`${s.end_date}T00:00:00Z`))];
    const list = schedulesOf.get(s.participant_id);
    if (list) list.push(span);
    else schedulesOf.set(s.participant_id, [span]);
  }

  const figures = new Map<string, AdherenceFigures>();
  for (const [id, spans] of schedulesOf) {
    const today = dayNumber(now.getTime() + (offsetOf.get(id) ?? 0));
    const visited = visitDays.get(id);
    const share = (days: number) => {
      let scheduled = 0;
      let kept = 0;
      for (let day = today - days + 1; day <= today; day++) {
        if (!spans.some(([first, last]) => first <= day && day <= last)) continue;
        scheduled++;
        if (visited?.has(day)) kept++;
      }
      return scheduled === 0 ? null : Math.round((100 * kept) / scheduled);
    };
    figures.set(id, { adherence7: share(7), adherence28: share(28) });
  }
  return figures;
}

function rowSelect(q: Scope) {
  return q.select((eb) => [
    'participants.id',
    'participants.email',
    'participants.group_name',
    'participants.created_at',
    'participants.deactivated_at',
    'participants.last_sign_in_at',
    lastVisit(eb).as('last_visit_at'),
    lastHealth(eb).as('last_health_at'),
    // With the rows, so a page's wearables cost no statement of their own.
    ...wearableColumns(eb),
  ]);
}

async function rowsOf(ctx: ServerContext, found: Awaited<ReturnType<ReturnType<typeof rowSelect>['execute']>>, figures: Map<string, AdherenceFigures>): Promise<ParticipantRow[]> {
  const now = ctx.now();
  return found.map((r) => {
    const wearable = wearableStatusOf(now, r);
    const f = figures.get(r.id);
    return {
      id: r.id,
      email: r.email,
      group: r.group_name,
      active: r.deactivated_at === null,
      enrolledAt: r.created_at,
      lastSignInAt: r.last_sign_in_at,
      lastVisitAt: r.last_visit_at ?? null,
      adherence7: f?.adherence7 ?? null,
      adherence28: f?.adherence28 ?? null,
      lastHealthAt: r.last_health_at ?? null,
      wearable: { dataSource: wearable.dataSource, connected: wearable.currentStatus === 'Connected' },
    };
  });
}

export async function participantsPage(ctx: ServerContext, researcher: Researcher, query: TableQuery): Promise<{ rows: ParticipantRow[]; total: number }> {
  const now = ctx.now();
  const scope = scopedParticipants(ctx.db, researcher.groups, query.filter, now);
  const { total } = await scope.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const offset = (query.page - 1) * query.pageSize;

  let pageIds: string[];
  let figures: Map<string, AdherenceFigures>;
  if (query.sort === 'adherence7' || query.sort === 'adherence28') {
    const key = query.sort;
    figures = await adherenceOf(ctx.db, scope, now);
    const all = await scope.select(['participants.id', 'participants.email']).execute();
    const sign = query.order === 'asc' ? 1 : -1;
    all.sort((a, b) => {
      const x = figures.get(a.id)?.[key] ?? null;
      const y = figures.get(b.id)?.[key] ?? null;
      if (x === null || y === null) return x === y ? a.email.localeCompare(b.email) : x === null ? 1 : -1;
      return (x - y) * sign || a.email.localeCompare(b.email);
    });
    pageIds = all.slice(offset, offset + query.pageSize).map((r) => r.id);
  } else {
    const ordered = SORT_COLUMNS[query.sort](scope, query.order).orderBy('participants.email').orderBy('participants.id');
    pageIds = (await ordered.select('participants.id').limit(query.pageSize).offset(offset).execute()).map((r) => r.id);
    figures = await adherenceOf(ctx.db, pageIds, now);
  }
  if (pageIds.length === 0) return { rows: [], total: Number(total) };
  const found = await rowSelect(ctx.db.selectFrom('participants').where('participants.id', 'in', pageIds)).execute();
  const byId = new Map(found.map((r) => [r.id, r]));
  return { rows: await rowsOf(ctx, pageIds.map((id) => byId.get(id)!), figures), total: Number(total) };
}

/** One participant's row, as the table shows it. */
export async function participantRow(ctx: ServerContext, id: string): Promise<ParticipantRow | undefined> {
  const found = await rowSelect(ctx.db.selectFrom('participants').where('participants.id', '=', id)).execute();
  if (found.length === 0) return undefined;
  return (await rowsOf(ctx, found, await adherenceOf(ctx.db, [id], ctx.now())))[0];
}
