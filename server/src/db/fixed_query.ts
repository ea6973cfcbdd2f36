import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { executeCompiled } from './connect.ts';
import type { Database } from './database.ts';

// Stands in for a value while the query is built; a NUL cannot reach here from outside.
const STAND_IN = '\u0000value:';

type Path = (string | number)[];

interface Slot {
  /** Where in the values the parameter is found (undefined: a constant of the query, such as a limit). */
  path: Path | undefined;
  /** The path's one key, when it has one (most do). */
  key: string | number | undefined;
  constant: unknown;
}

interface Template {
  sql: string;
  slots: Slot[];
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

/** Builds the query once with stand-ins for the values and keeps its text and where each parameter comes from. */
function templateOf<Values>(build: (values: Values) => Compilable<unknown>, values: Values): Template {
  const paths: Path[] = [];
  const { sql, parameters } = build(standIns(values, [], paths) as Values).compile();
  return {
    sql,
    slots: parameters.map((p): Slot => {
      if (!(typeof p === 'string' && p.startsWith(STAND_IN))) return { path: undefined, key: undefined, constant: p };
      const path = paths[Number(p.slice(STAND_IN.length))]!;
      return { path, key: path.length === 1 ? path[0] : undefined, constant: undefined };
    }),
  };
}

/** The query's compiled form with these values; one object per use, no closures. */
class BoundQuery<Row> {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly compiled: CompiledQuery<Row>,
  ) {}

  compile(): CompiledQuery<Row> {
    return this.compiled;
  }

  async execute(): Promise<Row[]> {
    return (await executeCompiled(this.db, this.compiled)).rows;
  }
}

function bound<Row>(db: Kysely<Database>, { sql, slots }: Template, values: unknown): BoundQuery<Row> {
  const parameters = new Array<unknown>(slots.length);
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i]!;
    parameters[i] = slot.path === undefined ? slot.constant : slot.key !== undefined ? (values as Record<string | number, unknown>)[slot.key] : valueAt(values, slot.path);
  }
  return new BoundQuery(db, CompiledQuery.raw(sql, parameters) as CompiledQuery<Row>);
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
  return {
    with(db, shape, values) {
      let ofDb = templates.get(db);
      if (!ofDb) templates.set(db, (ofDb = new Map()));
      const key = JSON.stringify(shape) ?? '';
      let template = ofDb.get(key);
      if (!template) ofDb.set(key, (template = templateOf((v: Values) => build(db, shape, v), values)));
      return bound<Row>(db, template, values);
    },
  };
}

/** A query whose text never changes: built once per database. */
export function fixedQuery<Values extends object, Row>(build: (db: Kysely<Database>, values: Values) => Compilable<Row>): FixedQuery<Values, Row> {
  const templates = new WeakMap<Kysely<Database>, Template>();
  return {
    with(db, values) {
      let template = templates.get(db);
      if (!template) templates.set(db, (template = templateOf((v: Values) => build(db, v), values)));
      return bound<Row>(db, template, values);
    },
  };
}
