/*
 * Checks how a source's pages are fetched ahead of need while its items still arrive once and in
 * order. A fake marketplace numbers its items from 0, so any gap, repeat or swap shows in the
 * collected list, and it records the pages asked and the most requests under way together. Request
 * slots, shared by the fetches, limit that overlap and let waiting work in by rank.
 */
import { describe, expect, it } from 'vitest';
import { pullSource, RequestSlots } from '../src/intake/sync.ts';
import type { Platforms, TaobaoMaterialQuery } from '../src/platforms/types.ts';
import type { GoodsSource } from '../src/repo/sources.ts';

const source = {
  id: 1,
  target: 'tab',
  target_id: '1',
  method: 'tb_material',
  material_id: '1',
  keyword: null,
  category_id: null,
  enabled: true,
  last_run_at: null,
  last_count: null,
  last_error: null,
} as GoodsSource;

/** A marketplace listing `total` items in pages; `fails` names pages it answers with an error. */
function marketplace(total: number, fails: number[] = []) {
  const asked: number[] = [];
  let underWay = 0;
  let most = 0;
  const optimusMaterial = async ({ pageNo, pageSize }: TaobaoMaterialQuery) => {
    // Counts the request itself before taking the maximum. The short wait below keeps it open long
    // enough for others to overlap, and the finally block gives the place back when a page fails
    // too.
    asked.push(pageNo);
    most = Math.max(most, ++underWay);
    try {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (fails.includes(pageNo)) throw new Error(`page ${pageNo} failed`);
      // Pages count from 1. Of 250 items in pages of 100, page 3 starts at 200 and holds 50; page
      // 4 would come to −50, which the outer maximum turns into an empty page.
      const from = (pageNo - 1) * pageSize;
      return {
        items: Array.from(
          { length: Math.max(0, Math.min(pageSize, total - from)) },
          (_, n) => from + n,
        ),
      };
    } finally {
      underWay -= 1;
    }
  };
  // Only this one method exists, so the source's method must lead to it; a call to another would
  // throw.
  const platforms = { taobao: { optimusMaterial } } as unknown as Platforms;
  return { platforms, asked, most: () => most };
}

const pullAll = async (platforms: Platforms, slots = new RequestSlots(12)) => {
  const items: unknown[] = [];
  await pullSource(platforms, source, slots, 0, (page) => items.push(...page));
  return items;
};

describe('pulling a source ahead', () => {
  it.each([0, 1, 99, 100, 101, 250, 1000, 20_050])(
    'brings every one of %i items once, in order, asking little beyond the end',
    async (total) => {
      const shop = marketplace(total);
      const items = await pullAll(shop.platforms);
      const kept = Math.min(total, 20_000);
      expect(items).toEqual(Array.from({ length: kept }, (_, n) => n));
      // A full page does not tell that the list has ended: 100 items need a second, empty page,
      // while 99 need only one. Up to three pages beyond that may be asked ahead. The cap of
      // 20,000 items is 200 pages, and none past it may be asked.
      const pages = Math.floor(kept / 100) + 1;
      expect(new Set(shop.asked).size).toBe(shop.asked.length);
      expect(Math.max(...shop.asked)).toBeLessThanOrEqual(Math.min(pages + 3, 200));
    },
  );

  it('asks no more at once than the slots allow', async () => {
    const shop = marketplace(5000);
    await pullAll(shop.platforms, new RequestSlots(2));
    // Exactly 2, not at most 2: the slots must also be used to the full.
    expect(shop.most()).toBe(2);
  });

  it('fails on a page of the list, and not on one asked beyond its end', async () => {
    // At 100 a page, 450 items fill pages 1 to 5. Page 3 therefore belongs to the list, while 6
    // and 7 are asked only ahead, and their errors must not spoil a complete result.
    await expect(pullAll(marketplace(450, [3]).platforms)).rejects.toThrow('page 3 failed');
    expect(await pullAll(marketplace(450, [6, 7]).platforms)).toHaveLength(450);
  });

  it('lets the lowest rank waiting go first', async () => {
    const slots = new RequestSlots(1);
    const order: number[] = [];
    // Occupies the only slot while the three others queue up. Without it, rank 5 would start at
    // once because it came first.
    const hold = slots.run(0, () => new Promise((resolve) => setTimeout(resolve, 5)));
    const runs = [5, 1, 3].map((rank) => slots.run(rank, async () => order.push(rank)));
    await Promise.all([hold, ...runs]);
    expect(order).toEqual([1, 3, 5]);
  });
});
