/*
 * Drives the Taobao home feed on a fake platform that answers for its goods tabs, hot strip,
 * banners, themes and ticker. A test mounts the screen, waits for lazily loaded parts and replies,
 * acts on tabs, cards or banners, and then reads the request log or the calls recorded on the
 * other windows. Sorting is one value shared by the tabs, while each tab keeps its own page
 * position, so the order of visits decides which query comes next. Tests that depend on delays
 * switch to fake timers before mounting and must not call `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  flushPromises,
  mountScreen,
  type FakePlatform,
} from '../platform/testing/fake';
import HomeTbScreen from './HomeTbScreen.vue';
import type { TbGoodsItem } from '../goods/tb-goods';

/**
 * Numbers and numeric strings are mixed on purpose of coverage: `level1` 1.5 has to print as ¥1.50
 * and `level2` '2.345' as ¥2.35. `item_discount_price` is drawn as the 原价 and keeps its single
 * decimal, ¥19.9.
 */
const goods = (id: number, over: Partial<TbGoodsItem> = {}): TbGoodsItem => ({
  item_id: id,
  item_title: `商品${id}`,
  item_final_price: '9.90',
  item_discount_price: 19.9,
  xiaoliang: 120,
  level1: 1.5,
  level2: '2.345',
  item_type: '天猫',
  coupon: { coupon_info: 10 },
  ...over,
});
/**
 * Holds just the `content` part of a reply; the caller adds the return code. `page(900, 4)` gives
 * ids 900 to 903.
 */
const page = (from: number, count = 10) => ({
  data_list: Array.from({ length: count }, (_, i) => goods(from + i)),
});

/**
 * Returns a new platform each time, so a test may override one path without touching the others.
 * An override registered later for the same path takes the place of the reply set here, even after
 * the screen is mounted.
 */
function platformWithCatalogue() {
  const platform = createFakePlatform();
  // Feed ids follow the page number: page 1 holds 10 to 19. The hot strip starts at 900, so its
  // records can't be mistaken for feed records. The three banners cover three values of
  // `skipparameter`, which picks the route of a tap: "1" uses `favorites_id`, while "2" and "3"
  // use `click_url`.
  platform.fakeHttp
    .on('/corvex/taobao/tabitem', (r) => ({
      ok: true,
      status: 200,
      data: { returncode: 200, content: page(Number(r.query?.page) * 10) },
    }))
    .reply('/corvex/taobao/getfavoritesitem', { returncode: 200, content: page(900, 4) })
    .reply('/corvex/taobao/getTaoBaoBanner', {
      returncode: 200,
      content: {
        taobao_banner_imgs_Type1: [
          {
            img_url: '/b1.svg',
            desc: '精选',
            skipparameter: '1',
            favorites_id: 123,
            click_url: '',
          },
          { img_url: '/b2.svg', desc: '活动', skipparameter: '2', click_url: 'http://m.test/act' },
          { img_url: '/b3.svg', desc: '邀请', skipparameter: '3', click_url: 'http://m.test/inv' },
        ],
        taobao_banner_imgs_Type2: [],
      },
    })
    .reply('/corvex/taobao/getTaoBaoSubjectLine', {
      returncode: 200,
      content: {
        taobao_subject_line: [
          { img_url: '/t1.svg', desc: '女神节', skipparameter: '1', item_id: 44 },
          {
            img_url: '/t2.svg',
            desc: '天猫超市',
            skipparameter: '3',
            click_url: 'http://tmall.test/cat',
          },
        ],
      },
    })
    .reply('/corvex/taobao/getHorseRaceLamp', {
      returncode: 200,
      content: { taobao_horse_race_lamp: [{ desc: '新人专享', click_url: 'http://m.test/n' }] },
    });
  return platform;
}

async function mountHome(platform: FakePlatform = platformWithCatalogue()) {
  // The `cid` in this address comes back in the detail and favourites addresses that the tests
  // expect.
  const screen = await mountScreen(HomeTbScreen, 'home_tb?cid=80002', { id: 'home_tb', platform });
  screen.host.add('second');
  screen.host.add('detail');
  // Parts of the screen are imported on demand; without this wait they could still be absent when
  // a test looks for them. No `settle` is used here, so the tests with fake timers can share this
  // helper.
  await vi.dynamicImportSettled();
  await flushPromises();
  return screen;
}

/** Lets the pager finish switching tabs. */
const settle = async () => {
  await flushPromises();
  // This timeout is a real one, so the helper would not return while timers are faked.
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
};

/**
 * Restricted to the feed's own path, so the strip and banner requests do not disturb counts or
 * `at(-1)`, which stands for the latest feed request.
 */
const tabRequests = (platform: FakePlatform) =>
  platform.fakeHttp.to('/corvex/taobao/tabitem').map((r) => r.query);

beforeEach(() => {
  // Without layout every list would seem to end in view and keep asking for more.
  vi.stubGlobal('innerHeight', 0);
});
// Restoring the timers here also covers a timed test that stops at a failed assertion.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('Taobao home feed', () => {
  // The hot strip has its own list id and is not filled from the feed. The other three blocks are
  // counted to show that mounting asks for each of them once.
  it('asks for page 0 of the first tab and the four blocks, and shows the cards', async () => {
    const { wrapper, platform } = await mountHome();
    expect(tabRequests(platform)).toEqual([{ mtid: 3756, sort: '', page: 0, size: '10' }]);
    expect(platform.fakeHttp.to('/corvex/taobao/getfavoritesitem')[0].query).toEqual({
      favorites_id: '19273160',
      page: 0,
      size: '10',
    });
    for (const path of [
      '/corvex/taobao/getTaoBaoBanner',
      '/corvex/taobao/getTaoBaoSubjectLine',
      '/corvex/taobao/getHorseRaceLamp',
    ])
      expect(platform.fakeHttp.to(path)).toHaveLength(1);
    // The selector is limited to the feed because the strip above it draws records of the same
    // shape with ids from 900 on.
    const card = wrapper.find('.goods-feed .goods-card');
    expect(card.text()).toContain('商品0');
    expect(card.text()).toContain('¥9.90');
    expect(card.text()).toContain('原价:¥19.9');
    expect(card.text()).toContain('分享赚 ¥1.50');
    expect(card.text()).toContain('团长赚 ¥2.35');
    expect(card.text()).toContain('券 10元');
    expect(wrapper.findAll('.strip-card')).toHaveLength(4);
    expect(wrapper.text()).toContain('好货推荐');
  });

  // Faking starts before the mount so that the delay is created on the fake clock. At 199 ms the
  // log still holds the first request alone; one more millisecond brings page 1, which pins the
  // delay to exactly 200 ms.
  it('asks for the next page 200 ms after the list reaches its end', async () => {
    vi.useFakeTimers();
    const { wrapper, platform } = await mountHome();
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await vi.advanceTimersByTimeAsync(199);
    expect(tabRequests(platform)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tabRequests(platform)[1]).toEqual({ mtid: 3756, sort: '', page: 1, size: '10' });
  });

  // The fake has no reply for a tab list, so the names and `mtid` values are the screen's own. A
  // grid tap passes an address and a title to `loadSub` in the second window. On the return to 女装
  // the feed goes on with page 1, because the first visit already took page 0.
  it('opens tab 女装 with its grid, loads it once per visit and opens a sub-category', async () => {
    const { wrapper, platform, host } = await mountHome();
    const tabButtons = () => wrapper.findAll('[role="tab"]');
    expect(tabButtons().map((t) => t.text())).toEqual([
      '首页',
      '女装',
      '家居',
      '数码',
      '鞋包',
      '个护',
      '男装',
      '内衣',
      '母婴',
      '食品',
      '户外',
    ]);
    await tabButtons()[1].trigger('click');
    await settle();
    expect(tabRequests(platform).at(-1)).toEqual({ mtid: 3767, sort: '', page: 0, size: '10' });
    const grid = wrapper.findAll('.sub-grid__entry');
    expect(grid[12].text()).toBe('外套');
    await grid[12].trigger('click');
    expect(host.get('second').callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['theme_tb?category_id=13&itemType=1', '外套'] },
    ]);
    await tabButtons()[0].trigger('click');
    await settle();
    await tabButtons()[1].trigger('click');
    await settle();
    expect(tabRequests(platform).at(-1)).toEqual({ mtid: 3767, sort: '', page: 1, size: '10' });
  });

  it('brings the grid and sort bar of a category tab with its first visit while the splash is still up', async () => {
    const platform = platformWithCatalogue();
    // The splash promise stays pending for the whole test, so anything that waits for the splash
    // to close would not appear. The spread keeps the other splash members working.
    platform.splash = { ...platform.splash, closed: () => new Promise(() => {}) };
    const { wrapper } = await mountHome(platform);
    await wrapper.findAll('[role="tab"]')[6].trigger('click');
    // The tap may start further imports, so they are awaited again before the pane is read. Index
    // 6 is 男装, whose grid has eight entries.
    await vi.dynamicImportSettled();
    await settle();
    const pane = '[role="tabpanel"][aria-hidden="false"]';
    expect(wrapper.findAll(`${pane} .sub-grid__entry`).map((e) => e.text())).toEqual([
      '外套',
      '上装',
      '休闲裤',
      'T恤',
      '衬衫',
      '牛仔裤',
      '裤装',
      'POLO衫',
    ]);
    expect(wrapper.findAll(`${pane} .sort-bar__entry`)).toHaveLength(4);
  });

  // The log grows like this: mount, first visit to 家居, sort change. A second tap on the active
  // entry adds nothing, so the count stays at 3. Going back to tab 0 then sends page 1 with the
  // new sort value: that tab keeps its position and is not started over.
  it('reloads from page 0 when a sort entry changes, and later requests of every tab send it', async () => {
    const { wrapper, platform } = await mountHome();
    await wrapper.findAll('[role="tab"]')[2].trigger('click');
    await settle();
    // Entries are looked up inside the visible pane, since the other tabs can have sort bars too.
    const entries = () =>
      wrapper.findAll('[role="tabpanel"][aria-hidden="false"] .sort-bar__entry');
    await entries()[1].trigger('click');
    await settle();
    expect(tabRequests(platform).at(-1)).toEqual({
      mtid: 3758,
      sort: 'total_sales_des',
      page: 0,
      size: '10',
    });
    // The list was emptied first: page 0 again, not appended to the first page.
    expect(wrapper.findAll('[role="tabpanel"][aria-hidden="false"] .goods-card')).toHaveLength(10);
    await entries()[1].trigger('click');
    await settle();
    expect(tabRequests(platform)).toHaveLength(3);
    await wrapper.findAll('[role="tab"]')[0].trigger('click');
    await settle();
    expect(tabRequests(platform).at(-1)).toEqual({
      mtid: 3756,
      sort: 'total_sales_des',
      page: 1,
      size: '10',
    });
  });

  // The record goes through the store under `tb_itemData`, while the address carries just the ids.
  // The full comparison fails if a key is dropped on the way. The second tap, on strip card 1,
  // overwrites the entry with record 901, so the store holds the card tapped last.
  it('hands a tapped card to the detail window with every key of the record', async () => {
    const { wrapper, platform, host } = await mountHome();
    await wrapper.findAll('.goods-feed .goods-card')[3].trigger('click');
    expect(JSON.parse(platform.store.getItem('tb_itemData')!)).toEqual(goods(3));
    expect(host.get('detail').callsOf('load')).toEqual([
      { kind: 'load', address: 'detail?cid=80002&commodity_id=3&itemType=0' },
    ]);
    await wrapper.findAll('.strip-card')[1].trigger('click');
    expect(JSON.parse(platform.store.getItem('tb_itemData')!)).toEqual(goods(901));
  });

  // The two card kinds react differently. A feed card loses both commission lines and keeps its
  // coupon badge, while a strip card loses the coupon as well and keeps its price.
  it('hides the commission figures in display mode "0" and keeps prices and the card coupon badge', async () => {
    const platform = platformWithCatalogue();
    platform.store.setItem('isHide', '0');
    const { wrapper } = await mountHome(platform);
    const card = wrapper.find('.goods-feed .goods-card').text();
    expect(card).not.toContain('分享赚');
    expect(card).not.toContain('团长赚');
    expect(card).toContain('券 10元');
    const strip = wrapper.find('.strip-card').text();
    expect(strip).not.toContain('分享赚');
    expect(strip).not.toContain('券');
    expect(strip).toContain('¥9.90');
  });

  // Each row gives a selector and the address and title expected by `loadSub`. The title is the
  // tapped element's own text or its `desc`, except for tiles and 更多, where the screen supplies
  // it.
  it.each([
    [
      'the hot strip’s 更多',
      '.blocks__more',
      ['favorites_tb?cid=80002&favorites_id=19273160', '24小时热推'],
    ],
    ['the flash-sale tile', '.blocks__tile:nth-child(1)', ['flash_sale?theme_id=6', '限时抢购']],
    ['the 9.9 tile', '.blocks__tile:nth-child(2)', ['category_tb?theme_id=6', '9块9专区']],
    ['a theme of kind "1"', '.blocks__theme:nth-child(1)', ['category_tb?theme_id=44', '女神节']],
    [
      'a banner of kind "1"',
      '.banner-carousel__slide[aria-label="精选"]',
      ['favorites_tb?cid=80002&favorites_id=123', '精选'],
    ],
  ])('opens %s in the second template', async (_name, selector, args) => {
    const { wrapper, host, platform } = await mountHome();
    // A signed-in user is present, yet none of these addresses contains the user id. That shows
    // these routes leave it out, unlike banner kinds "2" and "3".
    platform.store.setItem('$users', JSON.stringify({ userid: 77, account: 'a' }));
    await wrapper.find(selector).trigger('click');
    expect(host.get('second').callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args },
    ]);
  });

  // The user is stored after mounting, so the screen has to read it at the time of the tap. For id
  // 77 and code AB12, kind "2" adds `userid=77` and kind "3" adds `userid=77&invite_code=AB12`.
  it('opens a banner of kind "2" with the stored user id and one of kind "3" through the invite-code gate', async () => {
    const platform = platformWithCatalogue();
    platform.fakeHttp.reply('/register/v2', { returncode: 200, content: { code: 1 } });
    const { wrapper, host } = await mountHome(platform);
    platform.store.setItem(
      '$users',
      JSON.stringify({ userid: 77, account: 'acc', invitation_code: 'AB12' }),
    );
    await wrapper.find('.banner-carousel__slide[aria-label="活动"]').trigger('click');
    await wrapper.find('.banner-carousel__slide[aria-label="邀请"]').trigger('click');
    // Lets the gate's pending promises finish, so that both calls are recorded before they are
    // compared.
    await flushPromises();
    expect(
      host
        .get('second')
        .callsOf('routine')
        .map((c) => c.args),
    ).toEqual([
      ['http://m.test/act?userid=77', '活动'],
      ['http://m.test/inv?userid=77&invite_code=AB12', '邀请'],
    ]);
  });

  // With no `$users` entry the tap is sent to the launch window's `jumpRegPage`. The second window
  // must stay untouched, or the page would open behind the login.
  it('runs the login gate for a banner of kind "3" when nobody is signed in', async () => {
    const { wrapper, host } = await mountHome();
    await wrapper.find('.banner-carousel__slide[aria-label="邀请"]').trigger('click');
    await flushPromises();
    expect(host.launchWindow.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'jumpRegPage', args: [] },
    ]);
    expect(host.get('second').callsOf('routine')).toEqual([]);
  });

  // This route makes a new window instead of reusing `second`, so the test finds it by its URL.
  // Address and title arrive as window extras and not as arguments of a routine.
  it('creates a Tmall container for a theme of kind "3"', async () => {
    const { wrapper, host } = await mountHome();
    await wrapper.find('.blocks__theme:nth-child(2)').trigger('click');
    const tmall = host.windows.find((w) => w.getURL() === 'tmall_class')!;
    expect(tmall.extras).toEqual({ jump_Url: 'http://tmall.test/cat', titleText: '天猫超市' });
    expect(tmall.callsOf('show')[0].animation).toBe('pop-in');
  });

  // The new reply replaces the banner list with a single entry. Page dots would have nothing to
  // switch between, and the empty second list must not leave an empty carousel behind.
  it('shows one top banner without dots and no second carousel', async () => {
    const platform = platformWithCatalogue();
    platform.fakeHttp.reply('/corvex/taobao/getTaoBaoBanner', {
      returncode: 200,
      content: {
        taobao_banner_imgs_Type1: [{ img_url: '/b.svg', skipparameter: '0' }],
        taobao_banner_imgs_Type2: [],
      },
    });
    const { wrapper } = await mountHome(platform);
    expect(wrapper.findAll('.banner-carousel')).toHaveLength(1);
    expect(wrapper.find('.banner-carousel .van-swipe__indicators').exists()).toBe(false);
  });

  // The strip's reply is turned into a failure after the first load has filled it. Nothing is sent
  // at 999 ms; at 1000 ms the feed asks for page 0 and the strip is asked a second time. Its 4
  // cards stay because a failed reload does not clear them, and the banner count of 1 shows that
  // banners take no part in a refresh.
  it('refreshes tab 0 with the hot strip a second after the pull-down, keeping the strip when its reload fails', async () => {
    vi.useFakeTimers();
    const { wrapper, platform } = await mountHome();
    platform.fakeHttp.on('/corvex/taobao/getfavoritesitem', {
      ok: false,
      status: 0,
      reason: 'network',
    });
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(999);
    expect(tabRequests(platform)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(tabRequests(platform)[1]).toEqual({ mtid: 3756, sort: '', page: 0, size: '10' });
    expect(platform.fakeHttp.to('/corvex/taobao/getfavoritesitem')).toHaveLength(2);
    expect(wrapper.findAll('.strip-card')).toHaveLength(4);
    expect(platform.fakeHttp.to('/corvex/taobao/getTaoBaoBanner')).toHaveLength(1);
  });
});
