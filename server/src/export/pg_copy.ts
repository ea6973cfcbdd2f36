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

/**
 * Reads the fields of COPY text lines in order, without splitting them: numbers are read from
 * their digits, and only a field with a backslash is unescaped.
 */
export class CopyReader {
  private at = 0;
  constructor(private readonly text: string) {}

  /** Whether a line is left. */
  more(): boolean {
    return this.at < this.text.length;
  }

  /** The next field's end (a tab or the line's end); the reader moves past it. */
  private fieldEnd(): number {
    const text = this.text;
    let end = this.at;
    for (;;) {
      const c = text.charCodeAt(end);
      if (c === 9 || c === 10 || Number.isNaN(c)) return end;
      end++;
    }
  }

  /** A number field; null for \N. */
  number(): number | null {
    const text = this.text;
    const start = this.at;
    let end = start;
    let value = 0;
    let digits = true;
    let c = text.charCodeAt(end);
    const negative = c === 45;
    if (negative) c = text.charCodeAt(++end);
    for (; c >= 48 && c <= 57; c = text.charCodeAt(++end)) value = value * 10 + (c - 48);
    if (!(c === 9 || c === 10 || Number.isNaN(c)) || end === start + (negative ? 1 : 0) || end - start > 15) {
      digits = false;
      end = this.fieldEnd();
    }
    this.at = end + 1;
    if (digits) return negative ? -value : value;
    const field = text.slice(start, end);
    return field === '\\N' ? null : +field;
  }

  /** A text field; null for \N. */
  string(): string | null {
    const start = this.at;
    const end = this.fieldEnd();
    this.at = end + 1;
    const field = this.text.slice(start, end);
    if (field.indexOf('\\') < 0) return field;
    return field === '\\N' ? null : unescapeCopyText(field);
  }
}

/**
 * The rows of `query` (a statement without parameters), a reader of whole lines per chunk the
 * database sends.
 * When nothing arrives for `timeoutMs`, the connection is closed and the read fails as any
 * statement that outlives the timeout does.
 */
export async function* copyRows(client: pg.Client, query: string, timeoutMs?: number): AsyncGenerator<CopyReader> {
  let rest: Buffer | undefined;
  for await (const chunk of copyChunks(client, `copy (${query}) to stdout`, timeoutMs)) {
    const bytes = rest ? Buffer.concat([rest, chunk]) : chunk;
    // A line ends at a newline byte: one inside a value is escaped, and no byte of a multi-byte
    // UTF-8 character is one.
    const end = bytes.lastIndexOf(NEWLINE);
    if (end < 0) {
      rest = bytes;
      continue;
    }
    rest = end + 1 < bytes.length ? Buffer.from(bytes.subarray(end + 1)) : undefined;
    // Whole lines, each ending in its newline.
    yield new CopyReader(bytes.toString('utf8', 0, end + 1));
  }
  if (rest) throw new Error('The database ended a COPY within a row');
}

/** A COPY's chunks as they arrive; the connection is closed when nothing comes for `timeoutMs`. */
async function* copyChunks(client: pg.Client, statement: string, timeoutMs?: number): AsyncGenerator<Buffer> {
  const stream = client.query(copyTo(statement));
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (timeoutMs === undefined) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      stream.destroy(new DatabaseUnavailable(`The database did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
  };
  try {
    arm();
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      arm();
      yield chunk;
    }
  } finally {
    clearTimeout(timer);
    stream.destroy();
  }
}

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/**
 * The bytes of a one-column COPY in binary form, each row's value as it is (no escapes), joined,
 * a piece per chunk the database sends: for rows the database made whole, such as file lines.
 */
export async function* copiedValues(client: pg.Client, query: string, timeoutMs?: number): AsyncGenerator<Buffer> {
  let rest: Buffer | undefined;
  let header = true;
  let ended = false;
  for await (const chunk of copyChunks(client, `copy (${query}) to stdout (format binary)`, timeoutMs)) {
    const bytes = rest ? Buffer.concat([rest, chunk]) : chunk;
    let at = 0;
    if (header) {
      if (bytes.length < 19) {
        rest = bytes;
        continue;
      }
      if (!bytes.subarray(0, 11).equals(SIGNATURE)) throw new Error('Not a binary COPY');
      at = 19 + bytes.readUInt32BE(15);
      header = false;
    }
    // The values are moved down over the rows' framing, within the chunk itself.
    let out = 0;
    for (;;) {
      if (at + 2 > bytes.length) break;
      const fields = bytes.readInt16BE(at);
      if (fields === -1) {
        ended = true;
        at += 2;
        break;
      }
      if (fields !== 1) throw new Error(`A binary COPY row of ${fields} fields where one was expected`);
      if (at + 6 > bytes.length) break;
      const length = bytes.readInt32BE(at + 2);
      if (length < 0) throw new Error('A binary COPY row without its value');
      if (at + 6 + length > bytes.length) break;
      bytes.copyWithin(out, at + 6, at + 6 + length);
      out += length;
      at += 6 + length;
    }
    rest = at < bytes.length ? Buffer.from(bytes.subarray(at)) : undefined;
    if (out > 0) yield bytes.subarray(0, out);
  }
  if (!ended || rest) throw new Error('The database ended a COPY within a row');
}
