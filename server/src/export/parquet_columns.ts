import { ByteWriter, type SchemaElement } from 'hyparquet-writer';
import { writePageHeader } from 'hyparquet-writer/src/datapage.js';
import { writeRleBitPackedHybrid } from 'hyparquet-writer/src/encoding.js';
import { snappyCompress } from 'hyparquet-writer/src/snappy.js';
import type { ColumnType } from './csv.ts';

// A row group's column chunks, written from values encoded as each row arrives: numbers in typed
// arrays and text as UTF-8 bytes, reused from group to group. The general writer kept every value
// of a group as a JavaScript value (a BigInt per integer, a byte array per text) and made copies of
// them, which lived long enough to reach the old generation and grew the heap by about 100 MB over
// 2 million trials. Flat columns only: one data page (version 2) per chunk, dictionary encoded
// when that pays, snappy compressed, with statistics.

type Encoding = 'PLAIN' | 'RLE' | 'RLE_DICTIONARY';

/** A column chunk's description in the file's footer, as the footer writer takes it. */
export interface ChunkMeta {
  file_offset: bigint;
  meta_data: {
    type: NonNullable<SchemaElement['type']>;
    encodings: Encoding[];
    path_in_schema: string[];
    codec: 'SNAPPY';
    num_values: bigint;
    total_uncompressed_size: bigint;
    total_compressed_size: bigint;
    data_page_offset: bigint;
    dictionary_page_offset?: bigint;
    statistics: { min_value?: unknown; max_value?: unknown; null_count: bigint; nan_count?: bigint };
    encoding_stats: { page_type: 'DICTIONARY_PAGE' | 'DATA_PAGE_V2'; encoding: Encoding; count: number }[];
  };
}

/** A ByteWriter written again from its start for each page. */
export class ScratchWriter extends ByteWriter {
  reset(): this {
    this.index = 0;
    this.offset = 0;
    return this;
  }
}

/** The writers a group's pages are made in, shared by a file's columns. */
export interface Scratch {
  values: ScratchWriter;
  levels: ScratchWriter;
}

const DAY_MS = 86_400_000;
const TWO_32 = 4_294_967_296;
/** Parquet is little-endian; so are typed arrays on every machine Node runs on, but not by rule. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A dictionary is tried while its distinct values stay few: it is given up once there are more
 * than this many and they make over half of what was seen.
 */
const DICTIONARY_TRIAL = 64;

/** Integers a dictionary can hold, looked up in a table rather than a map: -2048 to 2047. */
const SMALL = 2048;

/** The order of UTF-8 bytes, which is the code points' order (not UTF-16's) for min and max. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length - b.length;
  return codePoint(a, i) - codePoint(b, i);
}

/** The code point at a place where two texts differ; a lone surrogate is written as U+FFFD. */
function codePoint(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdfff) return c;
  // The texts differ here, so either both hold a pair whose high halves differ or are equal up
  // to this low half; a pair's code point orders as its units do.
  if (c <= 0xdbff) {
    const low = text.charCodeAt(i + 1);
    return low >= 0xdc00 && low <= 0xdfff ? 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00) : 0xfffd;
  }
  const high = text.charCodeAt(i - 1);
  return high >= 0xd800 && high <= 0xdbff ? 0x10000 + ((high - 0xd800) << 10) + (c - 0xdc00) : 0xfffd;
}

const firstSize = (capacity: number) => Math.min(capacity, 1024);

function grown<T extends Uint8Array | Int32Array | Float64Array>(array: T, size: number): T {
  const bigger = new (array.constructor as new (size: number) => T)(size);
  bigger.set(array);
  return bigger;
}

const bitWidth = (largest: number) => Math.ceil(Math.log2(largest + 1));

/** One column of a row group, filled a value at a time and written as one chunk. */
export abstract class ColumnBuilder {
  /** Rows in the group so far, blanks included. */
  rows = 0;
  /** Values that are not blank. */
  present = 0;
  /** 1 where a row has a value, 0 where it is blank: the definition levels. */
  protected defined: Uint8Array;

  constructor(
    readonly name: string,
    readonly type: NonNullable<SchemaElement['type']>,
    protected readonly capacity: number,
  ) {
    this.defined = new Uint8Array(firstSize(capacity));
  }

  abstract add(value: unknown): void;

  /** Room for one more row: the arrays grow up to a group's size, so a small file keeps them small. */
  protected room(): void {
    if (this.rows < this.defined.length) return;
    const size = Math.min(this.capacity, 2 * this.defined.length);
    if (size === this.defined.length) throw new Error(`${this.name}: more rows than a row group holds`);
    this.defined = grown(this.defined, size);
    this.grow(size);
  }

  protected abstract grow(size: number): void;

  protected blank(): void {
    this.defined[this.rows++] = 0;
  }

  /** The chunk's pages, appended to `out`; the builder is then empty for the next group. */
  abstract write(out: ByteWriter, scratch: Scratch): ChunkMeta;

  protected dataPage(out: ByteWriter, scratch: Scratch, encoding: Encoding, values: Uint8Array): number {
    const levels = scratch.levels.reset();
    const levelBytes = writeRleBitPackedHybrid(levels, this.defined.subarray(0, this.rows), 1);
    const compressed = snappyCompress(values);
    const start = out.offset;
    writePageHeader(out, {
      type: 'DATA_PAGE_V2',
      uncompressed_page_size: levelBytes + values.length,
      compressed_page_size: levelBytes + compressed.length,
      data_page_header_v2: {
        num_values: this.rows,
        num_nulls: this.rows - this.present,
        num_rows: this.rows,
        encoding,
        definition_levels_byte_length: levelBytes,
        repetition_levels_byte_length: 0,
        is_compressed: true,
      },
    });
    const headerBytes = out.offset - start;
    out.appendBytes(levels.getBytes());
    out.appendBytes(compressed);
    return headerBytes + levelBytes + values.length;
  }

  protected dictionaryPage(out: ByteWriter, values: Uint8Array, count: number): number {
    const compressed = snappyCompress(values);
    const start = out.offset;
    writePageHeader(out, {
      type: 'DICTIONARY_PAGE',
      uncompressed_page_size: values.length,
      compressed_page_size: compressed.length,
      dictionary_page_header: { num_values: count, encoding: 'PLAIN' },
    });
    const headerBytes = out.offset - start;
    out.appendBytes(compressed);
    return headerBytes + values.length;
  }

  /** The dictionary's indexes of the present values, as a data page holds them. */
  protected indexValues(scratch: Scratch, indexes: Int32Array, size: number): Uint8Array {
    const values = scratch.values.reset();
    const width = bitWidth(size - 1);
    values.appendUint8(width);
    writeRleBitPackedHybrid(values, indexes.subarray(0, this.present), width);
    return values.getBytes();
  }

  protected chunk(start: number, dataStart: number, uncompressed: number, out: ByteWriter, encoding: Encoding, dictionaryStart: number | undefined, statistics: ChunkMeta['meta_data']['statistics']): ChunkMeta {
    const dictionary = dictionaryStart !== undefined;
    const chunk: ChunkMeta = {
      file_offset: BigInt(start),
      meta_data: {
        type: this.type,
        encodings: dictionary ? ['PLAIN', encoding] : [encoding],
        path_in_schema: [this.name],
        codec: 'SNAPPY',
        num_values: BigInt(this.rows),
        total_uncompressed_size: BigInt(uncompressed),
        total_compressed_size: BigInt(out.offset - start),
        data_page_offset: BigInt(dataStart),
        dictionary_page_offset: dictionary ? BigInt(dictionaryStart) : undefined,
        statistics,
        encoding_stats: [...(dictionary ? [{ page_type: 'DICTIONARY_PAGE' as const, encoding: 'PLAIN' as const, count: 1 }] : []), { page_type: 'DATA_PAGE_V2', encoding, count: 1 }],
      },
    };
    this.rows = 0;
    this.present = 0;
    return chunk;
  }
}

/**
 * INT64 and INT32 columns (integers, instants in milliseconds, days): values kept as doubles,
 * exact for every safe integer, and a dictionary while they are few small integers.
 */
class IntegerBuilder extends ColumnBuilder {
  private values: Float64Array;
  private min = Infinity;
  private max = -Infinity;
  /** The dictionary's index + 1 of each small integer; 0 for none. */
  private readonly slots = new Int32Array(2 * SMALL);
  private readonly entries: number[] = [];
  private indexes: Int32Array;
  private dictionary = true;

  constructor(
    name: string,
    private readonly column: ColumnType,
    capacity: number,
  ) {
    super(name, column === 'date' ? 'INT32' : 'INT64', capacity);
    this.values = new Float64Array(firstSize(capacity));
    this.indexes = new Int32Array(firstSize(capacity));
  }

  protected grow(size: number): void {
    this.values = grown(this.values, size);
    this.indexes = grown(this.indexes, size);
  }

  add(value: unknown): void {
    this.room();
    if (value === null || value === undefined || value === '') return this.blank();
    const n = this.integer(value);
    this.defined[this.rows++] = 1;
    const at = this.present++;
    this.values[at] = n;
    if (n < this.min) this.min = n;
    if (n > this.max) this.max = n;
    if (!this.dictionary) return;
    if (n < -SMALL || n >= SMALL) {
      this.dictionary = false;
      return;
    }
    let slot = this.slots[n + SMALL]!;
    if (slot === 0) {
      this.entries.push(n);
      slot = this.slots[n + SMALL] = this.entries.length;
      if (slot > DICTIONARY_TRIAL && slot * 2 > this.present) this.dictionary = false;
    }
    this.indexes[at] = slot - 1;
  }

  private integer(value: unknown): number {
    switch (this.column) {
      case 'timestamp': {
        const ms = value instanceof Date ? value.getTime() : Date.parse(String(value));
        if (Number.isNaN(ms)) throw new Error(`${this.name}: ${String(value)} is not an instant`);
        return ms;
      }
      case 'date': {
        const text = String(value);
        const ms = Date.parse(`${text}T00:00:00Z`);
        // The engine takes 2026-02-30 as the 2nd of March: a day that is not one is refused.
        if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) throw new Error(`${this.name}: ${text} is not a date`);
        return ms / DAY_MS;
      }
      default: {
        const n = typeof value === 'number' ? value : Number(value);
        if (!Number.isSafeInteger(n)) throw new Error(`${this.name}: ${String(value)} is not an integer`);
        return n;
      }
    }
  }

  write(out: ByteWriter, scratch: Scratch): ChunkMeta {
    const start = out.offset;
    const n = this.present;
    const size = this.entries.length;
    const width = this.type === 'INT64' ? 8 : 4;
    // A dictionary pays when it and its indexes take under half of the values' own bytes.
    const dictionary = this.dictionary && n > 0 && 2 * (size * width + Math.ceil((n * bitWidth(size - 1)) / 8)) <= n * width;
    let uncompressed = 0;
    let dictionaryStart: number | undefined;
    let encoding: Encoding = 'PLAIN';
    let values: Uint8Array;
    if (dictionary) {
      dictionaryStart = start;
      uncompressed += this.dictionaryPage(out, this.plain(scratch, this.entries, size), size);
      values = this.indexValues(scratch, this.indexes, size);
      encoding = 'RLE_DICTIONARY';
    } else {
      values = this.plain(scratch, this.values, n);
    }
    const dataStart = out.offset;
    uncompressed += this.dataPage(out, scratch, encoding, values);
    const statistics = { min_value: n > 0 ? this.min : undefined, max_value: n > 0 ? this.max : undefined, null_count: BigInt(this.rows - n) };
    const chunk = this.chunk(start, dataStart, uncompressed, out, encoding, dictionaryStart, statistics);
    for (const e of this.entries) this.slots[e + SMALL] = 0;
    this.entries.length = 0;
    this.dictionary = true;
    this.min = Infinity;
    this.max = -Infinity;
    return chunk;
  }

  /** PLAIN: little-endian, 64 bits as two 32-bit halves so that no BigInt is made. */
  private plain(scratch: Scratch, source: ArrayLike<number>, n: number): Uint8Array {
    const out = scratch.values.reset();
    if (this.type === 'INT32') {
      out.ensure(4 * n);
      const view = out.view;
      for (let i = 0; i < n; i++) view.setInt32(4 * i, source[i]!, true);
      out.index = out.offset = 4 * n;
    } else {
      out.ensure(8 * n);
      const view = out.view;
      for (let i = 0; i < n; i++) {
        const v = source[i]!;
        const high = Math.floor(v / TWO_32);
        view.setUint32(8 * i, v - high * TWO_32, true);
        view.setInt32(8 * i + 4, high, true);
      }
      out.index = out.offset = 8 * n;
    }
    return out.getBytes();
  }
}

/** DOUBLE columns, written PLAIN (measured values rarely repeat). */
class NumberBuilder extends ColumnBuilder {
  private values: Float64Array;
  private min = Infinity;
  private max = -Infinity;
  private nans = 0;

  constructor(name: string, capacity: number) {
    super(name, 'DOUBLE', capacity);
    this.values = new Float64Array(firstSize(capacity));
  }

  protected grow(size: number): void {
    this.values = grown(this.values, size);
  }

  add(value: unknown): void {
    this.room();
    if (value === null || value === undefined || value === '') return this.blank();
    const n = typeof value === 'number' ? value : Number(value);
    this.defined[this.rows++] = 1;
    this.values[this.present++] = n;
    // NaN is left out of min and max, and counted.
    if (Number.isNaN(n)) this.nans++;
    else {
      if (n < this.min) this.min = n;
      if (n > this.max) this.max = n;
    }
  }

  write(out: ByteWriter, scratch: Scratch): ChunkMeta {
    const start = out.offset;
    const n = this.present;
    let values = new Uint8Array(this.values.buffer, 0, 8 * n);
    if (!LITTLE_ENDIAN) {
      const page = scratch.values.reset();
      for (let i = 0; i < n; i++) page.appendFloat64(this.values[i]!);
      values = page.getBytes();
    }
    const uncompressed = this.dataPage(out, scratch, 'PLAIN', values);
    const finite = n > this.nans;
    // Zero as -0 for a minimum and +0 for a maximum, as readers expect.
    const statistics = {
      min_value: finite ? (this.min === 0 ? -0 : this.min) : undefined,
      max_value: finite ? (this.max === 0 ? 0 : this.max) : undefined,
      null_count: BigInt(this.rows - n),
      nan_count: BigInt(this.nans),
    };
    const chunk = this.chunk(start, start, uncompressed, out, 'PLAIN', undefined, statistics);
    this.min = Infinity;
    this.max = -Infinity;
    this.nans = 0;
    return chunk;
  }
}

/** BOOLEAN columns, run-length encoded. */
class BooleanBuilder extends ColumnBuilder {
  private values: Uint8Array;
  private trues = 0;

  constructor(name: string, capacity: number) {
    super(name, 'BOOLEAN', capacity);
    this.values = new Uint8Array(firstSize(capacity));
  }

  protected grow(size: number): void {
    this.values = grown(this.values, size);
  }

  add(value: unknown): void {
    this.room();
    if (value === null || value === undefined || value === '') return this.blank();
    const yes = value === true || (value !== false && Number(value) !== 0);
    this.defined[this.rows++] = 1;
    this.values[this.present++] = yes ? 1 : 0;
    if (yes) this.trues++;
  }

  write(out: ByteWriter, scratch: Scratch): ChunkMeta {
    const start = out.offset;
    const n = this.present;
    const page = scratch.values.reset();
    // The RLE encoding of values is prefixed with its length.
    page.appendUint32(0);
    const length = writeRleBitPackedHybrid(page, this.values.subarray(0, n), 1);
    page.view.setUint32(0, length, true);
    const uncompressed = this.dataPage(out, scratch, 'RLE', page.getBytes());
    const statistics = { min_value: n > 0 ? this.trues === n : undefined, max_value: n > 0 ? this.trues > 0 : undefined, null_count: BigInt(this.rows - n) };
    const chunk = this.chunk(start, start, uncompressed, out, 'RLE', undefined, statistics);
    this.trues = 0;
    return chunk;
  }
}

/**
 * BYTE_ARRAY (UTF-8) columns. A dictionary of the distinct texts while they repeat (a trial's
 * participant, run, stimulus); once they do not, the texts are encoded as they come, so that
 * none is held past its row.
 */
class TextBuilder extends ColumnBuilder {
  /** PLAIN values: a 4-byte length and the bytes, for each present value. */
  private bytes = Buffer.allocUnsafe(64 * 1024);
  private at = 0;
  private min: string | undefined;
  private max: string | undefined;
  private dictionary: Map<string, number> | undefined = new Map();
  private entries: string[] = [];
  private indexes: Int32Array;
  private distinctLength = 0;
  private totalLength = 0;
  private last: string | undefined;
  private lastIndex = 0;

  constructor(name: string, capacity: number) {
    super(name, 'BYTE_ARRAY', capacity);
    this.indexes = new Int32Array(firstSize(capacity));
  }

  protected grow(size: number): void {
    this.indexes = grown(this.indexes, size);
  }

  add(value: unknown): void {
    this.room();
    if (value === null || value === undefined || value === '') return this.blank();
    const text = typeof value === 'string' ? value : String(value);
    this.defined[this.rows++] = 1;
    const at = this.present++;
    this.totalLength += text.length;
    const dictionary = this.dictionary;
    if (dictionary) {
      // A run's trials share their participant's and run's texts: the same string as the row before.
      if (text === this.last) {
        this.indexes[at] = this.lastIndex;
        return;
      }
      let index = dictionary.get(text);
      if (index === undefined) {
        index = this.entries.length;
        this.entries.push(text);
        dictionary.set(text, index);
        this.distinctLength += text.length;
        if (this.entries.length > DICTIONARY_TRIAL && this.distinctLength * 2 > this.totalLength) {
          this.toPlain(at);
          this.append(text);
          return;
        }
      }
      this.indexes[at] = index;
      this.last = text;
      this.lastIndex = index;
      return;
    }
    this.append(text);
  }

  /** One PLAIN value, and the plain values' min and max. */
  private append(text: string): void {
    this.roomForBytes(4 + 3 * text.length);
    const length = this.bytes.write(text, this.at + 4);
    this.bytes.writeUInt32LE(length, this.at);
    this.at += 4 + length;
    if (this.min === undefined || compareText(text, this.min) < 0) this.min = text;
    if (this.max === undefined || compareText(text, this.max) > 0) this.max = text;
  }

  private roomForBytes(bytes: number): void {
    if (this.at + bytes <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, this.at + bytes));
    this.bytes.copy(grown, 0, 0, this.at);
    this.bytes = grown;
  }

  /** Gives the dictionary up: the values so far written out PLAIN, as the ones to come will be. */
  private toPlain(count: number): void {
    const { entries, indexes } = this;
    this.dictionary = undefined;
    this.entries = [];
    this.last = undefined;
    this.at = 0;
    for (let i = 0; i < count; i++) this.append(entries[indexes[i]!]!);
  }

  write(out: ByteWriter, scratch: Scratch): ChunkMeta {
    const start = out.offset;
    const n = this.present;
    const size = this.entries.length;
    let dictionaryStart: number | undefined;
    let encoding: Encoding = 'PLAIN';
    let uncompressed = 0;
    let values: Uint8Array;
    // As for integers: a dictionary pays when it takes under half the bytes (lengths as an estimate).
    if (this.dictionary && n > 0 && 2 * (this.distinctLength + 4 * size + Math.ceil((n * bitWidth(size - 1)) / 8)) > this.totalLength + 4 * n) this.toPlain(n);
    if (this.dictionary && n > 0) {
      const page = scratch.values.reset();
      for (const text of this.entries) {
        const bytes = Buffer.from(text);
        page.appendUint32(bytes.length);
        page.appendBytes(bytes);
        if (this.min === undefined || compareText(text, this.min) < 0) this.min = text;
        if (this.max === undefined || compareText(text, this.max) > 0) this.max = text;
      }
      dictionaryStart = start;
      uncompressed += this.dictionaryPage(out, page.getBytes(), size);
      values = this.indexValues(scratch, this.indexes, size);
      encoding = 'RLE_DICTIONARY';
    } else {
      values = this.bytes.subarray(0, this.at);
    }
    const dataStart = out.offset;
    uncompressed += this.dataPage(out, scratch, encoding, values);
    const statistics = {
      min_value: this.min === undefined ? undefined : Buffer.from(this.min),
      max_value: this.max === undefined ? undefined : Buffer.from(this.max),
      null_count: BigInt(this.rows - n),
    };
    const chunk = this.chunk(start, dataStart, uncompressed, out, encoding, dictionaryStart, statistics);
    this.at = 0;
    this.min = this.max = this.last = undefined;
    this.dictionary = new Map();
    this.entries = [];
    this.distinctLength = this.totalLength = 0;
    return chunk;
  }
}

/** The builder of a column of the given codebook type, for groups of up to `capacity` rows. */
export function columnBuilder(name: string, type: ColumnType, capacity: number): ColumnBuilder {
  switch (type) {
    case 'text':
      return new TextBuilder(name, capacity);
    case 'number':
      return new NumberBuilder(name, capacity);
    case 'boolean':
      return new BooleanBuilder(name, capacity);
    case 'integer':
    case 'timestamp':
    case 'date':
      return new IntegerBuilder(name, type, capacity);
  }
}
