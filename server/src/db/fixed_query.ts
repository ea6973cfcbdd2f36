import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './database.ts';

// Stands in for a value while the query is built; a NUL cannot reach here from outside.
const STAND_IN = '\u0000value:';

type Path = (string | number)[];

interface Template {
  sql: string;
  /** Per parameter: where in the values it is found, or a constant of the query (a limit). */
  slots: ({ path: Path } | { constant: unknown })[];
}

export interface ShapedQuery<Shape, Values, Row> {
  /** The query of this shape with these values, to execute or to send in a batch. */
  with(db: Kysely<Database>, shape: Shape, values: Values): Compilable<Row> & { execute(): Promise<Row[]> };
}

export interface FixedQuery<Values, Row> {
  /** The query with these values, to execute or to send in a batch. */
  with(db: Kysely<Database>, values: Values): Compilable<Row> & { execute(): Promise<Row[]> };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RowOf<Q> = Q extends FixedQuery<any, infer Row> ? Row : never;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** The values with a stand-in for each leaf (anything but a plain object or an array), and where each came from. */
function standIns(values: unknown, path: Path, paths: Path[]): unknown {
  if (Array.isArray(values)) return values.map((v, i) => standIns(v, [...path, i], paths));
  if (isRecord(values)) return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, standIns(v, [...path, k], paths)]));
  paths.push(path);
  return `${STAND_IN}${paths.length - 1}`;
}

function valueAt(values: unknown, path: Path): unknown {
  let at = values;
  for (const key of path) at = (at as Record<string | number, unknown>)[key];
  return at;
}

/**
 * A query built and compiled once per database and shape (what decides its text: a row count, an
 * optional part); each use only binds its values. Building and compiling with Kysely costs the
 * server more CPU than the database spends on most of ours. `build` gets the real shape and
 * stand-ins for the values (every leaf of them, so arrays keep their lengths): it may place them,
 * not compute with them, and whatever decides the text belongs in the shape.
 */
export function shapedQuery<Shape, Values, Row>(build: (db: Kysely<Database>, shape: Shape, values: Values) => Compilable<Row>): ShapedQuery<Shape, Values, Row> {
  const templates = new WeakMap<Kysely<Database>, Map<string, Template>>();
  const templateFor = (db: Kysely<Database>, shape: Shape, values: Values): Template => {
    let ofDb = templates.get(db);
    if (!ofDb) templates.set(db, (ofDb = new Map()));
    const key = JSON.stringify(shape) ?? '';
    let template = ofDb.get(key);
    if (!template) {
      const paths: Path[] = [];
      const { sql, parameters } = build(db, shape, standIns(values, [], paths) as Values).compile();
      template = {
        sql,
        slots: parameters.map((p) => (typeof p === 'string' && p.startsWith(STAND_IN) ? { path: paths[Number(p.slice(STAND_IN.length))]! } : { constant: p })),
      };
      ofDb.set(key, template);
    }
    return template;
  };
  return {
    with(db, shape, values) {
      const { sql, slots } = templateFor(db, shape, values);
      const compiled = CompiledQuery.raw(sql, slots.map((slot) => ('path' in slot ? valueAt(values, slot.path) : slot.constant))) as CompiledQuery<Row>;
      return {
        compile: () => compiled,
        execute: async () => (await db.executeQuery(compiled)).rows,
      };
    },
  };
}

/** A query whose text never changes: a shaped query of one shape. */
export function fixedQuery<Values extends object, Row>(build: (db: Kysely<Database>, values: Values) => Compilable<Row>): FixedQuery<Values, Row> {
  const query = shapedQuery<null, Values, Row>((db, _shape, values) => build(db, values));
  return { with: (db, values) => query.with(db, null, values) };
}
