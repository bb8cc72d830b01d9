/*
 * Runs the buying and sharing of one goods against a fake screen whose HTTP client, alerts and
 * windows record what reaches them. The flow cases script a reply before they call `buy` or
 * `share`, because the request goes out within that call, and then read the recorded requests and
 * the calls on `second` and `second_sub`. The share hand-off polls on an interval, so cases that
 * reach it install fake timers first and step the clock by hand. Failures are told apart by their
 * outcome: `buy` raises an alert, `share` stays silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeScreen } from '../platform/testing/fake';
import type { HttpResult } from '../platform/types';
import { buy, choosePddAddress, handOffToShare, HANDOFF_LIMIT, share } from './purchase';

/**
 * The request for this path is asserted below with one more `/corvex` in front and a `tsp`
 * parameter behind, so replies are registered under a part of the address, not the whole.
 */
const TB_BUY = '/corvex/taobao/getRealUrlByCpid';
const PDD_BUY = '/turntable/pdd/getRealUrlByCpid';

/**
 * Both windows have to exist before a flow starts. `handOffToShare` looks up `second_sub` before
 * it opens anything; without that window it would register no listener and stop at its first tick.
 */
function detailScreen() {
  const screen = createFakeScreen('detail?cid=80001&commodity_id=42&itemType=0', { id: 'detail' });
  screen.host.add('second');
  screen.host.add('second_sub');
  return screen;
}

/**
 * Three different addresses, so the one returned shows which field was picked.
 */
const pddAddresses = {
  short_url: 'https://p.test/short',
  mobile_short_url: 'https://p.test/app',
  we_app_web_view_url: 'https://p.test/wechat',
};

describe('choosePddAddress', () => {
  // The choice is compared as text, so the number 0 and '0' pick the same address. `undefined`
  // becomes the text 'undefined' and falls to the default branch just like the unknown '7'.
  it.each([
    ['0', 'https://p.test/short'],
    [0, 'https://p.test/short'],
    ['1', 'https://p.test/app'],
    ['2', 'https://p.test/wechat'],
    ['7', 'https://p.test/wechat'],
    [undefined, 'https://p.test/wechat'],
  ])('skipstate %j opens %s', (skipstate, address) => {
    expect(choosePddAddress({ ...pddAddresses, skipstate })).toBe(address);
  });
});

describe('buy', () => {
  it('opens the top-level url of a Taobao reply with tsp before the goods and user', async () => {
    const screen = detailScreen();
    // The url inside `content` is a decoy: Taobao replies carry the address beside `content`, and
    // reading the wrong level would open the ignored one.
    screen.platform.fakeHttp.reply(TB_BUY, {
      returncode: 200,
      content: { url: 'https://ignored.test' },
      url: 'https://m.test/item.htm?id=42',
    });
    await buy(screen.context, { itemType: 0, goodsId: '42', userid: '7' });
    const [request] = screen.platform.fakeHttp.to(TB_BUY);
    expect(request.url).toMatch(/\/corvex\/corvex\/taobao\/getRealUrlByCpid\?tsp=\d+$/);
    expect(request.query).toEqual({ goodsid: '42', userid: '7' });
    // Written as a number rather than as `PURCHASE_TIMEOUT`, so a change of the constant shows up
    // here.
    expect(request.timeout).toBe(10_000);
    expect(screen.host.get('second').callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['https://m.test/item.htm?id=42', '淘宝优惠券'] },
    ]);
  });

  it('writes the Pinduoduo goods and user into the address, then tsp', async () => {
    const screen = detailScreen();
    screen.platform.fakeHttp.reply(PDD_BUY, {
      returncode: 200,
      content: { ...pddAddresses, skipstate: '1' },
    });
    // The space in the goods id shows that the id is encoded: '9 9' has to arrive as `9%209`. Here
    // the parameters are part of the address itself, so `tsp` follows with `&` instead of `?`.
    await buy(screen.context, { itemType: 1, goodsId: '9 9', userid: '7' });
    const [request] = screen.platform.fakeHttp.to(PDD_BUY);
    expect(request.url).toMatch(/\/turntable\/pdd\/getRealUrlByCpid\?cpid=9%209&userid=7&tsp=\d+$/);
    expect(screen.host.get('second').callsOf('routine')[0].args).toEqual([
      'https://p.test/app',
      '拼多多优惠券',
    ]);
  });

  // Each row stops the purchase at a different check: the return code, the missing url, the
  // http(s) test, the transport failure and the null content. The refused reply still carries a
  // usable url, so only its code can reject it.
  it.each<[string, 0 | 1, string, HttpResult]>([
    [
      'a refused Taobao request',
      0,
      TB_BUY,
      { ok: true, status: 200, data: { returncode: 404, url: 'https://m.test/x' } },
    ],
    [
      'a Taobao reply without url',
      0,
      TB_BUY,
      { ok: true, status: 200, data: { returncode: 200, content: {} } },
    ],
    [
      'a script address',
      0,
      TB_BUY,
      { ok: true, status: 200, data: { returncode: 200, url: 'javascript:alert(1)' } },
    ],
    ['a failed Pinduoduo request', 1, PDD_BUY, { ok: false, status: 0, reason: 'timeout' }],
    [
      'a Pinduoduo reply without content',
      1,
      PDD_BUY,
      { ok: true, status: 200, data: { returncode: 200, content: null } },
    ],
  ])('says the goods is sold out after %s', async (_name, itemType, path, reply) => {
    const screen = detailScreen();
    screen.platform.fakeHttp.on(path, reply);
    await buy(screen.context, { itemType, goodsId: '42', userid: '7' });
    expect(screen.platform.fakeUi.alerts).toEqual([{ message: '商品已售罄', title: 'Pelorin' }]);
    // No page may be opened alongside the alert.
    expect(screen.host.get('second').calls).toEqual([]);
  });
});

describe('share', () => {
  // Runs even when a case fails halfway, so a faked clock never carries over into the next case.
  afterEach(() => vi.useRealTimers());

  const detailData = { item_commodity_id: '42', item_title: '保温杯' };

  it('sends the Taobao title and hands the password text over once the share screen has loaded', async () => {
    // Has to come before `share`: the interval and its start time are taken from the clock in
    // force when the hand-off begins.
    vi.useFakeTimers();
    const screen = detailScreen();
    screen.platform.fakeHttp.reply('/corvex/taobao/share', {
      returncode: 200,
      content: {},
      url: '￥AbC123￥',
    });
    await share(
      screen.context,
      { itemType: 0, goodsId: '42', userid: '7', goodsName: '保温杯', cid: '80001' },
      detailData,
      '0',
    );
    const [request] = screen.platform.fakeHttp.requests;
    expect(request).toMatchObject({
      method: 'POST',
      body: { userid: '7', goodsid: '42', goodsname: '保温杯' },
      contentType: 'application/json;charset=UTF-8',
    });
    expect(screen.host.get('second').callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['share', '立即分享'] },
    ]);
    const sub = screen.host.get('second_sub');
    // Five ticks of 20 ms pass without `loaded`, and the payload must still be held back.
    vi.advanceTimersByTime(100);
    expect(sub.callsOf('event')).toEqual([]);
    // `loaded` only sets a flag; the event leaves at the next tick, hence the further 20 ms.
    sub.emit('loaded');
    vi.advanceTimersByTime(20);
    expect(sub.callsOf('event')).toEqual([
      {
        kind: 'event',
        name: 'initPage',
        record: { shareLink: '￥AbC123￥', detailData, itemType: '0' },
      },
    ]);
    // Another 50 ticks would fit into this second. A single event shows that the interval was
    // cleared on delivery.
    vi.advanceTimersByTime(1000);
    expect(sub.callsOf('event')).toHaveLength(1);
  });

  it('sends the Pinduoduo channel and hands over the short link with the password text', async () => {
    vi.useFakeTimers();
    const screen = detailScreen();
    screen.platform.fakeHttp.reply('/turntable/pdd/share', {
      returncode: 200,
      content: { data: { urlstr: 'https://p.test/s', ddkl: 'k9' } },
    });
    await share(
      screen.context,
      { itemType: 1, goodsId: '5', userid: '7', goodsName: '伞', cid: '80002' },
      detailData,
      '1',
    );
    // Pinduoduo goods send the channel id where Taobao goods send the title.
    expect(screen.platform.fakeHttp.requests[0].body).toEqual({
      userid: '7',
      goodsid: '5',
      cid: '80002',
    });
    const sub = screen.host.get('second_sub');
    sub.emit('loaded');
    vi.advanceTimersByTime(20);
    // An exact comparison: `urlstr` arrives as `shareLink` and `ddkl` as `pddOrder`, a field the
    // Taobao payload above does not have.
    expect(sub.callsOf('event')[0].record).toEqual({
      shareLink: 'https://p.test/s',
      detailData,
      pddOrder: 'k9',
      itemType: '1',
    });
  });

  // No fake timers are needed here, since `share` returns before the hand-off would start its
  // interval.
  it.each<[string, 0 | 1, string, HttpResult]>([
    [
      'a refused Taobao request',
      0,
      '/corvex/taobao/share',
      { ok: true, status: 200, data: { returncode: 500, url: 'x' } },
    ],
    [
      'a Pinduoduo reply without data',
      1,
      '/turntable/pdd/share',
      { ok: true, status: 200, data: { returncode: 200, content: {} } },
    ],
    ['a failed request', 1, '/turntable/pdd/share', { ok: false, status: 0, reason: 'network' }],
  ])('does nothing after %s', async (_name, itemType, path, reply) => {
    const screen = detailScreen();
    screen.platform.fakeHttp.on(path, reply);
    await share(
      screen.context,
      { itemType, goodsId: '5', userid: '7', goodsName: '伞', cid: '80001' },
      detailData,
      String(itemType),
    );
    expect(screen.host.get('second').calls).toEqual([]);
    expect(screen.platform.fakeUi.alerts).toEqual([]);
  });

  // A closed window is noticed at the next tick, so 20 ms are enough. The limit is tested with
  // `>=`, so with ticks of 20 ms the 500th, at exactly 10,000 ms, ends the wait.
  it.each([
    ['its window closes', (close: () => void) => close(), 20],
    ['the limit passes', () => {}, HANDOFF_LIMIT],
  ])('stops waiting for the share screen when %s', async (_name, act, wait) => {
    vi.useFakeTimers();
    const screen = detailScreen();
    const sub = screen.host.get('second_sub');
    handOffToShare(screen.context, { shareLink: 'l', detailData, itemType: 0 });
    act(() => sub.close());
    vi.advanceTimersByTime(wait);
    // Ending the wait has to release both the interval and the `loaded` listener.
    expect(vi.getTimerCount()).toBe(0);
    expect(sub.listeners.get('loaded')?.size ?? 0).toBe(0);
    // A late `loaded` must no longer deliver the payload.
    sub.emit('loaded');
    vi.advanceTimersByTime(100);
    expect(sub.callsOf('event')).toEqual([]);
  });
});
