import type { Column } from '../column.ts';

// CSV as RFC 4180 says (CRLF, quotes doubled), with cells a spreadsheet would run as formulas defused.

// A formula may start after blanks, with a full-width sign (＝ ＋ － ＠, which some spreadsheets
// take as the ASCII ones), with | (DDE) or %; a cell starting with a control character is also
// risky.
export const RISKY_START = /^(?:[\t\r\n]|\s*[=+\-@|%\uFF1D\uFF0B\uFF0D\uFF20])/;

/** Whether a text may begin a formula: printable ASCII other than the signs never does. */
function riskyStart(text: string): boolean {
  const c = text.charCodeAt(0);
  if (c > 32 && c < 127 && c !== 61 && c !== 43 && c !== 45 && c !== 64 && c !== 124 && c !== 37) return false;
  return RISKY_START.test(text);
}

const NEEDS_QUOTES = /[",\r\n]/;

/** One CSV cell; text that a spreadsheet would run as a formula is prefixed with a quote. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  // A number's text holds no sign a spreadsheet runs, no comma and no quote.
  if (typeof value === 'number') return '' + value;
  let text = String(value);
  if (typeof value === 'string' && riskyStart(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export type { Column, ColumnType, ValueLabel } from '../column.ts';

/** An instant as ISO 8601 UTC with milliseconds, whatever form it was stored in. */
export function utcTimestamp(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? text : new Date(ms).toISOString();
}

/** A column's value as every format writes it: instants in UTC. */
export function exportedValue<Row>(column: Column<Row>, row: Row): unknown {
  const value = column.value(row);
  return column.type === 'timestamp' && typeof value === 'string' ? utcTimestamp(value) : value;
}

/** The longest a writer keeps the event loop before it lets others run. */
const TURN_MS = 10;

/**
 * Lets other work run now and then. SQLite answers at once, so the awaits of an export settle as
 * microtasks and would otherwise hold the loop from its first statement to its last.
 */
export function turns(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < TURN_MS) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}

export function headerLine(columns: readonly Column<never>[]): string {
  return `${columns.map((c) => csvCell(c.name)).join(',')}\r\n`;
}

const stampCell = (value: unknown) => csvCell(typeof value === 'string' ? utcTimestamp(value) : value);

/** A column list's record writer, made once per list. */
export type LineWriter<Row> = (row: Row) => string;

const writers = new WeakMap<readonly Column<never>[], Map<number, LineWriter<never>>>();

/**
 * The record of a row as one function of the list: each column's value is read at a call site of
 * its own, which the engine inlines, rather than through one call site shared by every column
 * (an export makes millions of cells). The first `repeating` cells (a trial's participant and run)
 * are made again only when one of their values changes from the row before.
 */
export function lineWriter<Row>(columns: readonly Column<Row>[], repeating = 0): LineWriter<Row> {
  const list = columns as readonly Column<never>[];
  const lead = Math.min(repeating, columns.length);
  let known = writers.get(list);
  if (!known) writers.set(list, (known = new Map()));
  const cached = known.get(lead);
  if (cached) return cached as LineWriter<Row>;
  const cellOf = (i: number, value: string) => `${columns[i]!.type === 'timestamp' ? 'stamp' : 'cell'}(${value})`;
  const rest = columns.map((_, i) => i).filter((i) => i >= lead);
  const restCells = rest.map((i) => cellOf(i, `v${i}(row)`)).join(" + ',' + ");
  const leads = columns.slice(0, lead).map((_, i) => i);
  const body = [
    `const [${columns.map((_, i) => `v${i}`).join(', ')}] = values;`,
    ...(lead > 0 ? [`const none = {}; let ${leads.map((i) => `k${i} = none`).join(', ')}, head = '';`] : []),
    'return (row) => {',
    ...(lead > 0
      ? [
          `const ${leads.map((i) => `a${i} = v${i}(row)`).join(', ')};`,
          `if (${leads.map((i) => `a${i} !== k${i}`).join(' || ')}) { ${leads.map((i) => `k${i} = a${i};`).join(' ')} head = ${leads.map((i) => cellOf(i, `a${i}`)).join(" + ',' + ")}; }`,
          `return head${rest.length > 0 ? ` + ',' + ${restCells}` : ''} + '\\r\\n';`,
        ]
      : [`return ${restCells} + '\\r\\n';`]),
    '};',
  ].join('\n');
  const make = new Function('values', 'cell', 'stamp', body) as (values: ((row: Row) => unknown)[], cell: typeof csvCell, stamp: typeof stampCell) => LineWriter<Row>;
  const writer = columns.length === 0 ? () => '\r\n' : make(columns.map((c) => c.value), csvCell, stampCell);
  known.set(lead, writer as LineWriter<never>);
  return writer;
}

/** One record. */
export function csvLine<Row>(columns: readonly Column<Row>[], row: Row): string {
  return lineWriter(columns)(row);
}
