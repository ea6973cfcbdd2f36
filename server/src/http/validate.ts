import type { z } from 'zod';
import { HttpError } from './envelope.ts';

/** Parses a query or body with its schema; a mismatch is a 400 with a readable message. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new HttpError(400, `Invalid request: ${where}${issue?.message ?? 'malformed input'}`);
}
