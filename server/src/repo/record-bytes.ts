/**
 * Goods records as JSON in UTF-8, serialised once when the catalogue loads, with holes where a
 * reply's origin and coupon dates go. A page is copied together from slices of one buffer, so
 * a request makes no record text and nothing it builds outlives it.
 */

/** The day texts a record is built with; dates stand for days counted from today. */
export interface DayTexts {
  at(offset: number, now: number): string;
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

/** Bytes that grow by doubling while the records are written. */
class ByteWriter {
  bytes = Buffer.allocUnsafe(1 << 16);
  length = 0;

  write(text: string): void {
    const need = Buffer.byteLength(text);
    if (this.length + need > this.bytes.length) {
      const larger = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + need));
      this.bytes.copy(larger, 0, 0, this.length);
      this.bytes = larger;
    }
    this.length += this.bytes.write(text, this.length);
  }
}

/** Copies `from`..`to` of `source` to `out` at `at`; short pieces byte by byte, which beats a call into `copy`. */
function put(source: Buffer, from: number, to: number, out: Buffer, at: number): number {
  if (to - from > 48) return at + source.copy(out, at, from, to);
  for (let i = from; i < to; i++) out[at++] = source[i];
  return at;
}

export class RecordBytes {
  /** Fillings by origin and day; a few, since one server answers few origins on one day. */
  private fillings = new Map<string, (Buffer | undefined)[]>();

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
  static build<Row>(rows: readonly Row[], record: (row: Row, origin: string, dates: DayTexts) => unknown): RecordBytes {
    const writer = new ByteWriter();
    const starts = new Int32Array(rows.length + 1);
    const firstHoles = new Int32Array(rows.length + 1);
    const holeAt: number[] = [];
    const holeKeys: number[] = [];
    const keys: string[] = [];
    const keyIndex = new Map<string, number>();
    rows.forEach((row, n) => {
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
    });
    starts[rows.length] = writer.length;
    firstHoles[rows.length] = holeAt.length;
    return new RecordBytes(
      Buffer.from(writer.bytes.subarray(0, writer.length)),
      starts,
      firstHoles,
      Int32Array.from(holeAt),
      Uint16Array.from(holeKeys),
      keys,
    );
  }

  /** `head`, the records at `slots` joined by commas, then `tail`, as one buffer. */
  page(slots: ArrayLike<number>, scope: RecordScope, head: Buffer, tail: Buffer): Buffer {
    const filling = this.filling(scope);
    let length = head.length + tail.length + Math.max(0, slots.length - 1);
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      length += this.starts[slot + 1] - this.starts[slot];
      for (let h = this.firstHoles[slot]; h < this.firstHoles[slot + 1]; h++) length += this.fill(filling, this.holeKeys[h], scope).length;
    }
    const out = Buffer.allocUnsafe(length);
    let at = head.copy(out, 0);
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      if (i > 0) out[at++] = 0x2c; // ','
      let from = this.starts[slot];
      for (let h = this.firstHoles[slot]; h < this.firstHoles[slot + 1]; h++) {
        at = put(this.bytes, from, this.holeAt[h], out, at);
        const fill = filling[this.holeKeys[h]]!;
        at = put(fill, 0, fill.length, out, at);
        from = this.holeAt[h];
      }
      at = put(this.bytes, from, this.starts[slot + 1], out, at);
    }
    tail.copy(out, at);
    return out;
  }

  private filling(scope: RecordScope): (Buffer | undefined)[] {
    const name = `${scope.origin}|${scope.day}`;
    let filling = this.fillings.get(name);
    if (!filling) {
      if (this.fillings.size >= 16) this.fillings.delete(this.fillings.keys().next().value!);
      this.fillings.set(name, (filling = new Array(this.keys.length)));
    }
    return filling;
  }

  private fill(filling: (Buffer | undefined)[], key: number, scope: RecordScope): Buffer {
    let bytes = filling[key];
    if (!bytes) {
      const name = this.keys[key];
      const text = name === ORIGIN ? scope.origin : scope.dates.at(Number(name), scope.now);
      bytes = filling[key] = Buffer.from(JSON.stringify(text).slice(1, -1));
    }
    return bytes;
  }
}
