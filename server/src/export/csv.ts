import type { Column } from '../column.ts';

// CSV as RFC 4180 says (CRLF, quotes doubled), with cells a spreadsheet would run as formulas defused.

// A formula may start after blanks, with a full-width sign (＝ ＋ － ＠, which some spreadsheets
// take as the ASCII ones), with | (DDE) or %; a cell starting with a control character is also
// risky.
export const RISKY_START = /^(?:[\t\r\n]|\s*[=+\-@|%\uFF1D\uFF0B\uFF0D\uFF20])/;

/** One CSV cell; text that a spreadsheet would run as a formula is prefixed with a quote. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && RISKY_START.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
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

function cellOf<Row>(column: Column<Row>, row: Row): string {
  return csvCell(exportedValue(column, row));
}

export function headerLine(columns: readonly Column<never>[]): string {
  return `${columns.map((c) => csvCell(c.name)).join(',')}\r\n`;
}

/** One record; built by concatenation, as an export makes millions of them. */
export function csvLine<Row>(columns: readonly Column<Row>[], row: Row): string {
  let line = '';
  for (let i = 0; i < columns.length; i++) line += (i === 0 ? '' : ',') + cellOf(columns[i]!, row);
  return `${line}\r\n`;
}
