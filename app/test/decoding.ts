import type { z } from 'zod';

/** Marks a decoding case whose body must be refused. */
export const FAILS = Symbol('fails');

export type DecodeCase = [name: string, body: unknown, expected: unknown];

/** Decodes `body` and compares the record, or checks for a clean refusal. */
export function expectDecoding(schema: z.ZodType, body: unknown, expected: unknown): void {
  const parsed = schema.safeParse(body);
  if (expected === FAILS) expect(parsed.success).toBe(false);
  else expect(parsed).toEqual({ success: true, data: expected });
}
