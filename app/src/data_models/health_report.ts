import { z } from 'zod';

import { integer, nullable, text } from './json_fields';

/** One day of a daily summary. Sleep values are in minutes. */
export interface VemraHealthRecordItem {
  date?: string;
  value?: number;
}

/** One kind of daily summary, with the chart's vertical range. */
export interface VemraHealthRecord {
  name?: string;
  maxValue?: number;
  minValue?: number;
  data: VemraHealthRecordItem[];
}

export interface VemraHealthRecordResponse {
  success?: boolean;
  /** The record list: always a list once decoded, empty unless the server says `success`. */
  result?: VemraHealthRecord[];
  /** Set only when the call itself failed; a refusal by the server carries no text. */
  message?: string;
}

const itemSchema = z
  .object({ date: text, value: integer })
  .transform((r): VemraHealthRecordItem => ({ date: r.date, value: r.value }));

const recordSchema = z
  .object({
    name: text,
    maxValue: integer,
    minValue: integer,
    data: nullable(z.array(itemSchema)),
  })
  .transform(
    (r): VemraHealthRecord => ({ name: r.name, maxValue: r.maxValue, minValue: r.minValue, data: r.data ?? [] }),
  );

export const vemraHealthRecordResponseSchema: z.ZodType<VemraHealthRecordResponse> = z.union([
  z
    .object({ success: z.literal(true), result: nullable(z.array(recordSchema)) })
    .transform((r): VemraHealthRecordResponse => ({ success: true, result: r.result ?? [] })),
  // A refusal's "result" and "error" are not read.
  z
    .object({ success: z.literal(false).nullish() })
    .transform((r): VemraHealthRecordResponse => ({ success: r.success ?? undefined, result: [] })),
]);
