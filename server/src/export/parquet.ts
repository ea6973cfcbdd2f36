import { ByteWriter, ParquetWriter, type SchemaElement } from 'hyparquet-writer';
import { exportedValue, turns, type Column, type ColumnType } from './csv.ts';

// Any column list as a Parquet file, written a row group at a time as the rows arrive, so a file
// of millions of rows never stands in memory whole. Values are the CSV's before it turns them into
// text: no quote prefix, blanks as nulls, instants as UTC timestamps.

/**
 * Rows per row group: a reader skips through them; the writer holds one, and its garbage. Over a
 * million trials 5,000 kept the writer's growth near 8 MB, 10,000 near 90 MB.
 */
export const ROW_GROUP_ROWS = 5_000;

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

const DAY_MS = 86_400_000;

function converted(column: Column<never>, value: unknown): unknown {
  // A blank CSV cell is a null: the two formats hold the same.
  if (value === null || value === undefined || value === '') return null;
  switch (column.type) {
    case 'text':
      return String(value);
    case 'number':
      return Number(value);
    case 'boolean':
      return Number(value) !== 0;
    case 'integer': {
      const n = Number(value);
      if (!Number.isInteger(n)) throw new Error(`${column.name}: ${String(value)} is not an integer`);
      return BigInt(n);
    }
    case 'timestamp': {
      const ms = Date.parse(String(value));
      if (Number.isNaN(ms)) throw new Error(`${column.name}: ${String(value)} is not an instant`);
      return BigInt(ms);
    }
    case 'date': {
      const ms = Date.parse(`${String(value)}T00:00:00Z`);
      if (Number.isNaN(ms)) throw new Error(`${column.name}: ${String(value)} is not a date`);
      return ms / DAY_MS;
    }
  }
}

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

/** Puts a row's values into the columns' lists: one function per column list. */
type ValuePusher<Row> = (row: Row, data: unknown[][]) => void;

const pushers = new WeakMap<readonly Column<never>[], ValuePusher<never>>();

/**
 * Each column's value read and converted at a call site of its own, as the CSV's records are
 * (a shared call site over every column's function cost more than the writer).
 */
function valuePusher<Row>(columns: readonly Column<Row>[]): ValuePusher<Row> {
  const list = columns as readonly Column<never>[];
  const known = pushers.get(list);
  if (known) return known as ValuePusher<Row>;
  const body = `const [${columns.map((_, i) => `v${i}`).join(', ')}] = values; const [${columns.map((_, i) => `c${i}`).join(', ')}] = columns;
    return (row, data) => { ${columns.map((_, i) => `data[${i}].push(convert(c${i}, exported(c${i}, row)));`).join(' ')} };`;
  const make = new Function('values', 'columns', 'convert', 'exported', body) as (
    values: ((row: Row) => unknown)[],
    columns: readonly Column<Row>[],
    convert: typeof converted,
    exported: typeof exportedValue,
  ) => ValuePusher<Row>;
  const pusher = make(
    columns.map((c) => c.value),
    columns,
    converted,
    exportedValue,
  );
  pushers.set(list, pusher as ValuePusher<never>);
  return pusher;
}

/**
 * The file's bytes, a row group at a time, from batches of rows of any size: every group but the
 * last holds exactly `rowGroupRows` rows, so what is held is one group's values whatever the
 * batches are, and the same rows make the same file.
 */
export async function* parquetFile<Row>(columns: readonly Column<Row>[], batches: AsyncIterable<Row[]>, rowGroupRows = ROW_GROUP_ROWS): AsyncGenerator<Buffer> {
  const writer = new ChunkWriter();
  const parquet = new ParquetWriter({ writer, schema: parquetSchema(columns as readonly Column<never>[]), createdBy: 'programme server study export' });
  const push = valuePusher(columns);
  // Values go into their columns as each batch arrives, so the rows themselves die young.
  const emptyColumns = () => columns.map((): unknown[] => []);
  let data = emptyColumns();
  let count = 0;
  const writeGroup = () => {
    void parquet.write({ columnData: columns.map((c, i) => ({ name: c.name, data: data[i]! })), rowGroupSize: count });
    data = emptyColumns();
    count = 0;
  };
  const turn = turns();
  for await (const batch of batches) {
    await turn();
    for (let r = 0; r < batch.length; r++) {
      push(batch[r]!, data);
      if (++count === rowGroupRows) {
        writeGroup();
        yield* writer.take();
      }
    }
  }
  if (count > 0) writeGroup();
  void parquet.finish();
  yield* writer.take();
}
