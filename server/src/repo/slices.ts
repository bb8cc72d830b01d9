/**
 * A long build (the catalogue's indexes and record bytes) run in slices of a few milliseconds,
 * the event loop answering requests in between: a catalogue of 100 000 goods takes seconds to
 * build, and the requests must not wait for it.
 */
export class Slices {
  private started = performance.now();

  constructor(private readonly sliceMs = 8) {}

  /** Whether the slice has run its time; cheap, so a loop may ask every few hundred steps. */
  due(): boolean {
    return performance.now() - this.started >= this.sliceMs;
  }

  /** Lets whatever waits run, then starts the next slice. */
  async next(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }

  /** `next()` when the slice is due. */
  async pause(): Promise<void> {
    if (this.due()) await this.next();
  }
}

/** Slices that never pause: for builds that nothing waits on. */
export const unsliced = new Slices(Infinity);

/** One key of a sort order, as `ORDER BY` names it. */
interface SortKey {
  column: string;
  descending: boolean;
}

/** The keys of an `ORDER BY` list of plain columns ("sales DESC, id"). */
export function sortKeys(order: string): SortKey[] {
  return order.split(',').map((part) => {
    const [column, direction = 'ASC', ...rest] = part.trim().split(/\s+/);
    if (!/^[a-z_]+$/.test(column) || !/^(ASC|DESC)$/.test(direction) || rest.length > 0)
      throw new Error(`not a plain order: ${order}`);
    return { column, descending: direction === 'DESC' };
  });
}

const BLOCK = 4096;

/**
 * The places 0…count-1 in the order of `keys` over whole-number columns (`values(column)[n]`
 * for place n), as `ORDER BY` puts them; sorted a block at a time and merged in slices.
 */
export async function sortedPlaces(
  count: number,
  keys: readonly SortKey[],
  values: (column: string) => ArrayLike<number>,
  slices: Slices,
): Promise<Int32Array> {
  const columns = keys.map((key) => ({
    values: values(key.column),
    sign: key.descending ? -1 : 1,
  }));
  const compare = (a: number, b: number): number => {
    for (const { values: v, sign } of columns) {
      const d = v[a] - v[b];
      if (d !== 0) return sign * d;
    }
    return 0;
  };
  let from = Int32Array.from({ length: count }, (_, n) => n);
  let to = new Int32Array(count);
  for (let lo = 0; lo < count; lo += BLOCK) {
    from.subarray(lo, Math.min(lo + BLOCK, count)).sort(compare);
    await slices.pause();
  }
  for (let width = BLOCK; width < count; width *= 2) {
    for (let lo = 0; lo < count; lo += 2 * width) {
      const mid = Math.min(lo + width, count);
      const hi = Math.min(lo + 2 * width, count);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k++) {
        // Ties stay in the order they came: the merge is stable, so is each block's sort.
        to[k] = j >= hi || (i < mid && compare(from[i], from[j]) <= 0) ? from[i++] : from[j++];
        if ((k & 1023) === 0) await slices.pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
