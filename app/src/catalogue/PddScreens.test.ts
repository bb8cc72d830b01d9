/*
 * Checks the Pinduoduo home feed and theme screen through the requests they post, the tabs and
 * cards they draw and the windows they open. The home feed first fetches its tab list, and goods
 * requests follow from the `optId` of the tab on show, so a bad tab list stops everything after
 * it. The theme screen reads its address to choose between two endpoints whose replies keep the
 * goods under different keys. Each test works on its own fake platform and settles pending work
 * before it reads results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  flushPromises,
  mountScreen,
  type FakePlatform,
} from '../platform/testing/fake';
import type { HttpRequest } from '../platform/types';
import HomePddScreen from './HomePddScreen.vue';
import ThemePddScreen from './ThemePddScreen.vue';
import type { PddGoodsItem } from '../goods/pdd-goods';

/**
 * Commission values come once as a number and once as a string: 0.5 has to print as ¥0.50 and
 * '1.234' as ¥1.23.
 */
const goods = (id: number, over: Partial<PddGoodsItem> = {}): PddGoodsItem => ({
  item_id: id,
  item_title: `拼团${id}`,
  item_final_price: 5.9,
  item_discount_price: '12.00',
  xiaoliang: 88,
  coupon: { coupon_info: 3 },
  level1: 0.5,
  level2: '1.234',
  ...over,
});
/**
 * The key is a parameter because the endpoints differ: goods by `optId` sit in
 * `content.data_list`, a banner's selection in `content.data`.
 */
const page = (key: 'data_list' | 'data', count: number, from = 0) => ({
  ok: true as const,
  status: 200,
  data: {
    returncode: 200,
    content: { [key]: Array.from({ length: count }, (_, i) => goods(from + i)) },
  },
});

/**
 * The third tab alone has a node, so the sub-category grid is tested there. The node's `optId` 101
 * returns as `correlation_goods` in the address it opens.
 */
const TABS = [
  { optId: 1, name: '精选', node: [] },
  { optId: 2, name: '百货', node: [] },
  { optId: 3, name: '女装', node: [{ optId: 101, name: '连衣裙', img: '/c/101.svg' }] },
];
/**
 * One banner for each handled kind and one of kind "5". The last also has a `click_url`, so a
 * screen that opened any banner with an address would fail its test.
 */
const BANNERS = [
  { img_url: '/b0.svg', desc: '百亿补贴', skipparameter: '0', click_url: 'http://m.test/sub' },
  { img_url: '/b1.svg', desc: '今日爆款', skipparameter: '1', correlation_goods: '7' },
  { img_url: '/b2.svg', desc: '果园', skipparameter: '2', click_url: 'http://m.test/fruit' },
  { img_url: '/b3.svg', desc: '未知', skipparameter: '5', click_url: 'http://m.test/x' },
];

/**
 * The fake records the body as the object that was sent, so a cast is enough and no parsing is
 * needed.
 */
const body = (r: HttpRequest) => r.body as Record<string, unknown>;
const optRequests = (p: FakePlatform) =>
  p.fakeHttp.to('/turntable/pdd/getGoodsitemByOptid').map(body);

/**
 * In the default reply the tabs stand beside `returncode`, not inside `content`, which is empty.
 * Tests pass another reply to see how the screen takes a list in the wrong place or a refusal.
 */
function platformWithCatalogue(
  tabReply: Record<string, unknown> = { returncode: 200, content: {}, data_list: TABS },
) {
  const p = createFakePlatform();
  // Goods ids are derived from the tab: `optId` 3 gives 300 to 303. The page number is ignored, so
  // a repeated request returns the same four records.
  p.fakeHttp
    .reply('/turntable/pdd/getAllCategoryItem', tabReply)
    .reply('/turntable/pdd/getPddBannerByCid', {
      returncode: 200,
      content: { hp_banner_imgs: BANNERS },
    })
    .on('/turntable/pdd/getGoodsitemByOptid', (r) =>
      page('data_list', 4, Number(body(r).optId) * 100),
    );
  return p;
}

const settle = async () => {
  await flushPromises();
  // Gives timer work one turn between the two flushes, so that a tab change and the request it
  // starts are both done.
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
};

/**
 * A test that needs other replies changes the platform first and passes it in. The two windows are
 * added before any tap, because banner, grid and card taps report to them.
 */
async function mountHome(p = platformWithCatalogue()) {
  const screen = await mountScreen(HomePddScreen, 'home_pdd?cid=80002', {
    id: 'home_pdd',
    platform: p,
  });
  screen.host.add('second');
  screen.host.add('detail');
  await settle();
  return screen;
}

beforeEach(() => {
  // Without layout every list would seem to end in view and keep asking for more.
  vi.stubGlobal('innerHeight', 0);
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('Pinduoduo home feed', () => {
  // The channel id is part of the banner URL itself, so `url` is compared here, while goods
  // requests are posted as JSON and compared by body. `optId` comes from the first tab and not
  // from its index, which would be 0.
  it('builds the tabs from the top-level list, asks for banners and page 0 of tab 0, and shows Pinduoduo cards', async () => {
    const { wrapper, platform } = await mountHome();
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['精选', '百货', '女装']);
    expect(platform.fakeHttp.to('/turntable/pdd/getPddBannerByCid').map((r) => r.url)).toEqual([
      'http://app.test/corvex/turntable/pdd/getPddBannerByCid?cid=80002',
    ]);
    expect(platform.fakeHttp.to('/turntable/pdd/getGoodsitemByOptid')[0]).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
    });
    expect(optRequests(platform)).toEqual([
      { optId: 1, sort_rule: 'itemSale,desc', page: 0, size: '10' },
    ]);
    const card = wrapper.find('.goods-card');
    expect(card.find('.goods-card__icon').attributes('alt')).toBe('拼多多');
    expect(card.text()).toContain('分享赚 ¥0.50');
    expect(card.text()).toContain('团长赚 ¥1.23');
    expect(card.text()).toContain('券 3元');
    expect(wrapper.findAll('.banner-carousel__slide')).toHaveLength(4);
  });

  // The first reply is accepted but has its list one level too deep; the second has the list in
  // the right place but is refused. Either one leaves the screen without tabs and without a goods
  // request.
  it.each([
    ['a tab list inside content', { returncode: 200, content: { data_list: TABS } }],
    ['a refused tab list', { returncode: 500, data_list: TABS }],
  ])('stays empty after %s', async (_name, reply) => {
    const { wrapper, platform } = await mountHome(platformWithCatalogue(reply));
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    expect(optRequests(platform)).toEqual([]);
  });

  // A call that fails outright gets a retry button, unlike the refused reply above. The good reply
  // is registered on the same platform the mounted screen uses, so the tap reaches it.
  it('offers to ask again after a failed tab-list call, and builds the tabs when that answers', async () => {
    const p = platformWithCatalogue();
    p.fakeHttp.on('/turntable/pdd/getAllCategoryItem', { ok: false, status: 0, reason: 'timeout' });
    const { wrapper } = await mountHome(p);
    const retry = wrapper.find('button.home-pdd__state');
    expect(retry.text()).toBe('加载失败，点击重试');
    p.fakeHttp.reply('/turntable/pdd/getAllCategoryItem', { returncode: 200, data_list: TABS });
    await retry.trigger('click');
    await settle();
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(3);
    expect(wrapper.find('.home-pdd__state').exists()).toBe(false);
  });

  // The first three requests are the first visits to the three tabs under the default sort. The
  // tap on 最新 then reloads `optId` 3 from page 0, and the later visit to tab 0 sends the new value
  // with page 1.
  it('shares one sort value: 最新 on tab 2 marks every bar, reloads it from page 0 and later pages of tab 0 use it', async () => {
    const { wrapper, platform } = await mountHome();
    const tabs = () => wrapper.findAll('[role="tab"]');
    await tabs()[1].trigger('click');
    await settle();
    // Tab 1 has no bar of its own, so nothing floats.
    expect(wrapper.find('.home-pdd__floating').isVisible()).toBe(false);
    await tabs()[2].trigger('click');
    await settle();
    expect(
      wrapper
        .findAll('[role="tabpanel"][aria-hidden="false"] .sort-bar__entry')
        .map((e) => e.text()),
    ).toEqual(['销量', '最新', '折扣', '佣金', '价格']);
    await wrapper
      .findAll('[role="tabpanel"][aria-hidden="false"] .sort-bar__entry')[1]
      .trigger('click');
    await settle();
    const active = wrapper.findAll('.sort-bar__entry--active').map((e) => e.text());
    // One tap marks two entries, because the bars on the screen read the same sort value.
    expect(active).toEqual(['最新', '最新']);
    await tabs()[0].trigger('click');
    await settle();
    expect(optRequests(platform)).toEqual([
      { optId: 1, sort_rule: 'itemSale,desc', page: 0, size: '10' },
      { optId: 2, sort_rule: 'itemSale,desc', page: 0, size: '10' },
      { optId: 3, sort_rule: 'itemSale,desc', page: 0, size: '10' },
      { optId: 3, sort_rule: 'createTime,desc', page: 0, size: '10' },
      // A page of 4 left the list ready: the next visit asks for page 1.
      { optId: 1, sort_rule: 'createTime,desc', page: 1, size: '10' },
    ]);
    // Both replies for this tab had four records, so 4 cards instead of 8 show that the list was
    // replaced.
    expect(wrapper.findAll('[role="tabpanel"]')[2].findAll('.goods-card')).toHaveLength(4);
  });

  // A row names the window it expects under `outer` or `second`, and the row for the unknown kind
  // names neither. Both checks run for every row, so a banner that opens the right window and also
  // a wrong one fails.
  it.each([
    ['kind "0" opens the outer page', '百亿补贴', { outer: ['http://m.test/sub', '百亿补贴'] }],
    [
      'kind "1" opens the selection with the channel',
      '今日爆款',
      { second: ['theme_pdd?cid=80002&correlation_goods=7&themeType=0', '今日爆款'] },
    ],
    [
      'kind "2" appends the stored user id',
      '果园',
      { second: ['http://m.test/fruit?userid=77', '果园'] },
    ],
    ['another kind does nothing', '未知', {}],
  ])('a banner of %s', async (_name, label, expected) => {
    const { wrapper, host, platform } = await mountHome();
    // The user id is stored for all four kinds, but it may appear just in the address of kind "2".
    platform.store.setItem('$users', JSON.stringify({ userid: 77, account: 'a' }));
    await wrapper.find(`.banner-carousel__slide[aria-label="${label}"]`).trigger('click');
    const outer = host.windows.find((w) => w.getURL() === 'template_second_out');
    expect(outer ? [outer.extras.jump_Url, outer.extras.titleText] : undefined).toEqual(
      'outer' in expected ? expected.outer : undefined,
    );
    expect(
      host
        .get('second')
        .callsOf('routine')
        .map((c) => c.args),
    ).toEqual('second' in expected ? [expected.second] : []);
  });

  // The first banner alone is enough here, as the number of slides decides whether dots are drawn.
  it('shows a single banner without page dots', async () => {
    const p = platformWithCatalogue();
    p.fakeHttp.reply('/turntable/pdd/getPddBannerByCid', {
      returncode: 200,
      content: { hp_banner_imgs: [BANNERS[0]] },
    });
    const { wrapper } = await mountHome(p);
    expect(wrapper.findAll('.banner-carousel__slide')).toHaveLength(1);
    expect(wrapper.find('.van-swipe__indicators').exists()).toBe(false);
  });

  // The sub-category address has `themeType=1` and no `cid`, whereas a banner's selection has
  // `themeType=0` with one. The card's id 300 is 3 times 100 from the tab's `optId`. Nothing is
  // written to `tb_itemData`, so the detail address with `itemType=1` is all that is handed over.
  it('opens a sub-category without a channel and hands a card over by id only', async () => {
    const { wrapper, host, platform } = await mountHome();
    await wrapper.findAll('[role="tab"]')[2].trigger('click');
    await settle();
    await wrapper.find('.sub-grid__entry').trigger('click');
    expect(
      host
        .get('second')
        .callsOf('routine')
        .map((c) => c.args),
    ).toEqual([['theme_pdd?correlation_goods=101&themeType=1', '连衣裙']]);
    await wrapper.findAll('[role="tabpanel"]')[2].find('.goods-card').trigger('click');
    expect(host.get('detail').callsOf('load')).toEqual([
      { kind: 'load', address: 'detail?cid=80002&commodity_id=300&itemType=1' },
    ]);
    expect(platform.store.getItem('tb_itemData')).toBeNull();
  });
});

describe('Pinduoduo theme screen', () => {
  // The address decides which endpoint is used, so each test passes its own. The detail window is
  // added after mounting but before any tap.
  async function mountTheme(address: string, p: FakePlatform) {
    const screen = await mountScreen(ThemePddScreen, address, { id: 'second_sub', platform: p });
    screen.host.add('detail');
    await settle();
    return screen;
  }

  // `themeType=0` selects the recommendation endpoint. Values taken from the address stay strings,
  // and `userid` is empty because no user is stored. Ten cards can appear only if the goods are
  // read from `content.data`.
  it('asks a banner’s selection with its channel and reads its goods from content.data', async () => {
    const p = createFakePlatform();
    p.fakeHttp.on('/turntable/pdd/getPddRecommendByPddRecommendParamsBean', () => page('data', 10));
    const { wrapper } = await mountTheme('theme_pdd?cid=80002&correlation_goods=7&themeType=0', p);
    const sent = p.fakeHttp.to('/turntable/pdd/getPddRecommendByPddRecommendParamsBean').map(body);
    expect(sent).toEqual([
      {
        cid: '80002',
        userid: '',
        page: 0,
        pageSize: '10',
        type: '2',
        sort_rule: 'itemSale,desc',
        correlation_goods: '7',
      },
    ]);
    expect(wrapper.findAll('.goods-card')).toHaveLength(10);
  });

  // `themeType=1` uses the same endpoint as the home feed, but `optId` is the string '101' from
  // the address, where the home feed sends a number. The fifth entry, 价格, restarts at page 0 in
  // descending order, and the list keeps 3 cards. With no `cid` in the address, the card opens
  // with 80001.
  it('asks a sub-category by optId, reloads on a price tap and hands cards over with the default channel', async () => {
    const p = createFakePlatform();
    p.fakeHttp.on('/turntable/pdd/getGoodsitemByOptid', () => page('data_list', 3));
    const { wrapper, host } = await mountTheme('theme_pdd?correlation_goods=101&themeType=1', p);
    await wrapper.findAll('.sort-bar__entry')[4].trigger('click');
    await settle();
    expect(optRequests(p)).toEqual([
      { optId: '101', sort_rule: 'itemSale,desc', page: 0, size: '10' },
      { optId: '101', sort_rule: 'itemDiscountPrice,desc', page: 0, size: '10' },
    ]);
    expect(wrapper.findAll('.goods-card')).toHaveLength(3);
    await wrapper.find('.goods-card').trigger('click');
    expect(host.get('detail').callsOf('load')).toEqual([
      { kind: 'load', address: 'detail?cid=80001&commodity_id=0&itemType=1' },
    ]);
  });
});
