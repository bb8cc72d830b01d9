/*
 * Mounts the Mine screen on a fake platform and checks what it shows, stores and opens as the
 * server's replies, the stored user and the display mode vary. `open` seeds the store and
 * registers the HTTP replies before mounting, then returns helpers for reading text, tapping
 * buttons and listing opened pages. Tests that change a reply or the store afterwards start a new
 * load through the window's `show` event or a routine such as `updataPage`, and let promises
 * settle before they look. Replies that stay pending or settle late isolate what the screen does
 * while a request is still out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  flushPromises,
  mountScreen,
  type FakeReply,
} from '../platform/testing/fake';
import type { HttpResult } from '../platform/types';
import { getItem, getUser, KEYS, setItem, setItemArr } from '../shell/store';
import MyScreen from './MyScreen.vue';

const SUMMARY = '/turntable/pdd/mymain';
const BANNERS = '/turntable/pdd/getMineRotationChart';
const SIGN_OUT = '/register/signout';

/**
 * `super_userid` counts as a bound inviter, so with this user the earning entries open their own
 * pages instead of the invite-code screen.
 */
const partner = {
  userid: 5,
  account: '13800000001',
  nick: '小红',
  level: 1,
  invitation_code: '100001',
  super_userid: 4,
  account_alipay: '',
};

/**
 * `figures` is spread last, so it can override an amount. The month's figure is a number among
 * strings: amounts are shown as sent, so 30 reads `¥ 30`, not `¥ 30.00`.
 */
const summary = (user: object, figures: object = {}) => ({
  returncode: 200,
  content: {
    user,
    ketixiansy: '66.60',
    jinriygsy: '1.20',
    benyueygsy: 30,
    leijisy: '500.00',
    ...figures,
  },
});

/**
 * Kind `1` opens the address unchanged as a second-level page; a test of another kind overrides
 * `skipparameter`.
 */
const banner = (n: number) => ({
  img_url: `http://p.test/${n}.svg`,
  click_url: `http://m.test/${n}`,
  desc: `活动${n}`,
  skipparameter: '1',
});

/**
 * Store and replies must be in place before the mount, because the screen sends its first requests
 * while starting. Options left out give a user with an inviter, a successful summary and two
 * banners; without `isHide` that key stays unset.
 */
async function open(
  options: {
    user?: object;
    reply?: FakeReply | object;
    banners?: FakeReply | object;
    isHide?: string;
  } = {},
) {
  const platform = createFakePlatform();
  setItemArr(platform.store, KEYS.users, options.user ?? partner);
  setItemArr(platform.store, KEYS.state, { account: '13800000001', token: 't' });
  if (options.isHide) setItem(platform.store, KEYS.isHide, options.isHide);
  // A function, or an object with an `ok` key, reaches the fake as it is, so a test can supply a
  // failed call or a pending promise. Anything else is taken for a response body and wrapped as
  // HTTP 200: `{ returncode: 10005, content: {} }` arrives as a delivered reply that the app
  // treats as a refusal.
  const answer = (reply: FakeReply | object) =>
    'ok' in reply || typeof reply === 'function'
      ? (reply as FakeReply)
      : { ok: true as const, status: 200, data: reply };
  platform.fakeHttp.on(SUMMARY, answer(options.reply ?? summary(partner)));
  platform.fakeHttp.on(
    BANNERS,
    answer(
      options.banners ?? {
        returncode: 200,
        content: { pdd_mine_banner_imgs: [banner(1), banner(2)] },
      },
    ),
  );
  const screen = await mountScreen(MyScreen, 'my', { id: 'my', platform });
  // Added only after the mount, so `opened` lists no page that the screen asked for while it was
  // starting.
  const second = screen.host.add('second');
  await flushPromises();
  const text = (selector: string) => screen.wrapper.find(selector).text();
  // Clicks the first button whose text or `aria-label` equals the label. A missing button throws,
  // so a test cannot pass by tapping nothing, and the flush lets the click's async work finish
  // before the next assertion.
  const tap = async (label: string) => {
    const button = screen.wrapper
      .findAll('button')
      .find((b) => b.text() === label || b.attributes('aria-label') === label);
    if (!button) throw new Error(`no button ${label}`);
    await button.trigger('click');
    await flushPromises();
  };
  // Each item holds one routine call's arguments, address then title, in the order of the calls.
  const opened = () => second.callsOf('routine').map((c) => c.args);
  return { ...screen, second, text, tap, opened };
}

describe('Mine screen', () => {
  // Restoring here rather than at the end of the test that fakes the timers also covers the case
  // where one of its assertions throws.
  afterEach(() => vi.useRealTimers());

  it('asks for the summary and the banners with tsp and fills the header, the amount and the figures', async () => {
    const screen = await open();
    const [ask] = screen.platform.fakeHttp.to(SUMMARY);
    expect(ask.url).toMatch(/\/turntable\/pdd\/mymain\?tsp=\d+$/);
    expect(ask).toMatchObject({ method: 'GET', query: { userid: '5' }, timeout: 10_000 });
    const [banners] = screen.platform.fakeHttp.to(BANNERS);
    expect(banners.url).toMatch(/getMineRotationChart\?tsp=\d+$/);
    expect(banners.timeout).toBe(10_000);
    expect(screen.text('.my__name')).toBe('小红');
    expect(screen.text('.my__level')).toBe('合伙人');
    expect(screen.text('.my__code span')).toBe('邀请码: 100001');
    expect(screen.text('.my__withdraw-amount')).toBe('¥ 66.60');
    expect(screen.wrapper.findAll('.my__figure-value').map((f) => f.text())).toEqual([
      '¥ 1.20',
      '¥ 30',
      '¥ 500.00',
    ]);
    // The amount goes to the store as well as the page; the `setKtxje` routine later reads it back
    // from there.
    expect(getItem(screen.platform.store, KEYS.ktxje)).toBe('66.60');
    expect(getUser(screen.platform.store)).toEqual(partner);
    expect(screen.wrapper.findAll('.banner-carousel__slide')).toHaveLength(2);
    expect(screen.opened()).toEqual([]);
  });

  it('keeps its defaults when the summary fails or is refused, and refreshes on every show', async () => {
    const screen = await open({ reply: { returncode: 10005, content: {} } });
    expect(screen.text('.my__name')).toBe('默认用户');
    expect(screen.text('.my__withdraw-amount')).toBe('¥ 0');
    expect(screen.wrapper.find('.my__code').exists()).toBe(false);
    screen.platform.fakeHttp.on(SUMMARY, {
      ok: true,
      status: 200,
      data: summary({ ...partner, level: 2, nick: '大刘' }),
    });
    screen.window.emit('show');
    await flushPromises();
    // One request from the start and one from `show`: the refused first load does not keep the
    // screen from asking again.
    expect(screen.platform.fakeHttp.to(SUMMARY)).toHaveLength(2);
    expect(screen.text('.my__name')).toBe('大刘');
    expect(screen.text('.my__level')).toBe('团长');
  });

  it('hides the invite code for an empty code and shows it once a reply brings one', async () => {
    const screen = await open({ reply: summary({ ...partner, invitation_code: '' }) });
    expect(screen.wrapper.find('.my__code').exists()).toBe(false);
    screen.platform.fakeHttp.on(SUMMARY, { ok: true, status: 200, data: summary(partner) });
    // The same routine that `bindInviteCode` runs on `my` after a successful binding, so a code
    // that comes with the bound user appears without reopening the screen.
    screen.routines.get('updataPage')!();
    await flushPromises();
    expect(screen.text('.my__code span')).toBe('邀请码: 100001');
  });

  it('copies the invite code, records it as the app’s own and says so; a refused copy says nothing', async () => {
    const screen = await open();
    await screen.tap('复制');
    expect(screen.platform.clipboardText.value).toBe('100001');
    expect(getItem(screen.platform.store, KEYS.appCopy)).toBe('100001');
    expect(screen.platform.fakeUi.toasts).toEqual(['邀请码已复制']);
    screen.platform.clipboard.writeText = async () => false;
    // The marker replaces the value left by the first copy; otherwise a wrong write after the
    // refused copy would store the same code and go unnoticed.
    setItem(screen.platform.store, KEYS.appCopy, 'before');
    await screen.tap('复制');
    expect(screen.platform.fakeUi.toasts).toHaveLength(1);
    expect(getItem(screen.platform.store, KEYS.appCopy)).toBe('before');
  });

  it('opens the binding before an Alipay account is known and the withdrawal after, with the user id', async () => {
    // This summary never settles, so the first tap has only the stored user to go by and must lead
    // to the binding.
    const screen = await open({ reply: () => new Promise(() => {}) as never });
    await screen.tap('提现');
    screen.platform.fakeHttp.on(SUMMARY, {
      ok: true,
      status: 200,
      data: summary({ ...partner, account_alipay: '138****0001' }),
    });
    screen.window.emit('show');
    await flushPromises();
    await screen.tap('提现');
    const pages = screen.platform.settings.pages;
    expect(screen.opened()).toEqual([
      [`${pages.bindAlipay}?userid=5`, '绑定支付宝'],
      [`${pages.withdraw}?userid=5`, '提现'],
    ]);
  });

  it('keeps the Alipay flag for its user only: the next user signed in starts without it', async () => {
    const screen = await open({ reply: summary({ ...partner, account_alipay: '138****0001' }) });
    const other = { ...partner, userid: 6, account_alipay: '' };
    setItemArr(screen.platform.store, KEYS.users, other);
    // With the new user's summary pending, no reply can reset the flag. The binding opens with id
    // 6 only if the screen drops the flag as soon as it sees another stored user.
    screen.platform.fakeHttp.on(SUMMARY, () => new Promise(() => {}) as never);
    screen.window.emit('show');
    await screen.tap('提现');
    expect(screen.opened()).toEqual([
      [`${screen.platform.settings.pages.bindAlipay}?userid=6`, '绑定支付宝'],
    ]);
  });

  it('opens every entry under its title', async () => {
    const screen = await open();
    // Label and page title are separate values: `推广数据` opens under `推广收益`.
    for (const label of [
      '推广数据',
      '订单数据',
      '团队数据',
      '组团赚钱',
      '常见问题',
      '联系客服',
      '关于我们',
    ])
      await screen.tap(label);
    const pages = screen.platform.settings.pages;
    expect(screen.opened()).toEqual([
      ['income', '推广收益'],
      ['order_d', '订单数据'],
      ['myTeam', '团队数据'],
      ['invitation', '组团赚钱'],
      [pages.problems, '常见问题'],
      [pages.service, '联系客服'],
      ['about', '关于我们'],
    ]);
  });

  it('sends a user without an inviter to the invite code at every show and from every earning entry', async () => {
    // Stored user and reply both lack the inviter, so the summary's arrival does not turn the user
    // into a bound one halfway through the test.
    const unbound = { ...partner, super_userid: '' };
    const screen = await open({ user: unbound, reply: summary(unbound) });
    screen.window.emit('show');
    await flushPromises();
    for (const label of ['提现', '推广数据', '订单数据', '团队数据', '组团赚钱'])
      await screen.tap(label);
    // `关于我们` is not an earning entry, so it opens even without an inviter.
    await screen.tap('关于我们');
    const invite = ['bind_invite_code', '填写邀请码'];
    // The start's own test ran before this test added `second`: one for the show, one per entry.
    expect(screen.opened()).toEqual([
      invite,
      invite,
      invite,
      invite,
      invite,
      invite,
      ['about', '关于我们'],
    ]);
  });

  it('lays the explanation overlay of each figure over itself', async () => {
    const screen = await open();
    for (const label of ['今日收益说明', '本月收益说明', '累计收益说明']) await screen.tap(label);
    expect(screen.window.callsOf('append').map((c) => c.child)).toEqual([
      'dialog?type=1',
      'dialog?type=2',
      'dialog?type=3',
    ]);
  });

  it('in display mode "0" shows only the header and the list, and the invite code still copies', async () => {
    // Timers are faked before the mount so that the reveal delay is scheduled on the fake clock.
    vi.useFakeTimers();
    const platform = createFakePlatform();
    setItemArr(platform.store, KEYS.users, partner);
    setItem(platform.store, KEYS.isHide, '0');
    platform.fakeHttp.reply(SUMMARY, summary(partner));
    const { wrapper } = await mountScreen(MyScreen, 'my', { id: 'my', platform });
    // Advancing by 0 ms settles the pending promises without reaching the 100 ms of
    // `REVEAL_DELAY`, so the content must still be hidden here.
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('.my').classes()).toContain('my--hidden');
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('.my').classes()).not.toContain('my--hidden');
    for (const part of ['.my__withdraw', '.my__figures', '.my__entries', '.my__banners'])
      expect(wrapper.find(part).exists()).toBe(false);
    expect(wrapper.findAll('.my__row').map((r) => r.text())).toEqual([
      '常见问题',
      '联系客服',
      '关于我们',
    ]);
    await wrapper.find('.my__copy').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.clipboardText.value).toBe('100001');
  });

  // `fetchMineBanners` gives `null` for a refusal and `[]` for a failed call; both end with no
  // slides. Bullets need at least two banners, hence none for a single one.
  it.each<[string, FakeReply | object, number, boolean]>([
    ['one banner', { returncode: 200, content: { pdd_mine_banner_imgs: [banner(1)] } }, 1, false],
    [
      'two banners',
      { returncode: 200, content: { pdd_mine_banner_imgs: [banner(1), banner(2)] } },
      2,
      true,
    ],
    ['a refusal', { returncode: 500, content: {} }, 0, false],
    ['a failed call', { ok: false, status: 0, reason: 'network' }, 0, false],
  ])('after %s shows %i slides, bullets %s', async (_name, reply, slides, bullets) => {
    const screen = await open({ banners: reply });
    expect(screen.wrapper.findAll('.banner-carousel__slide')).toHaveLength(slides);
    expect(screen.wrapper.find('.van-swipe__indicators').exists()).toBe(bullets);
  });

  it('opens a tapped banner by its kind under its text', async () => {
    const screen = await open({
      banners: {
        returncode: 200,
        content: { pdd_mine_banner_imgs: [{ ...banner(1), skipparameter: '2' }] },
      },
    });
    await screen.tap('活动1');
    // Kind `2` appends the user's id to the banner's address, and the banner's `desc` becomes the
    // page title.
    expect(screen.opened()).toEqual([['http://m.test/1?userid=5', '活动1']]);
  });

  it('shows the stored amount when the withdrawal screen runs setKtxje', async () => {
    const screen = await open();
    // The registered summary still says 66.60, so 61.60 on the page can only have come from the
    // store.
    setItem(screen.platform.store, KEYS.ktxje, '61.60');
    screen.routines.get('setKtxje')!();
    await flushPromises();
    expect(screen.text('.my__withdraw-amount')).toBe('¥ 61.60');
  });

  it('drops a summary that arrives after a sign-out, so the old user does not come back', async () => {
    let answer: (reply: HttpResult) => void = () => {};
    const screen = await open({
      // The promise's resolver is kept in `answer`, which lets the test deliver the summary after
      // the sign-out.
      reply: () => new Promise<HttpResult>((done) => (answer = done)) as never,
    });
    // 1 is the index of `确定` in the dialog's buttons, so this tap confirms.
    screen.platform.fakeUi.answers.push(1);
    await screen.tap('退出登录');
    answer({ ok: true, status: 200, data: summary(partner) });
    await flushPromises();
    expect(getItem(screen.platform.store, KEYS.users)).toBeNull();
    expect(getItem(screen.platform.store, KEYS.ktxje)).toBeNull();
    expect(screen.text('.my__name')).toBe('默认用户');
  });

  it('signs out on "确定": only the display mode stays and the login gate opens', async () => {
    const screen = await open({ isHide: '1' });
    // These keys are filled first because finding them empty after the sign-out would otherwise
    // prove nothing.
    for (const key of [KEYS.tbItemData, KEYS.searchHistory, KEYS.clientid, KEYS.appCopy])
      setItem(screen.platform.store, key, 'x');
    // The answers are used in order: the first tap gets 0, `取消`, and must leave the user stored;
    // the second gets 1 and signs out.
    screen.platform.fakeUi.answers.push(0, 1);
    await screen.tap('退出登录');
    expect(screen.platform.fakeUi.confirms).toEqual([
      { title: 'Pelorin提示', message: '您是否想要退出当前账号?', buttons: ['取消', '确定'] },
    ]);
    expect(getItem(screen.platform.store, KEYS.users)).not.toBeNull();
    await screen.tap('退出登录');
    const store = screen.platform.store;
    expect(
      [
        KEYS.users,
        KEYS.state,
        KEYS.ktxje,
        KEYS.clientid,
        KEYS.appCopy,
        KEYS.searchHistory,
        KEYS.tbItemData,
      ].map((k) => getItem(store, k)),
    ).toEqual([null, null, null, null, null, null, null]);
    expect(getItem(store, KEYS.isHide)).toBe('1');
    expect(screen.platform.fakeHttp.to(SIGN_OUT)).toHaveLength(1);
    expect(screen.host.launch().callsOf('routine')).toEqual([
      { kind: 'routine', name: 'jumpRegPage', args: [] },
    ]);
  });
});
