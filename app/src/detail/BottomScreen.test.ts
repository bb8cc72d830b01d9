/*
 * Drives the coupon bar from its single search button to the share and buy pair, and on through
 * both of those actions. The helpers build a fake platform with a stored user and a canned search
 * reply, then place the bar beside a page and a head window, since it reads the address from the
 * one and sends its figure to the other. The second group starts from a finished search and
 * follows share and buy through the login and invite-code gates to the `second` windows. That
 * group runs on a fake clock, which has to be in place before the bar is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform/types';
import {
  createFakePlatform,
  flushPromises,
  FakeWindow,
  mountScreen,
  type FakePlatform,
} from '../platform/testing/fake';
import BottomScreen from './BottomScreen.vue';

const ITEM = 'http://app.test/market/tmall/item.htm?id=5566';
const SEARCH = '/corvex/taobao/search';

/**
 * One figure is a number and the other is text, so the tests cover the formatting of both: 3.456
 * shows as 3.46 and '5.1' as 5.10.
 */
const goods = (overrides: Record<string, unknown> = {}) => ({
  item_id: '5566',
  item_title: '天猫 保温杯',
  item_description: 'null',
  item_final_price: '39.90',
  item_discount_price: '59.90',
  xiaoliang: 1200,
  item_type: '天猫',
  item_shop_title: '杯具旗舰店',
  item_pic_url_list: ['http://app.test/img/1.svg'],
  coupon: { coupon_info: '20', start_time: '2026-12-01', end_time: '2026-12-31' },
  level1: 3.456,
  level2: '5.1',
  ...overrides,
});

/**
 * A successful reply needs both layers: the HTTP result is ok and the body's own `returncode` is
 * 200.
 */
const found = (list: unknown[]): HttpResult => ({
  ok: true,
  status: 200,
  data: { returncode: 200, content: { data_list: list } },
});

/**
 * The user goes into the store before the screen is mounted; null leaves the key unset, which
 * stands for nobody signed in.
 */
function platformWith(
  user: Record<string, unknown> | null,
  reply: HttpResult = found([goods()]),
): FakePlatform {
  const platform = createFakePlatform();
  if (user) platform.store.setItem('$users', JSON.stringify(user));
  platform.fakeHttp.on(SEARCH, reply);
  return platform;
}

/** The bar inside a container with its two siblings, as the container lays them out. */
async function bar(
  platform: FakePlatform = platformWith({ account: '13900000001', userid: '42' }),
) {
  // The bar is mounted before it has siblings, so it must find the page and head windows later,
  // when it needs them.
  const screen = await mountScreen(BottomScreen, 'bottom', { id: 'bottom_sub', platform });
  const container = new FakeWindow('', 'tmall_class');
  const page = new FakeWindow('tmall_sub', ITEM);
  const head = new FakeWindow('head_sub', 'head');
  for (const w of [page, head, screen.window]) container.append(w);
  return { ...screen, head, page };
}

/**
 * The labels tell the state: one search button at first, two buttons with figures once goods are
 * found.
 */
const buttons = (wrapper: Awaited<ReturnType<typeof bar>>['wrapper']) =>
  wrapper.findAll('button').map((b) => b.text());

describe('the coupon bar', () => {
  it('searches the page’s address in channel 80001 and turns into the share and buy pair', async () => {
    const { wrapper, platform, head } = await bar();
    expect(buttons(wrapper)).toEqual(['一键找券查佣金']);
    await wrapper.get('button').trigger('click');
    await flushPromises();
    const [request] = platform.fakeHttp.to(SEARCH);
    expect(request).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      timeout: 10_000,
    });
    // `toEqual` tells text from numbers, so `size` must stay the text '10' while `page` stays the
    // number 0.
    expect(request.body).toEqual({
      cid: '80001',
      q: ITEM,
      sort: '',
      has_coupon: false,
      page: 0,
      size: '10',
    });
    expect(buttons(wrapper)).toEqual(['分享赚:￥3.46', '购买返:￥3.46']);
    // The head strip gets the same rounded text as the buttons, not the raw 3.456.
    expect(head.callsOf('event')).toEqual([
      { kind: 'event', name: 'setYJ', record: { ygyj: '3.46' } },
    ]);
    wrapper.unmount();
  });

  // Only level 2 gets `level2`; a level of '1', a missing level and a missing user all fall back
  // to `level1`.
  it.each([
    ['a team leader', { account: '1', userid: '2', level: 2 }, '5.10'],
    ['a partner', { account: '1', userid: '2', level: '1' }, '3.46'],
    ['a user without a level', { account: '1', userid: '2' }, '3.46'],
    ['nobody signed in', null, '3.46'],
  ])('shows %s the figure of their level', async (_who, user, figure) => {
    const { wrapper } = await bar(platformWith(user));
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(buttons(wrapper)).toEqual([`分享赚:￥${figure}`, `购买返:￥${figure}`]);
    wrapper.unmount();
  });

  // The refusal carries usable goods on an HTTP 200, so only its `returncode` of 500 can stop it.
  // The last list is not empty, yet holds no record to show.
  it.each([
    ['an empty list', found([])],
    [
      'a refusal',
      { ok: true, status: 200, data: { returncode: 500, content: { data_list: [goods()] } } },
    ],
    ['a network failure', { ok: false, status: 0, reason: 'network' }],
    ['a list without goods records', found(['5566', null])],
  ] as [string, HttpResult][])(
    'stays in its first state after %s, and can search again',
    async (_what, reply) => {
      const { wrapper, platform, head } = await bar(
        platformWith({ account: '1', userid: '2' }, reply),
      );
      await wrapper.get('button').trigger('click');
      await flushPromises();
      expect(buttons(wrapper)).toEqual(['一键找券查佣金']);
      expect(head.calls).toEqual([]);
      // A second request proves that the failed search released the button; a busy flag left set
      // would keep the count at one.
      await wrapper.get('button').trigger('click');
      expect(platform.fakeHttp.to(SEARCH)).toHaveLength(2);
      wrapper.unmount();
    },
  );

  it('returns to its first state when hidden or shown, and drops a reply that arrives after', async () => {
    const { wrapper, window, platform, head } = await bar();
    await wrapper.get('button').trigger('click');
    await flushPromises();
    window.hide('none');
    await flushPromises();
    expect(buttons(wrapper)).toEqual(['一键找券查佣金']);

    // Holds the resolver of the pending search, so the test chooses when the reply arrives. The
    // cast is needed because a promise is handed over where the type asks for a plain result.
    let answer: (result: HttpResult) => void = () => {};
    platform.fakeHttp.on(
      SEARCH,
      () => new Promise<HttpResult>((resolve) => (answer = resolve)) as unknown as HttpResult,
    );
    window.show('none');
    await wrapper.get('button').trigger('click');
    expect(wrapper.get('button').attributes('aria-busy')).toBe('true');
    // Hiding comes before the answer, so the reply belongs to a search the bar has already given
    // up. Accepting it would show goods for a page the user has left.
    window.hide('none');
    answer(found([goods()]));
    await flushPromises();
    expect(buttons(wrapper)).toEqual(['一键找券查佣金']);
    // The one event comes from the first search; the dropped reply added none.
    expect(head.callsOf('event')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('the coupon bar’s share and buy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Brings the bar to its share and buy state. A `gateCode` of 1 lets the user through, while 0
  // means no invite code is bound yet.
  async function foundBar(user: Record<string, unknown> | null, gateCode = 1) {
    const platform = platformWith(user);
    platform.fakeHttp.reply('/register/v2', { returncode: 200, content: { code: gateCode } });
    // The address is built from the query and answered for goods 5566 alone, so a correct purchase
    // link proves that both the goods id and the user id were sent.
    platform.fakeHttp.on('/corvex/taobao/getRealUrlByCpid', (r) =>
      r.query?.goodsid === '5566'
        ? {
            ok: true,
            status: 200,
            data: { returncode: 200, url: `${ITEM}&userid=${r.query.userid}` },
          }
        : found([]),
    );
    platform.fakeHttp.reply('/corvex/taobao/share', {
      returncode: 200,
      content: {},
      url: '￥AbC123￥',
    });
    const screen = await bar(platform);
    // Share and buy open their pages through these two windows, so they must exist before either
    // button is tapped.
    const second = screen.host.add('second', 'template_second');
    const secondSub = screen.host.add('second_sub');
    await screen.wrapper.get('button').trigger('click');
    await vi.runAllTimersAsync();
    return { ...screen, second, secondSub };
  }

  it('shares the found goods as a Taobao goods of type 0 through the share screen', async () => {
    const { wrapper, platform, second, secondSub } = await foundBar({
      account: '13900000001',
      userid: '42',
    });
    await wrapper.findAll('button')[0].trigger('click');
    await flushPromises();
    expect(platform.fakeHttp.to('/corvex/taobao/share')[0].body).toEqual({
      userid: '42',
      goodsid: '5566',
      goodsname: '天猫 保温杯',
    });
    expect(second.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['share', '立即分享'] },
    ]);
    // The share screen gets its data only after its window has loaded, and then on a timer, hence
    // the 20 ms step.
    secondSub.emit('loaded');
    await vi.advanceTimersByTimeAsync(20);
    const [initPage] = secondSub.callsOf('event');
    // The record renames fields: `item_id` becomes `item_commodity_id`, and the estimate stays the
    // unrounded 3.456. The description is the title here, where the goods carry the text 'null' as
    // theirs.
    expect(initPage.record).toMatchObject({
      shareLink: '￥AbC123￥',
      itemType: 0,
      detailData: {
        item_commodity_id: '5566',
        item_desc: '天猫 保温杯',
        item_estimatemoney: 3.456,
        item_coupon_info: '20',
        item_shop_score_item: '',
      },
    });
    // `toMatchObject` ignores extra keys, so the absence of `pddOrder` needs its own check.
    expect(initPage.record).not.toHaveProperty('pddOrder');
    wrapper.unmount();
  });

  it('opens the purchase page titled 淘宝优惠券 for the bound user', async () => {
    const { wrapper, second } = await foundBar({ account: '13900000001', userid: '42' });
    await wrapper.findAll('button')[1].trigger('click');
    await vi.runAllTimersAsync();
    expect(second.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: [`${ITEM}&userid=42`, '淘宝优惠券'] },
    ]);
    wrapper.unmount();
  });

  it('opens the login gate without an account and the invite-code screen without a bound code', async () => {
    const anonymous = await foundBar(null);
    await anonymous.wrapper.findAll('button')[1].trigger('click');
    // Without an account the launch window is asked for the login page straight after the tap,
    // with no timer run in between.
    expect(anonymous.host.launchWindow.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'jumpRegPage', args: [] },
    ]);
    anonymous.wrapper.unmount();

    const unbound = await foundBar({ account: '13900000001', userid: '42' }, 0);
    await unbound.wrapper.findAll('button')[0].trigger('click');
    await vi.runAllTimersAsync();
    expect(unbound.second.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['bind_invite_code', '填写邀请码'] },
    ]);
    // The gate comes before the share request, so an unbound user causes none.
    expect(unbound.platform.fakeHttp.to('/corvex/taobao/share')).toEqual([]);
    unbound.wrapper.unmount();
  });
});
