/*
 * Checks the sliced sort against a plain array sort that follows the same keys, on sizes around
 * the block of 4096, then checks that bad orders are refused and that the event loop gets its turn
 * during a long sort.
 */
import { describe, expect, it } from 'vitest';
import { Slices, sortedPlaces, sortKeys, unsliced } from '../src/repo/slices.ts';

/** A small generator, so that a failing case can be run again. */
function numbers(seed: number, count: number, range: number): number[] {
  let x = seed;
  return Array.from({ length: count }, () => {
    // The product can exceed 2^53 and lose low bits, but it does so the same way on each run, so a
    // seed still gives one fixed sequence.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % range;
  });
}

describe('orders sorted in slices', () => {
  // Sizes around the block the sort works in, and values with many ties.
  it.each([0, 1, 7, 4095, 4096, 4097, 3 * 4096 + 5, 20_000])(
    'puts %i places in the order ORDER BY gives',
    async (count) => {
      const columns: Record<string, number[]> = {
        sales: numbers(count + 1, count, 5),
        price: numbers(count + 2, count, 3),
        id: Array.from({ length: count }, (_, n) => n),
      };
      for (const order of ['sales DESC, id', 'price, sales DESC, id DESC', 'id']) {
        const keys = sortKeys(order);
        const expected = [...columns.id].sort((a, b) => {
          for (const { column, descending } of keys) {
            const d = columns[column][a] - columns[column][b];
            if (d !== 0) return descending ? -d : d;
          }
          return 0;
        });
        const sorted = await sortedPlaces(count, keys, (c) => columns[c], unsliced);
        expect(Array.from(sorted)).toEqual(expected);
      }
    },
  );

  it('refuses an order that is not a list of plain columns', () => {
    for (const order of ['sales DESC NULLS LAST', 'lower(title)', 'sales; DROP TABLE x'])
      expect(() => sortKeys(order)).toThrow(/not a plain order/);
  });

  it('lets other work run while it sorts', async () => {
    let ran = false;
    setImmediate(() => (ran = true));
    const count = 50_000;
    const values = numbers(3, count, 1000);
    const sorted = sortedPlaces(count, sortKeys('sales'), () => values, new Slices(0));
    // The call has returned but no callback can have run yet. The setImmediate callback runs only
    // if the sort gives control back to the event loop before it finishes.
    expect(ran).toBe(false);
    await sorted;
    expect(ran).toBe(true);
  });
});
