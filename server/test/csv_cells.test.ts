import { expect, test } from 'vitest';
import { csvCell } from '../src/export/csv.ts';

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
  ['-3', '-3'],
  ['-2.5', '-2.5'],
  ['50%', '50%'],
  ['a=b', 'a=b'],
  ['a b', 'a b'],
  ['say "hi", then', '"say ""hi"", then"'],
])('%j is written %j', (text, cell) => {
  expect(csvCell(text)).toBe(cell);
});

test('values that are not text are written as they are', () => {
  expect([csvCell(-3), csvCell(0), csvCell(null), csvCell(undefined), csvCell(true)]).toEqual(['-3', '0', '', '', 'true']);
});
