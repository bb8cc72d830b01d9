/*
 * Tests the detail screen for Taobao goods, which come from the store, and for Pinduoduo goods,
 * which are looked up over HTTP. Mounting gives only an empty frame; the content arrives when the
 * `initDetailData` routine runs, so tests change the store or the canned replies between mounting
 * and `init`. Buying and sharing are then followed through the login gate to the `second` windows.
 * Requests, window calls and store entries are all recorded on fakes that belong to one mounted
 * screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flushPromises, mountScreen } from '../platform/testing/fake';
import { KEYS, setItemArr } from '../shell/store';
import DetailScreen from './DetailScreen.vue';

/**
 * Numbers and numeric text are mixed on purpose of coverage: 19.9 must show as 19.90, '29.90' as
 * it is, and '2.345' as 2.35.
 */
const tbGoods = {
  item_id: 42,
  item_title: '保温杯',
  item_pic_url_list: ['https://p.test/1.png', 'https://p.test/2.png'],
  item_final_price: 19.9,
  item_discount_price: '29.90',
  xiaoliang: 1200,
  coupon: { coupon_info: 10, start_time: '2019-05-01', end_time: '2019-05-31' },
  level1: 1.5,
  level2: '2.345',
  item_type: '天猫',
  item_shop_title: '杯子旗舰店',
  item_description: '保温一整天',
};

const SCORES = '/corvex/taobao/getItemScore';
const LOOKUP = '/zp/turntable/supersearch';

/**
 * Seeds the store before mounting and adds the `second` windows after it. The scores reply is only
 * a default: the request goes out during `init`, so a test can still replace it on the returned
 * screen.
 */
async function openTb(options: { user?: object; isHide?: string; goods?: object } = {}) {
  const platform = createFakePlatform();
  setItemArr(platform.store, KEYS.tbItemData, options.goods ?? tbGoods);
  if (options.user) setItemArr(platform.store, KEYS.users, options.user);
  if (options.isHide) platform.store.setItem(KEYS.isHide, options.isHide);
  platform.fakeHttp.reply(SCORES, {
    returncode: 200,
    content: { item_score: 4.8, service_score: 4.7, delivery_score: 4.9 },
  });
  // The address supplies the ids and the `itemType` as text, which is why a shared record later
  // carries '0' and not 0.
  const screen = await mountScreen(DetailScreen, 'detail?cid=80002&commodity_id=42&itemType=0', {
    id: 'detail',
    platform,
  });
  screen.host.add('second');
  screen.host.add('second_sub');
  return screen;
}

type Screen = Awaited<ReturnType<typeof openTb>>;

/**
 * Runs the routine the screen registered at mounting, then waits for its requests and the redraw.
 * The `!` makes a missing routine fail right here.
 */
async function init(screen: Screen) {
  screen.routines.get('initDetailData')!();
  await flushPromises();
}

const text = (screen: Screen, selector: string) => screen.wrapper.find(selector).text();
const buttonNames = (screen: Screen) =>
  screen.wrapper.findAll('.detail__bottom button').map((b) => b.text());

describe('detail screen, Taobao goods', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the stored goods once initDetailData runs, then the shop scores', async () => {
    const screen = await openTb();
    // Before the routine runs the buttons already stand there, with a bare ¥0 instead of ¥0.00.
    expect(buttonNames(screen)).toEqual(['搜索', '首页', '赚取佣金 ¥0', '自购返 ¥0']);
    await init(screen);
    expect(text(screen, '.detail__title')).toBe('保温杯');
    expect(screen.wrapper.find('.detail__title img').attributes('alt')).toBe('天猫');
    expect(text(screen, '.detail__price')).toBe('¥19.90');
    // The price is split for display: 19.90 gives '19' in the large part and '.90' in the small
    // one.
    expect(text(screen, '.detail__price strong')).toBe('19');
    expect(text(screen, '.detail__price small')).toBe('.90');
    expect(text(screen, '.detail__list-price')).toBe('原价:¥29.90');
    expect(text(screen, '.detail__sales')).toBe('月销1200');
    expect(text(screen, '.detail__coupon-value')).toBe('优惠券:10元');
    expect(text(screen, '.detail__coupon-time')).toBe('有效期:2019/05/01-2019/05/31');
    expect(text(screen, '.detail__desc')).toBe('推荐语:保温一整天');
    // The banner quotes `level2`, 2.345 rounded to 2.35, because this user is not at level 2. The
    // gap is two no-break spaces, which ordinary spaces would not match.
    expect(text(screen, '.detail__banner')).toContain('升级团长可赚佣金:\u00a0\u00a0¥2.35');
    expect(screen.wrapper.findAll('.detail__slide').map((i) => i.attributes('src'))).toEqual(
      tbGoods.item_pic_url_list,
    );
    // The same two pictures appear a second time outside the slides.
    expect(screen.wrapper.findAll('.detail__pic')).toHaveLength(2);
    // Both buttons use `level1` for a user without a level: 1.5 becomes ¥1.50.
    expect(buttonNames(screen)).toEqual(['搜索', '首页', '赚取佣金 ¥1.50', '自购返 ¥1.50']);
    // Scores are asked for by shop title, not by goods id.
    expect(screen.platform.fakeHttp.to(SCORES)[0]).toMatchObject({
      method: 'POST',
      body: { shop_title: '杯子旗舰店' },
      contentType: 'application/json;charset=UTF-8',
      timeout: 10_000,
    });
    expect(screen.wrapper.findAll('.detail__scores dd').map((d) => d.text())).toEqual([
      '4.8',
      '4.7',
      '4.9',
    ]);
  });

  it('leaves the scores empty when the shop-score request fails', async () => {
    const screen = await openTb();
    // Replaces the default reply in time, since the scores are requested only in `init`.
    screen.platform.fakeHttp.on(SCORES, { ok: false, status: 0, reason: 'network' });
    await init(screen);
    expect(screen.wrapper.findAll('.detail__scores dd').map((d) => d.text())).toEqual(['', '', '']);
    // Scores are an extra: when they fail the fields stay blank and the user sees no message.
    expect(screen.platform.fakeUi.toasts).toEqual([]);
  });

  // At level 2 there is nothing left to upgrade to, so the banner goes and both buttons switch
  // from 1.50 to 2.35.
  it('gives a level-2 user the level2 figures and no banner', async () => {
    const screen = await openTb({ user: { account: 'a', userid: 3, level: 2 } });
    await init(screen);
    expect(screen.wrapper.find('.detail__banner').exists()).toBe(false);
    expect(buttonNames(screen)).toEqual(['搜索', '首页', '赚取佣金 ¥2.35', '自购返 ¥2.35']);
  });

  it('shows the reduced bar and no banner in display mode "0"', async () => {
    const screen = await openTb({ isHide: '0' });
    await init(screen);
    expect(screen.wrapper.find('.detail__banner').exists()).toBe(false);
    // The reduced bar puts one buy button without a figure in the place of the share and buy pair.
    expect(buttonNames(screen)).toEqual(['搜索', '首页', '立即购买']);
  });

  // Zero comes as a number or as text, and the text '0' is truthy in JavaScript, so a plain truth
  // test would let the second case show an empty coupon.
  it.each([0, '0'])(
    'hides the coupon block for a coupon of %j and keeps the rest',
    async (coupon) => {
      const screen = await openTb({
        goods: { ...tbGoods, coupon: { ...tbGoods.coupon, coupon_info: coupon } },
      });
      await init(screen);
      expect(screen.wrapper.find('.detail__coupon').exists()).toBe(false);
      expect(text(screen, '.detail__title')).toBe('保温杯');
    },
  );

  it('shows the empty frame when no goods is stored', async () => {
    const screen = await openTb();
    // The goods are removed after mounting, so this also shows that the store is read when the
    // routine runs.
    screen.platform.store.removeItem(KEYS.tbItemData);
    await init(screen);
    expect(text(screen, '.detail__title')).toBe('');
    expect(screen.wrapper.find('.detail__banner').exists()).toBe(false);
    // Without goods there is no shop title to ask about, so the scores request is not sent either.
    expect(screen.platform.fakeHttp.requests).toEqual([]);
  });

  it('keeps its content invisible for the first 100 ms', async () => {
    // The fake clock must be in place before mounting, otherwise the 100 ms timer would be a real
    // one and could not be advanced.
    vi.useFakeTimers();
    const screen = await openTb();
    expect(screen.wrapper.find('.detail').classes()).toContain('detail--hidden');
    vi.advanceTimersByTime(100);
    // The timer only changes state; the class leaves the element after the redraw.
    await flushPromises();
    expect(screen.wrapper.find('.detail').classes()).not.toContain('detail--hidden');
  });

  it('opens the upgrade page with the user id read at the tap', async () => {
    const screen = await openTb();
    await init(screen);
    // The user is stored after `init`, so a user id remembered from the start would miss the 9 in
    // the address.
    setItemArr(screen.platform.store, KEYS.users, { account: 'a', userid: 9 });
    await screen.wrapper.find('.detail__banner').trigger('click');
    expect(screen.host.get('second').callsOf('routine')).toEqual([
      {
        kind: 'routine',
        name: 'loadSub',
        args: [`${screen.platform.settings.pages.upgrade}?userid=9`, '升级团长'],
      },
    ]);
  });

  // The tab index is passed as text, '1' for search and '0' for home.
  it.each([
    ['搜索', '1'],
    ['首页', '0'],
  ])(
    '"%s" shows the launch window, selects tab %s there and hides the detail window',
    async (name, index) => {
      const screen = await openTb();
      const button = screen.wrapper
        .findAll('.detail__bottom button')
        .find((b) => b.text() === name)!;
      await button.trigger('click');
      // Gives one turn of the event loop to work the tap may have left pending before the calls
      // are read.
      await new Promise((r) => setTimeout(r, 0));
      const launch = screen.host.launchWindow;
      expect(launch.callsOf('show')).toEqual([{ kind: 'show', animation: 'none', duration: 0 }]);
      expect(launch.callsOf('routine')).toEqual([
        { kind: 'routine', name: 'setClick', args: [index] },
      ]);
      expect(screen.window.callsOf('hide')).toHaveLength(1);
    },
  );

  it('hides itself with pop-out on back and on the back key, keeping its content', async () => {
    const screen = await openTb();
    await init(screen);
    await screen.wrapper.find('button[aria-label="返回"]').trigger('click');
    screen.backKey();
    // Filtering for `close` as well makes the test fail if either way back closed the window. It
    // has to survive, since its content is kept for the next showing.
    expect(screen.window.calls.filter((c) => c.kind === 'hide' || c.kind === 'close')).toEqual([
      { kind: 'hide', animation: 'pop-out', duration: undefined },
      { kind: 'hide', animation: 'pop-out', duration: undefined },
    ]);
    expect(text(screen, '.detail__title')).toBe('保温杯');
  });
});

describe('detail screen, buying and sharing', () => {
  const bound = { account: '13800000001', userid: 7 };

  // The coupon block counts as a way to buy, so it must pass the same gate as the two buttons.
  it.each(['.detail__action--buy', '.detail__action--share', '.detail__coupon'])(
    'opens the login gate and nothing else from %s when nobody is signed in',
    async (selector) => {
      const screen = await openTb();
      await init(screen);
      // `init` has already sent the scores request, so the test compares counts instead of
      // expecting no requests at all.
      const before = screen.platform.fakeHttp.requests.length;
      await screen.wrapper.find(selector).trigger('click');
      await flushPromises();
      expect(screen.host.launchWindow.callsOf('routine')).toEqual([
        { kind: 'routine', name: 'jumpRegPage', args: [] },
      ]);
      expect(screen.platform.fakeHttp.requests).toHaveLength(before);
      expect(screen.host.get('second').calls).toEqual([]);
    },
  );

  it.each(['.detail__action--buy', '.detail__coupon'])(
    'buys through the gate from %s',
    async (selector) => {
      const screen = await openTb({ user: bound });
      // Code 1 from this request means an invite code is bound, which lets the purchase go on to
      // fetch its link.
      screen.platform.fakeHttp.reply('/register/v2', { returncode: 200, content: { code: 1 } });
      screen.platform.fakeHttp.reply('/corvex/taobao/getRealUrlByCpid', {
        returncode: 200,
        url: 'https://m.test/item.htm?id=42',
      });
      await init(screen);
      await screen.wrapper.find(selector).trigger('click');
      await flushPromises();
      // Both ids are sent as text, although the store holds the user id as the number 7.
      expect(screen.platform.fakeHttp.to('/corvex/taobao/getRealUrlByCpid')[0].query).toEqual({
        goodsid: '42',
        userid: '7',
      });
      expect(screen.host.get('second').callsOf('routine')).toEqual([
        { kind: 'routine', name: 'loadSub', args: ['https://m.test/item.htm?id=42', '淘宝优惠券'] },
      ]);
    },
  );

  it('sends the user who signed in after the screen started', async () => {
    const screen = await openTb();
    screen.platform.fakeHttp.reply('/register/v2', { returncode: 200, content: { code: 1 } });
    screen.platform.fakeHttp.reply('/corvex/taobao/getRealUrlByCpid', {
      returncode: 200,
      url: 'https://m.test/item.htm?id=42',
    });
    await init(screen);
    // Signing in after `init` must be enough: the gate and the request read the user at the tap.
    setItemArr(screen.platform.store, KEYS.users, bound);
    await screen.wrapper.find('.detail__action--buy').trigger('click');
    await flushPromises();
    expect(screen.platform.fakeHttp.to('/corvex/taobao/getRealUrlByCpid')[0].query).toEqual({
      goodsid: '42',
      userid: '7',
    });
  });

  it('buys from the reduced bar as from the full one', async () => {
    const screen = await openTb({ user: bound, isHide: '0' });
    screen.platform.fakeHttp.reply('/register/v2', { returncode: 200, content: { code: 1 } });
    screen.platform.fakeHttp.reply('/corvex/taobao/getRealUrlByCpid', {
      returncode: 200,
      url: 'https://m.test/item.htm?id=42',
    });
    await init(screen);
    // The wide button exists only in display mode '0' and leads to the same purchase page.
    await screen.wrapper.find('.detail__action--wide').trigger('click');
    await flushPromises();
    expect(screen.host.get('second').callsOf('routine')[0].args[1]).toBe('淘宝优惠券');
  });

  it('hands the product to the share screen with its itemType text', async () => {
    // Only the interval functions are faked, as the hand-over to the share screen is repeated on
    // an interval; other timers run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await openTb({ user: bound });
    screen.platform.fakeHttp.reply('/register/v2', { returncode: 200, content: { code: 1 } });
    screen.platform.fakeHttp.reply('/corvex/taobao/share', { returncode: 200, url: '￥Tk1￥' });
    await init(screen);
    await screen.wrapper.find('.detail__action--share').trigger('click');
    await flushPromises();
    expect(screen.platform.fakeHttp.to('/corvex/taobao/share')[0].body).toEqual({
      userid: '7',
      goodsid: '42',
      goodsname: '保温杯',
    });
    const sub = screen.host.get('second_sub');
    // The record is sent only once the share window reports that it has loaded, and one 20 ms step
    // is enough for it.
    sub.emit('loaded');
    vi.advanceTimersByTime(20);
    const [event] = sub.callsOf('event');
    expect(event.name).toBe('initPage');
    // `itemType` is the text from the screen's address. The score of 4.8 comes from the separate
    // scores reply, so `init` has to finish before the tap.
    expect(event.record).toMatchObject({
      shareLink: '￥Tk1￥',
      itemType: '0',
      detailData: { item_title: '保温杯', item_commodity_id: '42', item_shop_score_item: 4.8 },
    });
    expect(event.record).not.toHaveProperty('pddOrder');
    // The `afterEach` that restores the clock belongs to the first group, so this test has to do
    // it itself.
    vi.useRealTimers();
  });
});

describe('detail screen, Pinduoduo goods', () => {
  // Nothing is put in the store, and no look-up reply is set; each test adds its own before
  // `init`.
  async function openPdd() {
    const screen = await mountScreen(DetailScreen, 'detail?cid=80003&commodity_id=77&itemType=1', {
      id: 'detail',
    });
    screen.host.add('second');
    return screen;
  }

  // The three `avg_` values arrive with the goods, so they fill the score fields that Taobao goods
  // fill from a second request.
  it('looks the goods up by id and shows it with its own scores', async () => {
    const screen = await openPdd();
    screen.platform.fakeHttp.reply(LOOKUP, {
      returncode: 200,
      content: {
        item_name: '雨伞',
        guide_desc: '晴雨两用',
        item_final_price: 20,
        coupon_info: 3,
        shop_title: '伞铺',
        avg_desc: 4.6,
        avg_serv: 4.5,
        avg_lgst: 4.4,
        level1: 1,
        level2: 2,
        item_detail_pic_urls: [],
      },
    });
    await init(screen);
    // The ids come from the screen's address, and `userid` is empty text because nobody is signed
    // in.
    expect(screen.platform.fakeHttp.to(LOOKUP)[0]).toMatchObject({
      method: 'POST',
      body: { cid: '80003', commodity_id: '77', dataSource: '3', userid: '' },
      contentType: 'application/json;charset=UTF-8',
      timeout: 10_000,
    });
    expect(screen.wrapper.find('.detail__title img').attributes('alt')).toBe('拼多多');
    expect(text(screen, '.detail__price')).toBe('¥20.00');
    expect(screen.wrapper.findAll('.detail__scores dd').map((d) => d.text())).toEqual([
      '4.6',
      '4.5',
      '4.4',
    ]);
    // With no user the buttons take `level1`, so 1 shows as ¥1.00 and the `level2` of 2 is not
    // used.
    expect(buttonNames(screen)).toEqual(['搜索', '首页', '赚取佣金 ¥1.00', '自购返 ¥1.00']);
  });

  // A refused look-up must leave the screen as it was mounted. The null `content` also checks that
  // nothing is read from it.
  it('keeps the empty frame and the ¥0 buttons when the look-up is refused', async () => {
    const screen = await openPdd();
    screen.platform.fakeHttp.reply(LOOKUP, { returncode: 404, content: null });
    await init(screen);
    expect(text(screen, '.detail__title')).toBe('');
    expect(screen.wrapper.find('.detail__slide').exists()).toBe(false);
    expect(screen.wrapper.find('.detail__banner').exists()).toBe(false);
    expect(buttonNames(screen)).toEqual(['搜索', '首页', '赚取佣金 ¥0', '自购返 ¥0']);
  });
});
