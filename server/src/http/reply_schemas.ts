// JSON schemas of fixed-shape successful replies: Fastify compiles a serialiser from each once,
// faster than JSON.stringify and writing the same bytes (a property the schema does not name would
// be left out, so a schema names every key of its reply, in the order the reply builds them).

export type JsonSchema = Record<string, unknown>;

/** The route option that serialises a 200 envelope whose result has this schema; refusals keep the default. */
export function okReply(result: JsonSchema): { response: { 200: JsonSchema } } {
  return {
    response: {
      200: { type: 'object', properties: { success: { type: 'boolean' }, result, error: { type: 'null' } } },
    },
  };
}

/** The reply of an operation that answers nothing but its success. */
export const OK_NULL_REPLY = okReply({ type: 'null' });
