/**
 * Goods records as JSON in UTF-8, serialised once when the catalogue loads, with holes where a
 * reply's origin and coupon dates go. A page is copied together from slices of buffers, so a
 * request makes no record text, and what is kept lies off the heap, untouched by the collector.
 */

import { type Slices, unsliced } from './slices.ts';

/** The day texts a record is built with, by China day number. */
export interface DayTexts {
  at(day: number, now: number): string;
}

/**
 * Stand-ins marking the holes while a record is serialised. A lone surrogate never comes out of
 * a database (its texts are decoded from UTF-8), so no stored text can be taken for a hole.
 */
const MARK = '\uD800';
const ORIGIN = 'o';
const HOLE = /\uD800(o|-?\d+)\uD800/;
const holeDates: DayTexts = { at: (offset) => `${MARK}${offset}${MARK}` };

/** What fills the holes of one reply: the origin of its addresses and the day of its coupon dates. */
export interface RecordScope {
  origin: string;
  now: number;
  day: number;
  dates: DayTexts;
}

/** Serialises like `JSON.stringify`, setting the holes' keys apart from the text between them. */
class Template {
  parts: string[] = [''];
  holes: string[] = [];

  text(text: string): void {
    this.parts[this.parts.length - 1] += text;
  }

  string(value: string): void {
    const pieces = value.split(HOLE);
    this.text('"');
    pieces.forEach((piece, i) => {
      if (i % 2 === 0) this.text(JSON.stringify(piece).slice(1, -1));
      else {
        this.holes.push(piece);
        this.parts.push('');
      }
    });
    this.text('"');
  }

  value(value: unknown): void {
    if (typeof value === 'string') this.string(value);
    else if (Array.isArray(value)) {
      this.text('[');
      value.forEach((item, i) => {
        if (i > 0) this.text(',');
        this.value(item);
      });
      this.text(']');
    } else if (value !== null && typeof value === 'object') {
      let first = true;
      this.text('{');
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) continue;
        this.text(`${first ? '' : ','}${JSON.stringify(key)}:`);
        first = false;
        this.value(item);
      }
      this.text('}');
    } else this.text(JSON.stringify(value));
  }
}

/**
 * Bytes written in chunks and joined once at the end: growing one buffer by doubling would hold
 * three times the records' size at its peak, and the catalogue's old view is in memory too.
 */
class ByteWriter {
  private chunks: Buffer[] = [];
  private chunk = Buffer.allocUnsafe(1 << 20);
  private used = 0;
  length = 0;

  write(text: string): void {
    const need = Buffer.byteLength(text);
    if (this.used + need > this.chunk.length) {
      this.chunks.push(this.chunk.subarray(0, this.used));
      this.chunk = Buffer.allocUnsafe(Math.max(this.chunk.length, need));
      this.used = 0;
    }
    this.used += this.chunk.write(text, this.used);
    this.length += need;
  }

  /** Everything written, in one buffer of its own. */
  bytes(): Buffer {
    const all = Buffer.allocUnsafeSlow(this.length);
    let at = 0;
    for (const chunk of [...this.chunks, this.chunk.subarray(0, this.used)])
      at += chunk.copy(all, at);
    return all;
  }
}

/** Scopes (origin and day) whose records are kept filled; one server answers few origins on one day. */
const FILLED_SCOPES = 2;
const CHUNK = 1 << 20;
/** Records filled ahead at a time between requests: about a millisecond's work. */
const AHEAD = 500;

/**
 * Pages are cut from shared slabs: a fresh buffer of a page's size costs more than copying the
 * page together. A slab goes once every page cut from it has been sent; what is kept for longer
 * takes a copy of its own (see `ownBytes`).
 */
const SLAB = 256 * 1024;
let slab = Buffer.alloc(0);
let slabUsed = 0;

function pageBuffer(length: number): Buffer {
  if (length > SLAB / 8) return Buffer.allocUnsafe(length);
  if (slabUsed + length > slab.length) {
    slab = Buffer.allocUnsafeSlow(SLAB);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + length);
  slabUsed = (slabUsed + length + 7) & ~7;
  return out;
}

/** The bytes in memory of their own, so that keeping them keeps no slab or pool alive. */
export function ownBytes(bytes: Buffer): Buffer {
  return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length
    ? bytes
    : Buffer.from(bytes);
}

/** Where a page's records come from: kept filled, or filled as they are written. */
interface RecordSource {
  length(slot: number): number;
  write(slot: number, out: Buffer, at: number): number;
}

export class RecordBytes {
  /** The day of the filled scopes kept; those of earlier days are let go. */
  private day = -Infinity;
  private filled = new Map<string, FilledRecords>();
  /** What goes in the holes, by scope; a few, for the scopes not kept filled. */
  private fillings = new Map<string, Buffer[]>();

  private constructor(
    private readonly bytes: Buffer,
    /** Where record n starts in `bytes`; one more entry for the end. */
    private readonly starts: Int32Array,
    /** Where the holes of record n start in `holeAt`; one more entry for the end. */
    private readonly firstHoles: Int32Array,
    /** The place of each hole in `bytes`, and what goes in it (an index into `keys`). */
    private readonly holeAt: Int32Array,
    private readonly holeKeys: Uint16Array,
    private readonly keys: string[],
  ) {}

  /** The records of `rows`, in their order; `record` builds one as a reply shows it. */
  static async build<Row>(
    rows: readonly Row[],
    record: (row: Row, origin: string, dates: DayTexts) => unknown,
    slices: Slices = unsliced,
  ): Promise<RecordBytes> {
    const writer = new ByteWriter();
    const starts = new Int32Array(rows.length + 1);
    const firstHoles = new Int32Array(rows.length + 1);
    const holeAt: number[] = [];
    const holeKeys: number[] = [];
    const keys: string[] = [];
    const keyIndex = new Map<string, number>();
    for (let n = 0; n < rows.length; n++) {
      const row = rows[n];
      if ((n & 127) === 0) await slices.pause();
      starts[n] = writer.length;
      firstHoles[n] = holeAt.length;
      const template = new Template();
      template.value(record(row, `${MARK}${ORIGIN}${MARK}`, holeDates));
      template.parts.forEach((part, i) => {
        writer.write(part);
        if (i === template.holes.length) return;
        const key = template.holes[i];
        if (!keyIndex.has(key)) {
          keyIndex.set(key, keys.length);
          keys.push(key);
        }
        holeAt.push(writer.length);
        holeKeys.push(keyIndex.get(key)!);
      });
    }
    starts[rows.length] = writer.length;
    firstHoles[rows.length] = holeAt.length;
    return new RecordBytes(
      writer.bytes(),
      starts,
      firstHoles,
      Int32Array.from(holeAt),
      Uint16Array.from(holeKeys),
      keys,
    );
  }

  /** Lets the filled records go and fills no more: a newer catalogue has taken this one's place. */
  retire(): void {
    this.day = Infinity;
    for (const records of this.filled.values()) records.drop();
    this.filled.clear();
  }

  /** `head`, the records at `slots` joined by commas, then `tail`, as one buffer. */
  page(slots: ArrayLike<number>, scope: RecordScope, head: Buffer, tail: Buffer): Buffer {
    const source = this.sourceFor(scope);
    let length = head.length + tail.length + Math.max(0, slots.length - 1);
    for (let i = 0; i < slots.length; i++) length += source.length(slots[i]);
    const out = pageBuffer(length);
    let at = head.copy(out, 0);
    for (let i = 0; i < slots.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ','
      at = source.write(slots[i], out, at);
    }
    tail.copy(out, at);
    return out;
  }

  /** The length of record `slot` with its holes filled by `values`. */
  filledLength(slot: number, values: Buffer[]): number {
    let length = this.starts[slot + 1] - this.starts[slot];
    for (let h = this.firstHoles[slot]; h < this.firstHoles[slot + 1]; h++)
      length += values[this.holeKeys[h]].length;
    return length;
  }

  /** Writes record `slot` with its holes filled by `values` to `out` at `at`; answers where it ends. */
  writeFilled(slot: number, values: Buffer[], out: Buffer, at: number): number {
    let from = this.starts[slot];
    for (let h = this.firstHoles[slot]; h < this.firstHoles[slot + 1]; h++) {
      at += this.bytes.copy(out, at, from, this.holeAt[h]);
      at += values[this.holeKeys[h]].copy(out, at);
      from = this.holeAt[h];
    }
    return at + this.bytes.copy(out, at, from, this.starts[slot + 1]);
  }

  private sourceFor(scope: RecordScope): RecordSource {
    const name = `${scope.origin}|${scope.day}`;
    const kept = this.filled.get(name);
    if (kept) return kept;
    if (scope.day > this.day) {
      this.day = scope.day;
      for (const records of this.filled.values()) records.drop();
      this.filled.clear();
    }
    const values = this.valuesFor(name, scope);
    // The first scopes of the day are kept; a flood of made-up origins cannot push them out.
    if (scope.day === this.day && this.filled.size < FILLED_SCOPES) {
      const records = new FilledRecords(this, values, this.starts.length - 1);
      this.filled.set(name, records);
      return records;
    }
    return {
      length: (slot) => this.filledLength(slot, values),
      write: (slot, out, at) => this.writeFilled(slot, values, out, at),
    };
  }

  private valuesFor(name: string, scope: RecordScope): Buffer[] {
    let values = this.fillings.get(name);
    if (!values) {
      values = this.keys.map((key) => {
        const text = key === ORIGIN ? scope.origin : scope.dates.at(Number(key), scope.now);
        return Buffer.from(JSON.stringify(text).slice(1, -1));
      });
      if (this.fillings.size >= 16) this.fillings.delete(this.fillings.keys().next().value!);
      this.fillings.set(name, values);
    }
    return values;
  }
}

/**
 * The records of one scope, filled ahead between requests (or when first sent, if sooner) and
 * kept in chunks off the heap, so a page is one copy a record and the collector never sees them.
 */
class FilledRecords implements RecordSource {
  private chunks: Buffer[] = [];
  private used = 0;
  /** Chunk, place and length of each record sent so far; length 0 for those not yet filled. */
  private chunkOf: Uint16Array;
  private placeOf: Int32Array;
  private lengthOf: Int32Array;
  private dropped = false;

  constructor(
    private readonly records: RecordBytes,
    private readonly values: Buffer[],
    count: number,
  ) {
    this.chunkOf = new Uint16Array(count);
    this.placeOf = new Int32Array(count);
    this.lengthOf = new Int32Array(count);
    this.fillAhead(0);
  }

  /** Stops filling ahead: the scope's day is over. */
  drop(): void {
    this.dropped = true;
  }

  private fillAhead(from: number): void {
    if (this.dropped) return;
    const end = Math.min(from + AHEAD, this.lengthOf.length);
    for (let slot = from; slot < end; slot++) if (this.lengthOf[slot] === 0) this.fill(slot);
    if (end < this.lengthOf.length) setImmediate(() => this.fillAhead(end)).unref();
  }

  length(slot: number): number {
    if (this.lengthOf[slot] === 0) this.fill(slot);
    return this.lengthOf[slot];
  }

  write(slot: number, out: Buffer, at: number): number {
    const place = this.placeOf[slot];
    return at + this.chunks[this.chunkOf[slot]].copy(out, at, place, place + this.length(slot));
  }

  private fill(slot: number): void {
    const length = this.records.filledLength(slot, this.values);
    let chunk = this.chunks[this.chunks.length - 1];
    if (!chunk || this.used + length > chunk.length) {
      chunk = Buffer.allocUnsafeSlow(Math.max(CHUNK, length));
      this.chunks.push(chunk);
      this.used = 0;
    }
    this.records.writeFilled(slot, this.values, chunk, this.used);
    this.chunkOf[slot] = this.chunks.length - 1;
    this.placeOf[slot] = this.used;
    this.lengthOf[slot] = length;
    this.used += length;
  }
}
