import type pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import { DatabaseUnavailable } from '../db/unavailable.ts';

// Rows straight from PostgreSQL's COPY ... TO STDOUT, read here a network chunk at a time: pg's
// own reading of rows (a decode and a parse per field, an object per row) cost several times what
// the database took to send them.

/** A COPY's chunks as they arrive; the connection is closed when nothing comes for `timeoutMs`. */
async function* copyChunks(client: pg.Client, statement: string, timeoutMs?: number): AsyncGenerator<Buffer> {
  const stream = client.query(copyTo(statement));
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (timeoutMs === undefined) return;
    timer = setTimeout(() => {
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      stream.destroy(new DatabaseUnavailable(`The database did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
  };
  const chunks = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  try {
    // Timed only while the database is waited for: a reader slow to take the chunks (a slow
    // download) is no sign of a database in trouble.
    for (;;) {
      arm();
      const got = await chunks.next();
      clearTimeout(timer);
      if (got.done) break;
      yield got.value;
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
