import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './database.ts';

// Stands in for a value while the query is built; a NUL cannot reach here from outside.
const STAND_IN = '\u0000value:';

interface Template {
  sql: string;
  /** Per parameter: the name of the value it takes, or a constant of the query (a limit). */
  slots: ({ name: string } | { constant: unknown })[];
}

export interface FixedQuery<Values, Row> {
  /** The query with these values, to execute or to send in a batch. */
  with(db: Kysely<Database>, values: Values): Compilable<Row> & { execute(): Promise<Row[]> };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RowOf<Q> = Q extends FixedQuery<any, infer Row> ? Row : never;

/**
 * A query whose shape never changes, built and compiled once per database; each use only binds its
 * values. Building and compiling with Kysely costs the server more CPU than the database spends on
 * most of ours. `build` gets stand-ins for the values: it may place them, not compute with them.
 */
export function fixedQuery<Values extends Record<string, unknown>, Row>(
  build: (db: Kysely<Database>, values: Values) => Compilable<Row>,
): FixedQuery<Values, Row> {
  const templates = new WeakMap<Kysely<Database>, Template>();
  const templateFor = (db: Kysely<Database>): Template => {
    let template = templates.get(db);
    if (!template) {
      const standIns = new Proxy({}, { get: (_, name) => `${STAND_IN}${String(name)}` }) as Values;
      const { sql, parameters } = build(db, standIns).compile();
      template = {
        sql,
        slots: parameters.map((p) => (typeof p === 'string' && p.startsWith(STAND_IN) ? { name: p.slice(STAND_IN.length) } : { constant: p })),
      };
      templates.set(db, template);
    }
    return template;
  };
  return {
    with(db, values) {
      const { sql, slots } = templateFor(db);
      const compiled = CompiledQuery.raw(sql, slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant))) as CompiledQuery<Row>;
      return {
        compile: () => compiled,
        execute: async () => (await db.executeQuery(compiled)).rows,
      };
    },
  };
}
