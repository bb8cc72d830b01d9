/*
 * Runs the rules of the results screen without mounting it, by calling the methods and reading the
 * request bodies. Each catalogue has its own sort, coupon switch and list, and the calls act on
 * the one last chosen with `switchTo`. Replies are taken from a queue per catalogue, and a flush
 * after each step lets the reply reach the list before the next call.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flushPromises } from '../platform/testing/fake';
import type { HttpRequest, HttpResult } from '../platform/types';
import { createSearchResults } from './search-list';

const TB = '/corvex/taobao/search';
const PDD = '/zp/turntable/supersearch';
const hits = (count: number): HttpResult => ({
  ok: true,
  status: 200,
  data: {
    returncode: 200,
    content: {
      data_list: Array.from({ length: count }, (_, i) => ({ item_id: i, item_title: `t${i}` })),
    },
  },
});
/**
 * Two kinds of failure: `refused` is an HTTP success whose `returncode` is not 200 and finishes
 * the list, while `down` brings no reply and leaves the page to be asked again.
 */
const refused: HttpResult = { ok: true, status: 200, data: { returncode: 500, content: null } };
const down: HttpResult = { ok: false, status: 0, reason: 'network' };

function setup(tbReplies: HttpResult[] = [], pddReplies: HttpResult[] = []) {
  const platform = createFakePlatform();
  // Each request uses up one reply; once the queue is empty, full pages of ten follow.
  const queue = (replies: HttpResult[]) => () => replies.shift() ?? hits(10);
  platform.fakeHttp.on(TB, queue(tbReplies)).on(PDD, queue(pddReplies));
  const results = createSearchResults(platform.http, platform.settings, '80002', 'a & b');
  const bodies = (path: string) =>
    platform.fakeHttp.to(path).map((r: HttpRequest) => r.body as Record<string, unknown>);
  return { results, bodies };
}

describe('search results', () => {
  it('asks both catalogues with exactly the text, each with its own state', async () => {
    const { results, bodies } = setup();
    results.start();
    await flushPromises();
    // Taobao is still current here, so the switch restarts that list alone, and Pinduoduo later
    // starts with `has_coupon` false.
    results.setCouponOnly(true);
    await flushPromises();
    results.switchTo(1);
    await flushPromises();
    expect(bodies(TB)).toEqual([
      { cid: '80002', q: 'a & b', sort: '', has_coupon: false, page: 0, size: '10' },
      { cid: '80002', q: 'a & b', sort: '', has_coupon: true, page: 0, size: '10' },
    ]);
    expect(bodies(PDD)).toEqual([
      {
        cid: '80002',
        dataSource: '3',
        vague_q: 'a & b',
        sort_rule: 'itemSale,desc',
        has_coupon: false,
        page: 0,
        size: '10',
      },
    ]);
  });

  it.each([
    ['a full page leaves the list ready and asks for page 1 next', [hits(10)], 10, false, 1],
    ['a page of 9 finishes the list', [hits(9)], 9, true, null],
    ['two full pages then ask for page 2', [hits(10), hits(10)], 20, false, 2],
    ['a refused reply finishes the list', [refused], 0, true, null],
  ])('%s', async (_name, replies, cards, finished, nextPage) => {
    // The queue is emptied as it answers, so it gets a copy; the loop below still needs the length
    // of `replies`.
    const { results, bodies } = setup([...replies]);
    results.start();
    await flushPromises();
    // `start` has used the first reply, so the loop begins at 1.
    for (let i = 1; i < replies.length; i++) {
      results.tb.list.loadNext();
      await flushPromises();
    }
    expect(results.tb.list.items.value).toHaveLength(cards);
    expect(results.tb.list.finished.value).toBe(finished);
    const asked = bodies(TB).length;
    // The request is read without a flush, so it has to leave within `loadNext` itself.
    if (!finished) results.tb.list.loadNext();
    expect(
      bodies(TB)
        .slice(asked)
        .map((b) => b.page),
    ).toEqual(nextPage === null ? [] : [nextPage]);
  });

  it('asks a platform again at every switch until it has answered, then never', async () => {
    const { results, bodies } = setup([], [down, down, hits(3)]);
    results.start();
    await flushPromises();
    // Pinduoduo is opened four times: two failures, then three hits, then no request. The page
    // stays 0 because a failed page does not count as loaded. Taobao answered at the start and is
    // not asked again.
    for (const platform of [1, 0, 1, 0, 1, 0, 1] as const) {
      results.switchTo(platform);
      await flushPromises();
    }
    expect(bodies(PDD).map((b) => b.page)).toEqual([0, 0, 0]);
    expect(bodies(TB)).toHaveLength(1);
    expect(results.pdd.list.items.value).toHaveLength(3);
  });

  // A tap on the active entry reloads only where it changes the order: 价格 turns from descending to
  // ascending, while a second 佣金 sends nothing. 综合 is active at the start, so tapping it first
  // sends nothing either.
  it.each([
    ['综合 at start sends nothing', 0, [0], []],
    ['销量 then 综合 sends one blank', 0, [1, 0], ['total_sales_des', ' ']],
    ['价格 twice on Taobao', 0, [3, 3], ['price_des', 'price_asc']],
    ['价格 twice on Pinduoduo', 1, [3, 3], ['itemDiscountPrice,desc', 'itemDiscountPrice,asc']],
    ['a repeated 佣金 on Pinduoduo reloads once', 1, [4, 4], ['promotion_rate,desc']],
  ])('sorts: %s, each time from page 0', async (_name, platform, taps, sorts) => {
    const { results, bodies } = setup();
    results.start();
    if (platform === 1) results.switchTo(1);
    await flushPromises();
    const path = platform === 0 ? TB : PDD;
    // The first page of each opened list is already counted here, so only requests caused by taps
    // are compared.
    const before = bodies(path).length;
    for (const index of taps) {
      results.tapSort(index);
      await flushPromises();
    }
    const sent = bodies(path).slice(before);
    expect(sent.map((b) => b[platform === 0 ? 'sort' : 'sort_rule'])).toEqual(sorts);
    expect(sent.every((b) => b.page === 0)).toBe(true);
  });
});
