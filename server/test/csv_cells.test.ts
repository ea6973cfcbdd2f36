import { expect, test } from 'vitest';
import { csvCell, csvLine, type Column, type ColumnType } from '../src/export/csv.ts';

// Text a spreadsheet could run as a formula gets a quote first; numbers and plain text do not.

test.each([
  ['=1+1', "'=1+1"],
  ['  =1+1', "'  =1+1"],
  ['\u3000=1+1', "'\u3000=1+1"],
  ['\uFF1DSUM(A1)', "'\uFF1DSUM(A1)"],
  ['\uFF0B1', "'\uFF0B1"],
  ['\uFF0D1', "'\uFF0D1"],
  ['\uFF20SUM(A1)', "'\uFF20SUM(A1)"],
  ['|calc', "'|calc"],
  ['%0A', "'%0A"],
  ['+1 555', "'+1 555"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\tx', "'\tx"],
  ['\rx', `"'\rx"`],
  ['\n=1+1', `"'\n=1+1"`],
  ['\nplain', `"'\nplain"`],
  // Blanks a spreadsheet skips, other than ASCII ones, before a sign.
  ['\u00A0=1+1', "'\u00A0=1+1"],
  ['\uFEFF+1', "'\uFEFF+1"],
  ['-3', '-3'],
  ['-2.5', '-2.5'],
  ['50%', '50%'],
  ['a=b', 'a=b'],
  ['~=1', '~=1'],
  ['', ''],
  ['a b', 'a b'],
  ['say "hi", then', '"say ""hi"", then"'],
])('%j is written %j', (text, cell) => {
  expect(csvCell(text)).toBe(cell);
});

test('values that are not text are written as they are', () => {
  expect([csvCell(-3), csvCell(0), csvCell(-0), csvCell(1.5), csvCell(1e21), csvCell(null), csvCell(undefined), csvCell(true)]).toEqual(['-3', '0', '0', '1.5', '1e+21', '', '', 'true']);
});

test("a record holds each column's cell in order, instants in UTC, text made safe and quoted", () => {
  type Row = { a: unknown; b: unknown };
  const column = (name: string, type: ColumnType, value: (r: Row) => unknown): Column<Row> => ({ name, type, unit: '', meaning: '', value });
  // Text that would break a record writer made from source text: quotes, backslashes, ${}, backticks.
  const odd = "it's \\ ${x} `tick`";
  const columns = [column('a', 'text', (r) => r.a), column('at', 'timestamp', (r) => r.b), column('n', 'integer', (r) => (r.a === null ? null : String(r.a).length)), column("it's", 'text', () => odd)];
  expect(
    [
      { a: '=cmd', b: '2026-03-02T09:00:00+01:00' },
      { a: null, b: null },
      { a: 'a,"b"\r\nc', b: 'not an instant' },
    ].map((row) => csvLine(columns, row)),
  ).toEqual([`'=cmd,2026-03-02T08:00:00.000Z,4,${odd}\r\n`, `,,,${odd}\r\n`, `"a,""b""\r\nc",not an instant,8,${odd}\r\n`]);
});
