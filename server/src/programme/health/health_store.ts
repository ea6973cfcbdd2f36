import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../../context.ts';
import type { Database } from '../../db/database.ts';
import { nextTurn } from '../../next_turn.ts';
import { keepHealthUpload } from '../../db/activity_figures.ts';
import { parseOffset } from '../dates.ts';
import {
  SUMMARY_TYPES,
  daysOfSample,
  figureOfDay,
  isSleep,
  sampleWindowOfDay,
  summaryRecords,
  type HealthRecord,
  type HealthSample,
  type StoredSample,
} from './health.ts';

// Storage of health uploads. A sample sent again (overlapping sync windows, the sleep sync's
// repeats) is kept once; the upload itself is always logged.

export type UploadKind = 'full' | 'sleep';

/** A wearable counts as connected while samples dated within this many days have arrived. */
export const RECENT_DAYS = 7;

// Rows per statement and per transaction. Small, so that on SQLite (one thread, one connection) a
// maximal upload does not hold everyone else's requests back: they run in between.
const BATCH = 100;
/** Stored samples read at a time when a day's figure is computed again. */
const PAGE = 250;

type FigureKey = readonly [type: string, day: string];

/**
 * Stores the samples not stored before, then brings the daily figures of the days they fall on up
 * to date. Each batch is its own transaction, which also marks the figures it changes as out of
 * date: a failure part-way leaves some samples stored and the upload unacknowledged, the phone's
 * resend stores the rest (samples are kept once), and a figure left out of date is computed again
 * when a summary needs it.
 */
export async function storeHealthUpload(
  ctx: ServerContext,
  participantId: string,
  kind: UploadKind,
  localTimeOffset: string,
  samples: readonly HealthSample[],
): Promise<{ received: number; stored: number }> {
  const uploadId = randomUUID();
  const firstDay = samples.reduce<string | null>((min, s) => {
    const day = s.fromDate.slice(0, 10);
    return min === null || day < min ? day : min;
  }, null);
  const receivedAt = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('health_uploads')
      .values({
        id: uploadId,
        participant_id: participantId,
        kind,
        received_at: receivedAt,
        local_time_offset: localTimeOffset,
        offset_minutes: parseOffset(localTimeOffset) ?? 0,
        sample_count: samples.length,
        first_sample_day: firstDay,
      })
      .execute();
    await keepHealthUpload(trx, participantId, receivedAt, samples.length);
  });

  let stored = 0;
  const changed = new Map<string, FigureKey>();
  for (let i = 0; i < samples.length; i += BATCH) {
    if (i > 0) await nextTurn();
    await ctx.db.transaction().execute(async (trx) => {
      // A sample repeated within the batch is skipped by the key like one stored before.
      const inserted = await trx
        .insertInto('health_samples')
        .values(
          samples.slice(i, i + BATCH).map((s) => ({
            participant_id: participantId,
            name: s.name,
            from_local: s.fromDate,
            to_local: s.toDate,
            value: s.value,
            unit: s.unit,
            source: s.source ?? '',
            upload_id: uploadId,
          })),
        )
        .onConflict((oc) => oc.columns(['participant_id', 'name', 'from_local', 'to_local', 'value']).doNothing())
        .returning(['name', 'from_local'])
        .execute();
      stored += inserted.length;
      for (const [id, key] of await markOutOfDate(trx, participantId, inserted)) changed.set(id, key);
    });
  }
  await refreshFigures(ctx.db, participantId, [...changed.values()]);
  return { received: samples.length, stored };
}

/**
 * Counts a change of each daily figure that newly stored samples (starting at these times) can
 * change, and answers those figures. A figure is up to date while its count is the one it was
 * computed at.
 */
export async function markOutOfDate(
  db: Kysely<Database>,
  participantId: string,
  samples: Iterable<{ name: string; from_local: string }>,
): Promise<Map<string, FigureKey>> {
  const keys = new Map<string, FigureKey>();
  for (const s of samples) {
    if (!SUMMARY_TYPES.includes(s.name)) continue;
    for (const day of daysOfSample(s.name, s.from_local)) keys.set(`${s.name} ${day}`, [s.name, day]);
  }
  // In one order, so that two uploads marking the same days on PostgreSQL wait rather than deadlock.
  const sorted = [...keys.values()].sort(([typeA, dayA], [typeB, dayB]) => (dayA === dayB ? typeA.localeCompare(typeB) : dayA.localeCompare(dayB)));
  const rows = sorted.map(([type, day]) => ({ participant_id: participantId, type, day, value: null, changes: 1, computed_at_change: 0 }));
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('health_daily')
      .values(rows.slice(i, i + BATCH))
      .onConflict((oc) => oc.columns(['participant_id', 'day', 'type']).doUpdateSet((eb) => ({ changes: eb(eb.ref('health_daily.changes'), '+', 1) })))
      .execute();
  }
  return keys;
}

/**
 * Computes figures again from the stored samples, a page at a time. No lock is held meanwhile:
 * the figure is written only when no change was counted since it was read, and otherwise left to
 * whoever counted that change (their samples are stored by then, so they read them all).
 */
async function refreshFigures(db: Kysely<Database>, participantId: string, keys: readonly FigureKey[]): Promise<void> {
  for (const [type, day] of keys) {
    await nextTurn();
    const figure = { participant_id: participantId, type, day };
    const before = await db.selectFrom('health_daily').select('changes').where((eb) => eb.and(figure)).executeTakeFirst();
    if (!before) continue;
    const value = figureOfDay(type, day, await samplesOfDay(db, participantId, type, day)) ?? null;
    await db
      .updateTable('health_daily')
      .set({ value, computed_at_change: before.changes })
      .where((eb) => eb.and({ ...figure, changes: before.changes }))
      .execute();
  }
}

/** The samples a day's figure is computed from, read in pages in the key's order, with turns between. */
async function samplesOfDay(db: Kysely<Database>, participantId: string, type: string, day: string): Promise<StoredSample[]> {
  const { fromLocal, toLocal } = sampleWindowOfDay(type, day);
  const rows: (StoredSample & { upload_id: string })[] = [];
  for (;;) {
    const last = rows[rows.length - 1];
    const page = await db
      .selectFrom('health_samples')
      .select(['name', 'from_local', 'to_local', 'value', 'upload_id'])
      .where('participant_id', '=', participantId)
      .where('name', '=', type)
      .where('from_local', '>=', fromLocal)
      .where('from_local', '<', toLocal)
      .$if(last !== undefined, (q) => q.where((eb) => eb(eb.refTuple('from_local', 'to_local', 'value'), '>', eb.tuple(last!.from_local, last!.to_local, last!.value))))
      .orderBy('from_local')
      .orderBy('to_local')
      .orderBy('value')
      .limit(PAGE)
      .execute();
    rows.push(...page);
    if (page.length < PAGE) break;
    await nextTurn();
  }
  if (!isSleep(type) || rows.length === 0) return rows;
  // Sleep is placed on instants by the offset of the upload that brought it.
  const uploads = [...new Set(rows.map((r) => r.upload_id))];
  const offsets = new Map<string, number>();
  for (let i = 0; i < uploads.length; i += PAGE) {
    const found = await db.selectFrom('health_uploads').select(['id', 'offset_minutes']).where('id', 'in', uploads.slice(i, i + PAGE)).execute();
    for (const u of found) offsets.set(u.id, u.offset_minutes);
  }
  return rows.map((r) => ({ ...r, offset_minutes: offsets.get(r.upload_id) }));
}

/**
 * The daily summaries of the local days first..last, from the kept figures; figures out of date
 * (an upload cut short, samples stored before figures were kept) are computed first.
 */
export async function summariesOfDays(ctx: ServerContext, participantId: string, first: string, last: string): Promise<HealthRecord[]> {
  const figuresOfRange = () =>
    ctx.db
      .selectFrom('health_daily')
      .select(['type', 'day', 'value', 'changes', 'computed_at_change'])
      .where('participant_id', '=', participantId)
      .where('day', '>=', first)
      .where('day', '<=', last)
      .execute();
  let figures = await figuresOfRange();
  const outOfDate = figures.filter((f) => f.changes !== f.computed_at_change).map((f): FigureKey => [f.type, f.day]);
  if (outOfDate.length > 0) {
    await refreshFigures(ctx.db, participantId, outOfDate);
    figures = await figuresOfRange();
  }
  return summaryRecords(figures.flatMap((f) => (f.value === null ? [] : [{ type: f.type, day: f.day, value: f.value }])));
}

/** The phone's offset from UTC as of its last upload; UTC when it never sent one. */
export async function participantOffset(ctx: ServerContext, participantId: string): Promise<number> {
  return (await knownOffset(ctx, participantId)) ?? 0;
}

/** The phone's offset from UTC as of its last upload; undefined when it never sent one. */
export async function knownOffset(ctx: ServerContext, participantId: string): Promise<number | undefined> {
  const row = await ctx.db
    .selectFrom('health_uploads')
    .select('offset_minutes')
    .where('participant_id', '=', participantId)
    .orderBy('received_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.offset_minutes;
}

/** The first local day of collected data; the full sync's days count, sleep repeats do not push it back. */
export async function firstCollectedDay(ctx: ServerContext, participantId: string): Promise<string | undefined> {
  const of = async (kinds: UploadKind[]) =>
    (
      await ctx.db
        .selectFrom('health_uploads')
        .select((eb) => eb.fn.min('first_sample_day').as('first'))
        .where('participant_id', '=', participantId)
        .where('kind', 'in', kinds)
        .where('first_sample_day', 'is not', null)
        .executeTakeFirst()
    )?.first ?? undefined;
  return (await of(['full'])) ?? (await of(['full', 'sleep']));
}

/**
 * Whether a sample dated within the last week (on the phone's clock) has arrived. Old sleep that
 * the sleep sync sends again and again does not keep a silent wearable "Connected".
 */
/** The local time from which health data counts as recent, on a phone `offset` minutes from UTC. */
function recentSince(now: Date, offset: number): string {
  const localNow = new Date(now.getTime() + offset * 60_000);
  return new Date(localNow.getTime() - RECENT_DAYS * 86_400_000).toISOString().slice(0, 19);
}

export async function hasRecentHealthData(ctx: ServerContext, participantId: string): Promise<boolean> {
  const offset = await participantOffset(ctx, participantId);
  const since = recentSince(ctx.now(), offset);
  const row = await ctx.db
    .selectFrom('health_samples')
    .select('name')
    .where('participant_id', '=', participantId)
    .where('to_local', '>=', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
