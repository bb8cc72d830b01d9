/*
 * Mounts the category, theme, favourites and flash-sale screens on a fake platform and checks the
 * requests they send, what they draw and the addresses they hand to the detail window. A test
 * registers replies by path, mounts a screen under an address that carries its parameters, then
 * taps or emits list events. Promises and timers must run after such a step before the request log
 * or the DOM is read. Replies can be swapped while a screen is up, which is how a failure followed
 * by a recovery is played. Each test has its own platform, while the document body, globals and
 * timers are shared and reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  flushPromises,
  mountScreen,
  type FakePlatform,
} from '../platform/testing/fake';
import type { HttpRequest } from '../platform/types';
import CategoryTbScreen from './CategoryTbScreen.vue';
import FavoritesTbScreen from './FavoritesTbScreen.vue';
import FlashSaleScreen from './FlashSaleScreen.vue';
import ThemeTbScreen from './ThemeTbScreen.vue';
import type { TbGoodsItem } from '../goods/tb-goods';

/**
 * The id shows up in the title and in detail addresses, so a test can tell which record a card
 * came from. On the flash-sale screen `xiaoliang` 3 out of `sum_Number` 8 gives the 37.50% checked
 * there.
 */
const goods = (id: number, over: Partial<TbGoodsItem> = {}): TbGoodsItem => ({
  item_id: id,
  item_title: `商品${id}`,
  item_final_price: 9.9,
  xiaoliang: 3,
  sum_Number: 8,
  level1: 1,
  level2: 2,
  ...over,
});
/**
 * Ids run from `from` upwards without a gap: `reply(3, 50)` holds 50, 51 and 52. The screens ask
 * for 10 records at a time, so a count of 10 stands for a full page and a smaller one for a short
 * page.
 */
const reply = (count: number, from = 0) => ({
  ok: true as const,
  status: 200,
  data: {
    returncode: 200,
    content: { data_list: Array.from({ length: count }, (_, i) => goods(from + i)) },
  },
});

/**
 * The first flush delivers the replies, the zero timeout lets timer work already due run, and the
 * second flush handles promises that this work started. It would hang under fake timers, because
 * nothing would advance its own timeout.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
};

// With a window height of 0 the lists do not find their end in view and load further pages
// unasked, which would upset the exact request logs below. Tests that need another page emit
// `load` themselves.
beforeEach(() => {
  vi.stubGlobal('innerHeight', 0);
});
// The timer reset matters even when a test fails halfway: fake timers left on would block `settle`
// in the tests that follow.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function mount(component: object, address: string, platform: FakePlatform) {
  const screen = await mountScreen(component, address, { id: 'second_sub', platform });
  // The detail window has to exist before a card is tapped, since the tests look up its recorded
  // calls by this id.
  screen.host.add('detail');
  await settle();
  return screen;
}

describe('category screen', () => {
  function platform() {
    const p = createFakePlatform();
    // The tab list is one fixed reply, while the item path builds a new page for each request. It
    // gives ids 0 to 9 whatever tab or page is asked for, so these tests tell requests apart by
    // their query and not by the cards.
    p.fakeHttp
      .reply('/corvex/taobao/tab', {
        returncode: 200,
        content: [
          { mtid: 501, tab_name: '精选' },
          { mtid: 502, tab_name: '美食', son_type: [] },
        ],
      })
      .on('/corvex/taobao/tabitem', () => reply(10));
    return p;
  }

  // `theme_id` travels from the address to the `type` parameter as a string. The comparison is
  // strict about types as well: `page` is a number and `size` a string.
  it('asks for the tabs of its theme, then page 0 of the first tab with the empty sort value', async () => {
    const p = platform();
    const { wrapper } = await mount(CategoryTbScreen, 'category_tb?theme_id=6', p);
    expect(p.fakeHttp.to('/corvex/taobao/tab').map((r) => r.query)).toEqual([{ type: '6' }]);
    expect(p.fakeHttp.to('/corvex/taobao/tabitem').map((r) => r.query)).toEqual([
      { mtid: 501, sort: '', page: 0, size: '10' },
    ]);
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['精选', '美食']);
  });

  // Every tab counts its own pages. Opening the screen takes page 0 of 501, the first tap takes
  // page 0 of 502, and the return to 501 goes on with page 1 instead of loading page 0 again.
  it('appends one more page on every visit to a tab', async () => {
    const p = platform();
    const { wrapper } = await mount(CategoryTbScreen, 'category_tb?theme_id=6', p);
    const tabs = () => wrapper.findAll('[role="tab"]');
    await tabs()[1].trigger('click');
    await settle();
    await tabs()[0].trigger('click');
    await settle();
    expect(
      p.fakeHttp.to('/corvex/taobao/tabitem').map((r) => [r.query?.mtid, r.query?.page]),
    ).toEqual([
      [501, 0],
      [502, 0],
      [501, 1],
    ]);
  });

  // Both answers arrive with HTTP 200, so the screen has to look at `returncode` and at the length
  // of the table. With no tab there is no `mtid` to ask for, hence no item request either.
  it.each([
    ['a refused reply', { ok: true as const, status: 200, data: { returncode: 500, content: [] } }],
    ['an empty table', { ok: true as const, status: 200, data: { returncode: 200, content: [] } }],
  ])('stays empty after %s', async (_name, answer) => {
    const p = createFakePlatform();
    p.fakeHttp.on('/corvex/taobao/tab', answer);
    const { wrapper } = await mount(CategoryTbScreen, 'category_tb?theme_id=9', p);
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    expect(p.fakeHttp.to('/corvex/taobao/tabitem')).toEqual([]);
  });
});

describe('theme screen', () => {
  // Mounting plus four taps gives four requests, because the second tap on 佣金 changes nothing. The
  // price entry behaves differently: its first tap sorts descending and its second flips to
  // ascending. Each change starts again at page 0 and replaces the list, so 10 cards remain at the
  // end.
  it('asks for its sub-category, reloads on a sort change and ignores a repeated 佣金', async () => {
    const p = createFakePlatform();
    p.fakeHttp.on('/corvex/taobao/tabsonitem', () => reply(10));
    const { wrapper } = await mount(ThemeTbScreen, 'theme_tb?category_id=13&itemType=1', p);
    const entries = () => wrapper.findAll('.sort-bar__entry');
    await entries()[2].trigger('click');
    await settle();
    await entries()[2].trigger('click');
    await entries()[3].trigger('click');
    await settle();
    await entries()[3].trigger('click');
    await settle();
    expect(p.fakeHttp.to('/corvex/taobao/tabsonitem').map((r) => r.query)).toEqual([
      { son_id: '13', sort: '', page: 0, size: '10' },
      { son_id: '13', sort: 'tk_rate_des', page: 0, size: '10' },
      { son_id: '13', sort: 'price_des', page: 0, size: '10' },
      { son_id: '13', sort: 'price_asc', page: 0, size: '10' },
    ]);
    expect(wrapper.findAll('.goods-card')).toHaveLength(10);
  });

  // The first four cases are failed calls and lead to the retry line. The last one is a completed
  // call with a refusing `returncode` and null content, which is shown as an empty list. A failed
  // first load is reported inside the feed, so no toast may appear.
  it.each([
    ['no connection', { ok: false, status: 0, reason: 'network' }, '加载失败，点击重试'],
    ['the time-out', { ok: false, status: 0, reason: 'timeout' }, '加载失败，点击重试'],
    ['HTTP 500', { ok: false, status: 500, reason: 'status' }, '加载失败，点击重试'],
    [
      'a body that is not JSON',
      { ok: false, status: 200, reason: 'not-json' },
      '加载失败，点击重试',
    ],
    [
      'returncode 500',
      { ok: true, status: 200, data: { returncode: 500, content: null } },
      '暂无商品',
    ],
  ] as const)('after %s shows "%s"', async (_, failure, shown) => {
    const p = createFakePlatform();
    p.fakeHttp.on('/corvex/taobao/tabsonitem', failure);
    const { wrapper } = await mount(ThemeTbScreen, 'theme_tb?category_id=13', p);
    expect(wrapper.find('.goods-feed').text()).toBe(shown);
    expect(p.fakeUi.toasts).toEqual([]);
  });

  it('asks for the same page again from the failure line', async () => {
    const p = createFakePlatform();
    // Page 0 succeeds and any other page fails, so the failure hits a list that already has cards.
    p.fakeHttp.on('/corvex/taobao/tabsonitem', (r) =>
      r.query?.page === 0 ? reply(10) : { ok: false, status: 0, reason: 'network' },
    );
    const { wrapper } = await mount(ThemeTbScreen, 'theme_tb?category_id=13', p);
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    // The wait has to outlast the pause between `load` and the request; the home feed's tests put
    // that pause at 200 ms.
    await new Promise((r) => setTimeout(r, 220));
    await settle();
    // The new reply carries ids 10 to 19, distinct from the first page. The log 0, 1, 1 shows that
    // a failed request does not move the page number on.
    p.fakeHttp.on('/corvex/taobao/tabsonitem', () => reply(10, 10));
    await wrapper.get('.goods-feed__retry').trigger('click');
    await settle();
    expect(p.fakeHttp.to('/corvex/taobao/tabsonitem').map((r) => r.query?.page)).toEqual([0, 1, 1]);
    // More than the first page's cards; the windowed list draws only those near the visible area.
    expect(wrapper.findAll('.goods-card').length).toBeGreaterThan(10);
    expect(wrapper.find('.goods-feed__retry').exists()).toBe(false);
  });

  // `mount` can't be used here because its `settle` would wait on a faked timeout. The screen is
  // mounted directly, and advancing the clock by 0 takes the place of settling.
  it('keeps the list and says "网络出错" when a pull-down fails, and puts page 0 in its place when one comes', async () => {
    vi.useFakeTimers();
    const p = createFakePlatform();
    p.fakeHttp.on('/corvex/taobao/tabsonitem', () => reply(10));
    const { wrapper } = await mountScreen(ThemeTbScreen, 'theme_tb?category_id=13', {
      platform: p,
    });
    await vi.advanceTimersByTimeAsync(0);
    const pullDown = async () => {
      wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
      // A refresh sends its request after a delay, so the clock moves a full second; the async
      // variant also lets the reply be handled before the assertions run.
      await vi.advanceTimersByTimeAsync(1000);
    };
    p.fakeHttp.on('/corvex/taobao/tabsonitem', { ok: false, status: 0, reason: 'network' });
    await pullDown();
    expect(p.fakeUi.toasts).toEqual(['网络出错']);
    expect(wrapper.findAll('.goods-card')).toHaveLength(10);
    expect(wrapper.find('.goods-feed__retry').exists()).toBe(false);
    // Three records with ids from 50 on cannot be confused with the earlier ten. Finding 3 cards,
    // the first being 商品50, proves replacement: appending would have kept 商品0 in front.
    p.fakeHttp.on('/corvex/taobao/tabsonitem', () => reply(3, 50));
    await pullDown();
    expect(wrapper.findAll('.goods-card')).toHaveLength(3);
    expect(wrapper.find('.goods-card').text()).toContain('商品50');
  });
});

describe('favourites screen', () => {
  it('asks for page 0 of its selection list and then the page its records give', async () => {
    const p = createFakePlatform();
    // Page 0 is full with 10 records and the next has 5. Both start at id 10, which is where
    // `commodity_id=10` of the first card comes from; the `cid` in that address is the one the
    // screen was opened with.
    p.fakeHttp.on('/corvex/taobao/getfavoritesitem', (r) =>
      reply(Number(r.query?.page) === 0 ? 10 : 5, 10),
    );
    const { wrapper, host } = await mount(
      FavoritesTbScreen,
      'favorites_tb?cid=80007&favorites_id=19273160',
      p,
    );
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await new Promise((r) => setTimeout(r, 220));
    await settle();
    expect(p.fakeHttp.to('/corvex/taobao/getfavoritesitem').map((r) => r.query)).toEqual([
      { favorites_id: '19273160', page: 0, size: '10' },
      { favorites_id: '19273160', page: 1, size: '10' },
    ]);
    await wrapper.findAll('.goods-card')[0].trigger('click');
    expect(host.get('detail').callsOf('load')[0].address).toBe(
      'detail?cid=80007&commodity_id=10&itemType=0',
    );
  });
});

describe('flash-sale screen', () => {
  // The scene is typed loosely so that a test can also pass a number with no slot behind it. Slot
  // 1 answers with a short page of 7 and the other slots with a full page of 10.
  function platform(scene: unknown) {
    const p = createFakePlatform();
    p.fakeHttp
      .reply('/corvex/taobao/getHomeTime', { returncode: 200, content: { data_scene: scene } })
      .on('/corvex/taobao/getFlashSaleItem', (r: HttpRequest) =>
        reply((r.body as { scene: number }).scene === 1 ? 7 : 10),
      );
    return p;
  }
  const bodies = (p: FakePlatform) =>
    p.fakeHttp.to('/corvex/taobao/getFlashSaleItem').map((r) => r.body);

  // Scenes count from 1 and tabs from 0, so scene 3 selects `tabs[2]`, the 10:00 slot. Slots
  // before it read 已开抢 and those after it 即将开抢. The item request carries its parameters in a JSON
  // body, with `pageSize` where the other screens send `size`.
  it('marks the running slot, starts on it and asks for its first page', async () => {
    const p = platform(3);
    const { wrapper } = await mount(FlashSaleScreen, 'flash_sale?theme_id=6', p);
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual([
      '00:00已开抢',
      '08:00已开抢',
      '10:00疯抢中',
      ...['11:00', '12:00', '13:00', '15:00', '17:00', '19:00', '21:00', '22:00', '23:00'].map(
        (t) => `${t}即将开抢`,
      ),
    ]);
    expect(tabs[2].attributes('aria-selected')).toBe('true');
    expect(bodies(p)).toEqual([{ scene: 3, page: 0, pageSize: '10' }]);
    expect(p.fakeHttp.to('/corvex/taobao/getFlashSaleItem')[0].contentType).toBe(
      'application/json;charset=UTF-8',
    );
    const card = wrapper.find('.goods-card').text();
    expect(card).toContain('已抢:3');
    expect(card).toContain('37.50%');
    expect(card).not.toContain('已售');
  });

  // Four showings of two slots leave two requests. This differs from the category screen, where a
  // return to a tab fetches one more page.
  it('asks for a slot once, however often it is shown again', async () => {
    const p = platform(1);
    const { wrapper } = await mount(FlashSaleScreen, 'flash_sale', p);
    const tabs = () => wrapper.findAll('[role="tab"]');
    await tabs()[1].trigger('click');
    await settle();
    await tabs()[0].trigger('click');
    await settle();
    await tabs()[1].trigger('click');
    await settle();
    expect(bodies(p)).toEqual([
      { scene: 1, page: 0, pageSize: '10' },
      { scene: 2, page: 0, pageSize: '10' },
    ]);
  });

  // Seven records are fewer than the page size of 10, so slot 1 is finished at once. Ten records
  // leave open whether more follow, so slot 2 must not show the end text.
  it('ends a slot after a short first page and keeps one open after a full one', async () => {
    const p = platform(1);
    const { wrapper } = await mount(FlashSaleScreen, 'flash_sale', p);
    expect(
      wrapper.find('[role="tabpanel"][aria-hidden="false"] .van-list__finished-text').text(),
    ).toBe('没有更多了');
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    await settle();
    expect(
      wrapper.find('[role="tabpanel"][aria-hidden="false"] .van-list__finished-text').exists(),
    ).toBe(false);
  });

  // With scene 1 running, the second slot is still to come: a tap there gives a toast and leaves
  // the detail window without any call. The address has no `cid`, so the card of the running slot
  // opens with 80001.
  it('refuses goods of a slot not yet started and opens those of a started one', async () => {
    const p = platform(1);
    const { wrapper, host } = await mount(FlashSaleScreen, 'flash_sale', p);
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    await settle();
    await wrapper.find('[role="tabpanel"][aria-hidden="false"] .goods-card').trigger('click');
    expect(p.fakeUi.toasts).toEqual(['活动暂未开始']);
    expect(host.get('detail').calls).toEqual([]);
    await wrapper.findAll('[role="tab"]')[0].trigger('click');
    await settle();
    await wrapper.find('[role="tabpanel"][aria-hidden="false"] .goods-card').trigger('click');
    expect(host.get('detail').callsOf('load')[0].address).toBe(
      'detail?cid=80001&commodity_id=0&itemType=0',
    );
  });

  // There are 12 slots, so scene 13 lies just past the last one. The screen then draws no tabs and
  // asks for no goods.
  it('stays empty without a running slot it can show', async () => {
    const p = platform(13);
    const { wrapper } = await mount(FlashSaleScreen, 'flash_sale', p);
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    expect(bodies(p)).toEqual([]);
  });

  it('hides the commission figures in display mode "0" and keeps the bar', async () => {
    const p = platform(12);
    // The string "0" is the value that hides the figures. It is stored before mounting so that the
    // first drawing already follows it.
    p.store.setItem('isHide', '0');
    const { wrapper } = await mount(FlashSaleScreen, 'flash_sale', p);
    const card = wrapper.find('.goods-card').text();
    expect(card).not.toContain('分享赚');
    expect(card).toContain('已抢:3');
  });
});
