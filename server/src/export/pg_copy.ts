import type pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import { DatabaseUnavailable } from '../db/unavailable.ts';

// Rows straight from PostgreSQL's COPY ... TO STDOUT, in its text format, read here a network
// chunk at a time: pg's own reading of rows (a decode and a parse per field, an object per row)
// cost several times what the database took to send them.

const NEWLINE = 0x0a;

const ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };

/** A field of the text format as it was stored: backslash escapes undone. */
export function unescapeCopyText(field: string): string {
  return field.replace(/\\(x[0-9a-fA-F]{1,2}|[0-7]{1,3}|.)/gs, (_, code: string) => {
    if (code.length > 1 || /[0-7]/.test(code)) return String.fromCharCode(code[0] === 'x' ? parseInt(code.slice(1), 16) : parseInt(code, 8));
    return ESCAPES[code] ?? code;
  });
}

/** One line's fields; null for \N. */
function fieldsOf(line: string): (string | null)[] {
  const fields: (string | null)[] = line.split('\t');
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i]!;
    if (f.length > 0 && f.charCodeAt(0) === 92 /* \ */) fields[i] = f === '\\N' ? null : unescapeCopyText(f);
    else if (f.includes('\\')) fields[i] = unescapeCopyText(f);
  }
  return fields;
}

/**
 * The rows of `query` (a statement without parameters), a batch per chunk the database sends.
 * When nothing arrives for `timeoutMs`, the connection is closed and the read fails as any
 * statement that outlives the timeout does.
 */
export async function* copyRows(client: pg.Client, query: string, timeoutMs?: number): AsyncGenerator<(string | null)[][]> {
  const stream = client.query(copyTo(`copy (${query}) to stdout`));
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (timeoutMs === undefined) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      stream.destroy(new DatabaseUnavailable(`The database did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
  };
  let rest: Buffer | undefined;
  try {
    arm();
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      arm();
      const bytes = rest ? Buffer.concat([rest, chunk]) : chunk;
      // A line ends at a newline byte: one inside a value is escaped, and no byte of a multi-byte
      // UTF-8 character is one.
      const end = bytes.lastIndexOf(NEWLINE);
      if (end < 0) {
        rest = bytes;
        continue;
      }
      rest = end + 1 < bytes.length ? Buffer.from(bytes.subarray(end + 1)) : undefined;
      const text = bytes.toString('utf8', 0, end);
      const rows: (string | null)[][] = [];
      let at = 0;
      while (at <= text.length) {
        let next = text.indexOf('\n', at);
        if (next < 0) next = text.length;
        rows.push(fieldsOf(text.slice(at, next)));
        at = next + 1;
      }
      yield rows;
    }
    if (rest) throw new Error('The database ended a COPY within a row');
  } finally {
    clearTimeout(timer);
    stream.destroy();
  }
}
