import { ByteWriter, type SchemaElement } from 'hyparquet-writer';
import { writeMetadata } from 'hyparquet-writer/src/metadata.js';
import { turns, type Column, type ColumnType } from './csv.ts';
import { columnBuilder, ScratchWriter, type ChunkMeta, type ColumnBuilder, type Scratch } from './parquet_columns.ts';

// Any column list as a Parquet file, written a row group at a time as the rows arrive, so a file
// of millions of rows never stands in memory whole. Values are the CSV's before it turns them into
// text: no quote prefix, blanks as nulls, instants as UTC timestamps.

/**
 * Rows per row group: a reader skips through them; the writer holds one group's values, as bytes
 * and typed arrays. Over 2 million trials 5,000 made a footer of 400 groups, 170 ms of the event
 * loop to write; 20,000 makes 100, under 30 ms.
 */
export const ROW_GROUP_ROWS = 20_000;

const ELEMENTS: Record<ColumnType, Omit<SchemaElement, 'name'>> = {
  text: { type: 'BYTE_ARRAY', converted_type: 'UTF8', logical_type: { type: 'STRING' } },
  integer: { type: 'INT64' },
  number: { type: 'DOUBLE' },
  boolean: { type: 'BOOLEAN' },
  timestamp: { type: 'INT64', converted_type: 'TIMESTAMP_MILLIS', logical_type: { type: 'TIMESTAMP', isAdjustedToUTC: true, unit: 'MILLIS' } },
  date: { type: 'INT32', converted_type: 'DATE', logical_type: { type: 'DATE' } },
};

/** The Parquet type each codebook type is written as, in words for the codebook and README. */
export const PARQUET_TYPES: Record<ColumnType, string> = {
  text: 'string',
  integer: 'int64',
  number: 'double',
  boolean: 'boolean',
  timestamp: 'timestamp (ms, UTC)',
  date: 'date',
};

export function parquetSchema(columns: readonly Column<never>[]): SchemaElement[] {
  return [{ name: 'root', num_children: columns.length }, ...columns.map((c): SchemaElement => ({ name: c.name, repetition_type: 'OPTIONAL', ...ELEMENTS[c.type] }))];
}

const PAR1 = 0x31524150;

/** Keeps what the Parquet writer wrote since the last row group, to be passed on and dropped. */
class ChunkWriter extends ByteWriter {
  chunks: Buffer[] = [];
  flush(): void {
    if (this.index > 0) this.chunks.push(Buffer.from(this.getBytes()));
    this.index = 0;
  }
  finish(): void {
    this.flush();
  }
  take(): Buffer[] {
    const taken = this.chunks;
    this.chunks = [];
    return taken;
  }
}

/** Puts a row's values into the columns' builders: one function per column list. */
type ValuePusher<Row> = (row: Row) => void;

type PusherMaker = (values: ((row: never) => unknown)[], builders: ColumnBuilder[]) => ValuePusher<never>;

const pushers = new WeakMap<readonly Column<never>[], PusherMaker>();

/**
 * Each column's value read and added at a call site of its own, as the CSV's records are (a
 * shared call site over every column's function cost more than the writer). Instants go to their
 * builder as stored: it reads the milliseconds itself, where the CSV's form would parse twice.
 */
function valuePusher<Row>(columns: readonly Column<Row>[], builders: ColumnBuilder[]): ValuePusher<Row> {
  const list = columns as readonly Column<never>[];
  let make = pushers.get(list);
  if (!make) {
    const body = `const [${columns.map((_, i) => `v${i}`).join(', ')}] = values; const [${columns.map((_, i) => `b${i}`).join(', ')}] = builders;
      return (row) => { ${columns.map((_, i) => `b${i}.add(v${i}(row));`).join(' ')} };`;
    make = new Function('values', 'builders', body) as PusherMaker;
    pushers.set(list, make);
  }
  return make(
    columns.map((c) => c.value as (row: never) => unknown),
    builders,
  ) as ValuePusher<Row>;
}

/**
 * The file's bytes, a row group at a time, from batches of rows of any size: every group but the
 * last holds exactly `rowGroupRows` rows, so what is held is one group's values whatever the
 * batches are, and the same rows make the same file.
 */
export async function* parquetFile<Row>(columns: readonly Column<Row>[], batches: AsyncIterable<Row[]>, rowGroupRows = ROW_GROUP_ROWS): AsyncGenerator<Buffer> {
  const writer = new ChunkWriter();
  const schema = parquetSchema(columns as readonly Column<never>[]);
  const builders = columns.map((c) => columnBuilder(c.name, c.type, rowGroupRows));
  const push = valuePusher(columns, builders);
  const scratch: Scratch = { values: new ScratchWriter(), levels: new ScratchWriter() };
  const rowGroups: { columns: ChunkMeta[]; total_byte_size: bigint; num_rows: bigint; total_compressed_size: bigint }[] = [];
  let rows = 0;
  let count = 0;
  // The magic number the file begins (and ends) with.
  writer.appendUint32(PAR1);
  const turn = turns();
  const writeGroup = async () => {
    const start = writer.offset;
    const chunks: ChunkMeta[] = [];
    // A chunk at a time, letting others run between them: a group of many columns takes a while.
    for (const b of builders) {
      chunks.push(b.write(writer, scratch));
      await turn();
    }
    let bytes = 0n;
    for (const c of chunks) bytes += c.meta_data.total_uncompressed_size;
    rowGroups.push({ columns: chunks, total_byte_size: bytes, num_rows: BigInt(count), total_compressed_size: BigInt(writer.offset - start) });
    rows += count;
    count = 0;
    writer.flush();
  };
  for await (const batch of batches) {
    await turn();
    for (let r = 0; r < batch.length; r++) {
      push(batch[r]!);
      if (++count === rowGroupRows) {
        await writeGroup();
        yield* writer.take();
      }
    }
  }
  if (count > 0) await writeGroup();
  const metadata = { version: 2, created_by: 'programme server study export', schema, num_rows: BigInt(rows), row_groups: rowGroups };
  writeMetadata(writer, metadata as unknown as Parameters<typeof writeMetadata>[1]);
  writer.appendUint32(PAR1);
  writer.finish();
  yield* writer.take();
}
