import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';

// A zip written as its entries' bytes arrive, one entry after another, never seeking back: each
// entry's sizes and checksum follow its data (a data descriptor) and are repeated in the central
// directory at the end, where readers look. Deflate runs on the thread pool while the next bytes
// are made; the checksum is zlib's own, native. The next entries may be made (and deflated) while
// one is written, their bytes held, up to a bound, until the zip reaches them.

export interface ZipEntry {
  name: string;
  date: Date;
  /** Stored as it is (data compressed already), rather than deflated. */
  store?: boolean;
  data: () => AsyncIterable<Buffer | string> | Iterable<Buffer | string>;
}

export interface ZipOptions {
  /** Deflate level; 1 makes a zip about a tenth larger than 6 in far less time. */
  level?: number;
  /** Sizes and offsets from which the zip64 forms are written (tests lower it). */
  zip64From?: number;
  /** Entries begun before their turn, while the one before them is written; stored entries wait for theirs. */
  ahead?: number;
  /** Bytes an entry holds before its maker waits for the zip to take them. */
  held?: number;
}

const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const FLAGS = 0x0808; // sizes in a data descriptor; names in UTF-8
const VERSION = 20;
const VERSION_ZIP64 = 45;
const MADE_BY_UNIX = 3 << 8;
const FILE_MODE = 0o100644;

interface Written {
  name: Buffer;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

/** DOS date and time, in UTC as the zips made here always had. */
function dosTime(d: Date): { time: number; date: number } {
  const year = d.getUTCFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

function localHeader(e: Written): Buffer {
  const b = Buffer.alloc(30 + e.name.length);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(VERSION, 4);
  b.writeUInt16LE(FLAGS, 6);
  b.writeUInt16LE(e.method, 8);
  b.writeUInt16LE(e.time, 10);
  b.writeUInt16LE(e.date, 12);
  // crc and sizes (14..25) are zero: they come in the data descriptor.
  b.writeUInt16LE(e.name.length, 26);
  e.name.copy(b, 30);
  return b;
}

function dataDescriptor(e: Written, zip64: boolean): Buffer {
  const b = Buffer.alloc(zip64 ? 24 : 16);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(e.crc, 4);
  if (zip64) {
    b.writeBigUInt64LE(BigInt(e.compressed), 8);
    b.writeBigUInt64LE(BigInt(e.size), 16);
  } else {
    b.writeUInt32LE(e.compressed, 8);
    b.writeUInt32LE(e.size, 12);
  }
  return b;
}

function centralHeader(e: Written, limit: number): Buffer {
  // The zip64 extra holds, in this order, only the fields too large for their place.
  const wide = [e.size, e.compressed, e.offset].map((v) => v >= limit);
  const extra = wide.filter(Boolean).length * 8;
  const b = Buffer.alloc(46 + e.name.length + (extra > 0 ? 4 + extra : 0));
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 4);
  b.writeUInt16LE(extra > 0 ? VERSION_ZIP64 : VERSION, 6);
  b.writeUInt16LE(FLAGS, 8);
  b.writeUInt16LE(e.method, 10);
  b.writeUInt16LE(e.time, 12);
  b.writeUInt16LE(e.date, 14);
  b.writeUInt32LE(e.crc, 16);
  b.writeUInt32LE(wide[1] ? MAX32 : e.compressed, 20);
  b.writeUInt32LE(wide[0] ? MAX32 : e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt16LE(extra > 0 ? 4 + extra : 0, 30);
  b.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
  b.writeUInt32LE(wide[2] ? MAX32 : e.offset, 42);
  e.name.copy(b, 46);
  if (extra > 0) {
    let at = 46 + e.name.length;
    b.writeUInt16LE(0x0001, at);
    b.writeUInt16LE(extra, at + 2);
    at += 4;
    for (const [i, value] of [e.size, e.compressed, e.offset].entries()) {
      if (!wide[i]) continue;
      b.writeBigUInt64LE(BigInt(value), at);
      at += 8;
    }
  }
  return b;
}

function endOfDirectory(count: number, size: number, offset: number, limit: number): Buffer[] {
  const zip64 = count >= MAX16 || size >= limit || offset >= limit;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? MAX16 : count, 8);
  end.writeUInt16LE(zip64 ? MAX16 : count, 10);
  end.writeUInt32LE(zip64 ? MAX32 : size, 12);
  end.writeUInt32LE(zip64 ? MAX32 : offset, 16);
  if (!zip64) return [end];
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 12);
  record.writeUInt16LE(VERSION_ZIP64, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(size), 40);
  record.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + size), 8);
  locator.writeUInt32LE(1, 16);
  return [record, locator, end];
}

/** An entry's data as bytes, with its checksum and size counted on the way. */
async function* counted(data: AsyncIterable<Buffer | string> | Iterable<Buffer | string>, e: Written): AsyncGenerator<Buffer> {
  for await (const piece of data) {
    const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece;
    if (bytes.length === 0) continue;
    e.crc = zlib.crc32(bytes, e.crc);
    e.size += bytes.length;
    yield bytes;
  }
}

/** An entry's bytes as its maker makes them, held until the zip takes them. */
class Made {
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private failed = false;
  private failure: unknown;
  private closed = false;
  private wakeReader: (() => void) | undefined;
  private wakeMaker: (() => void) | undefined;

  constructor(private readonly limit: number) {}

  /** Holds `bytes`; resolves once there is room again, false when the zip needs no more. */
  async put(bytes: Buffer): Promise<boolean> {
    if (this.closed) return false;
    this.chunks.push(bytes);
    this.size += bytes.length;
    this.wake();
    while (this.size > this.limit && !this.closed) await new Promise<void>((resolve) => (this.wakeMaker = resolve));
    return !this.closed;
  }

  end(failed = false, failure?: unknown): void {
    this.ended = true;
    this.failed = failed;
    this.failure = failure;
    this.wake();
  }

  /** The zip stops: a maker waiting for room is let go, and stops. */
  close(): void {
    this.closed = true;
    this.wakeMaker?.();
  }

  private wake(): void {
    const reader = this.wakeReader;
    this.wakeReader = undefined;
    reader?.();
  }

  async *read(): AsyncGenerator<Buffer> {
    for (;;) {
      const bytes = this.chunks.shift();
      if (bytes) {
        this.size -= bytes.length;
        if (this.size <= this.limit) this.wakeMaker?.();
        yield bytes;
        continue;
      }
      if (this.ended) {
        if (this.failed) throw this.failure;
        return;
      }
      await new Promise<void>((resolve) => (this.wakeReader = resolve));
    }
  }
}

/** Makes an entry's bytes (deflated unless stored) into `made`; a failure is kept for the zip to meet. */
async function make(entry: ZipEntry, e: Written, made: Made, level: number): Promise<void> {
  try {
    const input = counted(entry.data(), e);
    if (entry.store) {
      for await (const bytes of input) if (!(await made.put(bytes))) return;
    } else {
      // Large output pieces: each is a trip to the thread pool and back.
      const deflate = zlib.createDeflateRaw({ level, chunkSize: 256 * 1024 });
      pipeline(Readable.from(input), deflate, () => {});
      try {
        for await (const bytes of deflate as AsyncIterable<Buffer>) if (!(await made.put(bytes))) return;
      } finally {
        deflate.destroy();
      }
    }
    made.end();
  } catch (error) {
    made.end(true, error);
  }
}

async function* zipBytes(entries: Iterable<ZipEntry>, options: ZipOptions): AsyncGenerator<Buffer> {
  const limit = options.zip64From ?? MAX32;
  const list = [...entries];
  const jobs: { e: Written; made: Made }[] = [];
  const begin = (i: number) => {
    if (jobs[i] || i >= list.length) return;
    const entry = list[i]!;
    const e: Written = { name: Buffer.from(entry.name), method: entry.store ? 0 : 8, ...dosTime(entry.date), crc: 0, compressed: 0, size: 0, offset: 0 };
    const made = new Made(options.held ?? 4 * 1024 * 1024);
    jobs[i] = { e, made };
    void make(entry, e, made, options.level ?? 1);
  };
  const written: Written[] = [];
  let offset = 0;
  try {
    for (let i = 0; i < list.length; i++) {
      begin(i);
      for (let j = i + 1; j <= i + (options.ahead ?? 0) && j < list.length; j++) if (!list[j]!.store) begin(j);
      const { e, made } = jobs[i]!;
      e.offset = offset;
      const header = localHeader(e);
      offset += header.length;
      yield header;
      for await (const bytes of made.read()) {
        e.compressed += bytes.length;
        yield bytes;
      }
      offset += e.compressed;
      const descriptor = dataDescriptor(e, e.size >= limit || e.compressed >= limit);
      offset += descriptor.length;
      yield descriptor;
      written.push(e);
    }
  } finally {
    // Failed or given up: makers still under way stop at their next piece.
    for (const job of jobs) job?.made.close();
  }
  const directory = Buffer.concat(written.map((e) => centralHeader(e, limit)));
  yield directory;
  yield* endOfDirectory(written.length, directory.length, offset, limit);
}

/** The zip as a stream of bytes; it fails when an entry's data fails, and stops reading when destroyed. */
export function zipStream(entries: Iterable<ZipEntry>, options: ZipOptions = {}): Readable {
  return Readable.from(zipBytes(entries, options), { objectMode: false, highWaterMark: 256 * 1024 });
}
