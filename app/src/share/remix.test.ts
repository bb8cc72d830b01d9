/*
 * Pins the poster composer's rules with tables of inputs and results, then its waiting on a fake
 * clock. The rules are pure functions, so these cases need neither a platform nor a mounted
 * screen.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  posterBadge,
  posterExtras,
  posterInputs,
  priceParts,
  qrContent,
  showsCouponBadge,
  waitUntilReady,
} from './remix';

const ORDER_PAGE = 'http://app.test/pages/taobao-order';

describe('poster composer rules', () => {
  // The `&` in a Taobao link must arrive as `%26`, or the rest would read as another parameter.
  // Type 1 passes its link through untouched, and an unknown type gives the empty text.
  it.each([
    ['0', 'AbCd', 123, `${ORDER_PAGE}?tbOrder=AbCd&goodsId=123`],
    ['0', 'a&b', '9', `${ORDER_PAGE}?tbOrder=a%26b&goodsId=9`],
    ['1', 'https://p.test/s?a=1', 5, 'https://p.test/s?a=1'],
    ['2', 'x', 5, ''],
  ])('itemType %s with %s encodes %s', (itemType, link, id, content) =>
    expect(qrContent(itemType, link, id, ORDER_PAGE)).toBe(content),
  );

  it.each([
    ['天猫', 'tmall'],
    ['淘宝', 'taobao'],
    ['拼多多', 'pdd'],
    ['', 'taobao'],
  ])('shows the %j badge as %s', (type, badge) => expect(posterBadge(type)).toBe(badge));

  // Rounding comes before the split, so 19.999 becomes "20.00" and carries into the whole part.
  it.each([
    [12.5, '12', '50'],
    [9, '9', '00'],
    ['19.999', '20', '00'],
  ])('splits %j into %s and %s', (price, whole, decimals) =>
    expect(priceParts(price)).toEqual({ whole, decimals }),
  );

  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [5, true],
    ['10', true],
  ])('coupon %j shows the badge: %s', (coupon, shown) =>
    expect(showsCouponBadge(coupon)).toBe(shown),
  );

  it('reads back the window parameters it was given, and survives a broken record', () => {
    const inputs = { shareLink: 'AbCd', detailData: { item_title: '伞' }, itemType: '0' };
    expect(posterInputs(posterExtras(inputs))).toEqual(inputs);
    // `{oops` does not parse and falls back to an empty record, while the numeric type 1 comes
    // back as text.
    expect(posterInputs({ shareLink: 'x', detailData: '{oops', itemType: 1 })).toEqual({
      shareLink: 'x',
      detailData: {},
      itemType: '1',
    });
  });

  it('waits until ready and then the settle time, or gives up at the limit', async () => {
    // On the fake clock: a loaded machine runs real timers early against Date.now().
    vi.useFakeTimers();
    try {
      let ready = false;
      setTimeout(() => (ready = true), 30);
      const started = Date.now();
      let answer: boolean | undefined;
      void waitUntilReady(() => ready, new AbortController().signal, 1000, 5, 40).then(
        (done) => (answer = done),
      );
      // `ready` turns true at 30 ms and the tick is 5 ms, so the 40 ms settle time ends at about
      // 70 ms: still pending at 64, answered by 84.
      await vi.advanceTimersByTimeAsync(64);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(20);
      expect(answer).toBe(true);
      expect(Date.now() - started).toBeGreaterThanOrEqual(65);
      // Giving up skips the settle time: the tick at 30 ms meets the limit and answers false, so
      // 35 ms is enough.
      const givenUp = waitUntilReady(() => false, new AbortController().signal, 30, 5, 40);
      await vi.advanceTimersByTimeAsync(35);
      await expect(givenUp).resolves.toBe(false);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
