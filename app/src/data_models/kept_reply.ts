import { z } from 'zod';

import { primerTestKinds, testBatteriesResultSchemaAt, type TestType } from './TestBatteries';

/**
 * A server reply kept on the phone for a visit without a connection: the JSON as it came, so that
 * reading it back goes through the same decoding as a fresh reply.
 */
export interface KeptReply {
  /** When it was fetched, epoch milliseconds. */
  readonly fetchedAt: number;
  readonly json: unknown;
}

const keptReplySchema = z.object({ fetchedAt: z.number(), json: z.unknown() });

/** The reply body as kept, or none when it is not JSON. */
export function keptReplyOf(body: string, fetchedAt: Date): KeptReply | undefined {
  try {
    return { fetchedAt: fetchedAt.getTime(), json: JSON.parse(body) as unknown };
  } catch {
    return undefined;
  }
}

export function keptReplyToText(kept: KeptReply): string {
  return JSON.stringify(kept);
}

/** A stored reply, or none when the text is not one (a damaged or foreign value). */
export function keptReplyFromText(text: string): KeptReply | undefined {
  try {
    const parsed = keptReplySchema.safeParse(JSON.parse(text));
    return parsed.success ? { fetchedAt: parsed.data.fetchedAt, json: parsed.data.json } : undefined;
  } catch {
    return undefined;
  }
}

/** What a kept schedule asks a visit to have at hand: its identity, its tests and its practice tests. */
export interface ScheduleContents {
  id?: string;
  testTypes: TestType[];
  primerTypes: TestType[];
}

// Read whatever the hour: the lists are kept before the daily window opens.
const anyTimeSchedule = testBatteriesResultSchemaAt(() => new Date(), { judgeWindow: false });

/** The tests a kept schedule reply lists, practice included; none for a reply without a schedule. */
export function scheduleContentsOf(kept: KeptReply): ScheduleContents | undefined {
  const parsed = anyTimeSchedule.safeParse(kept.json);
  if (!parsed.success || parsed.data.success !== true || parsed.data.id === undefined) return undefined;
  const testTypes = (parsed.data.testBatteries ?? []).flatMap((b) => (b.testType === undefined ? [] : [b.testType]));
  return { id: parsed.data.id, testTypes, primerTypes: primerTestKinds(parsed.data.primerTests) };
}
