import { z } from 'zod';

// Building blocks shared by the reply schemas. A key that is absent or null leaves its field
// without a value; a value of another JSON type fails the whole reply.

/** `schema`, or no value for an absent or null key. */
export function nullable<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((value): z.output<T> | undefined => value ?? undefined);
}

export const text = nullable(z.string());
export const flag = nullable(z.boolean());
/** A whole number; JSON cannot tell 5 from 5.0, so both are whole. */
export const integer = nullable(z.number().int());
export const real = nullable(z.number());

/** An enumeration that the server sends as its position (0 .. count - 1). */
export function positionCode<E extends number>(count: number) {
  return nullable(z.number().int().min(0).max(count - 1)).transform((value) => value as E | undefined);
}

/** An enumeration position that must be present: without it the item cannot be shown. */
export function requiredPositionCode<E extends number>(count: number) {
  return z
    .number()
    .int()
    .min(0)
    .max(count - 1)
    .transform((value) => value as E);
}

/** The envelope's failure object, `{ "message": text }`, read down to its message. */
export const errorMessage = nullable(z.object({ message: text })).transform((error) => error?.message);

/** The message of a refusal's envelope, its `error` a text or an object with one; any other body has none. */
export const refusalMessageSchema = z
  .looseObject({ error: z.union([z.string(), z.looseObject({ message: z.string() })]).nullish() })
  .transform(({ error }) => (typeof error === 'string' ? error : error?.message));

class Undecodable extends Error {}

/** Decodes one value with a schema while a record is being built; failure aborts the record. */
export type Read = <T>(schema: z.ZodType<T>, value: unknown) => T;

const read: Read = (schema, value) => {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Undecodable(z.prettifyError(parsed.error));
  return parsed.data;
};

/**
 * A JSON object (not an array) whose record is built by `build`, which reads the keys it needs
 * with `read`. Keys the record does not read are not checked, as the server may add its own.
 * Nothing thrown while building escapes: it becomes a failed decoding.
 */
export function objectRecord<T>(build: (json: Record<string, unknown>, read: Read) => T) {
  return z.looseObject({}).transform((json, ctx): T => {
    try {
      return build(json as Record<string, unknown>, read);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: error instanceof Error ? error.message : String(error) });
      return z.NEVER;
    }
  });
}

/** The reply envelope: `success`, `result` and `error` handed to `build` undecoded apart from `success`. */
export interface Envelope {
  success?: boolean;
  result: unknown;
  error: unknown;
}

export function replyRecord<T>(build: (envelope: Envelope, read: Read) => T) {
  return objectRecord((json, read) =>
    build({ success: read(flag, json.success), result: json.result, error: json.error }, read),
  );
}

/** A JSON array of item objects, each decoded by `item`; an absent or null list gives no value. */
export function itemList<T>(item: z.ZodType<T>) {
  return nullable(z.array(item));
}

/** A question list reply: on success `result` holds the items, otherwise `error.message` the text. */
export interface ItemListReply<T> {
  success?: boolean;
  message?: string;
  result?: T[];
}

export function itemListReply<T>(item: z.ZodType<T>) {
  const list = itemList(item);
  return replyRecord(
    ({ success, result, error }, read): ItemListReply<T> =>
      success === true ? { success, result: read(list, result) } : { success, message: read(errorMessage, error) },
  );
}

/**
 * The other reply form of question lists: `error` is a text and `result` is decoded whatever
 * `success` says. With `listRequired` a missing list makes the reply undecodable.
 */
export function textErrorItemListReply<T>(item: z.ZodType<T>, listRequired = false) {
  const list = listRequired ? z.array(item) : itemList(item);
  return replyRecord(
    ({ success, result, error }, read): ItemListReply<T> => ({
      success,
      message: read(text, error),
      result: read<T[] | undefined>(list, result),
    }),
  );
}

// Answer builders keep every key: a value not set is sent as null rather than dropped.

export type JsonScalar = string | number | boolean | null;

export function orNull<T extends string | number | boolean>(value: T | undefined): T | null {
  return value ?? null;
}

/**
 * 1 when the participant's answer is the expected one, else 0; an unanswered item is wrong, and
 * so is a time-out (`timedOut`), whatever the server expected.
 */
export function correctness<E extends number>(actual: E | undefined, expected: E | undefined, timedOut?: E): 0 | 1 {
  return actual !== undefined && actual !== timedOut && actual === expected ? 1 : 0;
}
