import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { parseOffset } from './dates.ts';
import { SUMMARY_TYPES, sampleWindow, type HealthSample, type StoredSample } from './health.ts';

// Storage of health uploads. A sample sent again (overlapping sync windows, the sleep sync's
// repeats) is kept once; the upload itself is always logged.

export type UploadKind = 'full' | 'sleep';

/** A wearable counts as connected while samples dated within this many days have arrived. */
export const RECENT_DAYS = 7;

const BATCH = 500;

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
  const unique = new Map<string, HealthSample>();
  for (const s of samples) {
    const key = JSON.stringify([s.name, s.fromDate, s.toDate, s.value]);
    if (!unique.has(key)) unique.set(key, s);
  }
  const rows = [...unique.values()].map((s) => ({
    participant_id: participantId,
    name: s.name,
    from_local: s.fromDate,
    to_local: s.toDate,
    value: s.value,
    unit: s.unit,
    source: s.source ?? '',
    upload_id: uploadId,
  }));

  let stored = 0;
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('health_uploads')
      .values({
        id: uploadId,
        participant_id: participantId,
        kind,
        received_at: ctx.now().toISOString(),
        local_time_offset: localTimeOffset,
        offset_minutes: parseOffset(localTimeOffset) ?? 0,
        sample_count: samples.length,
        first_sample_day: firstDay,
      })
      .execute();
    for (let i = 0; i < rows.length; i += BATCH) {
      const result = await trx
        .insertInto('health_samples')
        .values(rows.slice(i, i + BATCH))
        .onConflict((oc) => oc.columns(['participant_id', 'name', 'from_local', 'to_local', 'value']).doNothing())
        .executeTakeFirst();
      stored += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
  });
  return { received: samples.length, stored };
}

/** The phone's offset from UTC as of its last upload; UTC when it never sent one. */
export async function participantOffset(ctx: ServerContext, participantId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('health_uploads')
    .select('offset_minutes')
    .where('participant_id', '=', participantId)
    .orderBy('received_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.offset_minutes ?? 0;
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
export async function hasRecentHealthData(ctx: ServerContext, participantId: string): Promise<boolean> {
  const offset = await participantOffset(ctx, participantId);
  const localNow = new Date(ctx.now().getTime() + offset * 60_000);
  const since = new Date(localNow.getTime() - RECENT_DAYS * 86_400_000).toISOString().slice(0, 19);
  const row = await ctx.db
    .selectFrom('health_samples')
    .select('name')
    .where('participant_id', '=', participantId)
    .where('to_local', '>=', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function samplesForSummary(ctx: ServerContext, participantId: string, first: string, last: string): Promise<StoredSample[]> {
  const { fromLocal, toLocal } = sampleWindow(first, last);
  return ctx.db
    .selectFrom('health_samples')
    .innerJoin('health_uploads', 'health_uploads.id', 'health_samples.upload_id')
    .select([
      'health_samples.name',
      'health_samples.from_local',
      'health_samples.to_local',
      'health_samples.value',
      'health_uploads.offset_minutes',
    ])
    .where('health_samples.participant_id', '=', participantId)
    .where('health_samples.name', 'in', SUMMARY_TYPES)
    .where('health_samples.from_local', '>=', fromLocal)
    .where('health_samples.from_local', '<', toLocal)
    .execute();
}
