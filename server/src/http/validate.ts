import type { z } from 'zod';
import { nextTurn } from '../next_turn.ts';
import { HttpError } from './envelope.ts';

function refusal(issue: z.core.$ZodIssue | undefined, path: PropertyKey[] = []): HttpError {
  const at = [...path, ...(issue?.path ?? [])];
  const where = at.length > 0 ? `${at.join('.')}: ` : '';
  return new HttpError(400, `Invalid request: ${where}${issue?.message ?? 'malformed input'}`);
}

/** Parses a query or body with its schema; a mismatch is a 400 with a readable message. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw refusal(parsed.error.issues[0]);
}

/**
 * `parse` with a compiled check in front: `check` answers the schema's output for the inputs it
 * is sure of (the usual, well-formed request) and undefined for anything else, which the schema
 * then parses, refusal and all. A check must accept nothing the schema refuses.
 */
export function parseChecked<S extends z.ZodType>(check: (value: unknown) => z.output<S> | undefined, schema: S, value: unknown): z.output<S> {
  return check(value) ?? parse(schema, value);
}

/**
 * Parses a long list of a body (found at `path`) a slice at a time, with a turn for other requests
 * in between; the refusal names the item as `parse` would.
 */
export async function parseInSlices<S extends z.ZodType>(schema: S, items: readonly unknown[], path: string, sliceSize = 1000): Promise<z.output<S>[]> {
  const parsed: z.output<S>[] = [];
  for (let start = 0; start < items.length; start += sliceSize) {
    if (start > 0) await nextTurn();
    const end = Math.min(items.length, start + sliceSize);
    for (let i = start; i < end; i++) {
      const item = schema.safeParse(items[i]);
      if (!item.success) throw refusal(item.error.issues[0], [path, i]);
      parsed.push(item.data);
    }
  }
  return parsed;
}
