/*
 * Mounts the income, order and team screens on a fake platform and checks both the requests they
 * send and the text they show. A test hands its canned replies to the shared open helper, which
 * stores a user, mounts the screen and returns ways to tap and read it. The lists load further
 * pages by themselves while their end is in view, so their replies must run out at some page. Late
 * replies are simulated by promises that a test resolves by hand, after the user's choice has
 * changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import {
  createFakePlatform,
  flushPromises,
  mountScreen,
  type FakeReply,
} from '../platform/testing/fake';
import type { HttpRequest, HttpResult } from '../platform/types';
import { getItem, KEYS, setItemArr } from '../shell/store';
import EarningsList from './EarningsList.vue';
import IncomeScreen from './IncomeScreen.vue';
import MyTeamScreen from './MyTeamScreen.vue';
import OrderDScreen from './OrderDScreen.vue';

const INCOME = '/turntable/pdd/myextension';
const ORDERS = '/turntable/pdd/myorder';
const TEAM = '/turntable/pdd/myteam';

/**
 * A success needs both layers: HTTP status 200 outside and returncode 200 in the envelope. A
 * refusal keeps the outer layer and changes the returncode.
 */
const ok = (content: unknown): HttpResult => ({
  ok: true,
  status: 200,
  data: { returncode: 200, content },
});
/**
 * The call itself fails here, so there is no envelope to read; the screens may treat this
 * differently from a refusal.
 */
const failed: HttpResult = { ok: false, status: 0, reason: 'network' };

const mounted: { unmount(): void }[] = [];
// Taking the entries out with splice empties the list as well, so a wrapper is not unmounted a
// second time after the next test.
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

/**
 * The user and the replies are in place before mounting, because the screens send their first
 * request as they open. The user id is stored as the number 5, while the requests are expected to
 * carry the text "5".
 */
async function open(component: Component, address: string, routes: Record<string, FakeReply>) {
  const platform = createFakePlatform();
  setItemArr(platform.store, KEYS.users, { userid: 5, super_userid: 4 });
  for (const [path, reply] of Object.entries(routes)) platform.fakeHttp.on(path, reply);
  const screen = await mountScreen(component, address, { id: 'second_sub', platform });
  mounted.push(screen.wrapper);
  const tap = async (label: string) => {
    // Icon buttons have no text, so the aria-label counts as well. The first match in document
    // order is tapped.
    const button = screen.wrapper
      .findAll('button')
      .find((b) => b.text() === label || b.attributes('aria-label') === label);
    // Failing here names the missing label; otherwise a renamed button would surface as an unclear
    // error on undefined.
    if (!button) throw new Error(`no button ${label}`);
    await button.trigger('click');
    await flushPromises();
  };
  return {
    ...screen,
    tap,
    texts: (selector: string) => screen.wrapper.findAll(selector).map((e) => e.text()),
  };
}

describe('income screen', () => {
  // Several figures are left out on purpose: the month has no direct orders, for instance. The
  // screen has to show 0 for them.
  const reply = ok({
    zhuanle: '494.49',
    daiSettlement: '165.60',
    yiSettlement: 328.89,
    todayJson: { todayYG: '12.30', todayZhiTuiOrderNum: 2, todayZhiTuiYG: '10.00' },
    monthJson: { monthYJ: '100.00', monthYG: '226.43', monthTwoJiYJOrderNum: 4 },
  });

  it('asks once with userid and tsp, shows the figures as sent and switches periods without asking again', async () => {
    const screen = await open(IncomeScreen, 'income', { [INCOME]: reply });
    const [request] = screen.platform.fakeHttp.to(INCOME);
    // The tsp value changes from run to run, so the pattern asks for digits and nothing more.
    expect(request.url).toMatch(/\/turntable\/pdd\/myextension\?tsp=\d+$/);
    expect(request.query).toEqual({ userid: '5' });
    expect(request.timeout).toBeUndefined();
    expect(screen.wrapper.find('.income__total').text()).toBe('¥494.49');
    expect(screen.texts('.income__amount')).toEqual(['¥ 165.60', '¥ 328.89']);
    expect(screen.texts('.income__headline-value')).toEqual(['¥ 12.30']);
    expect(screen.texts('.income__block-title')).toEqual([
      '直推收益概况',
      'Ⅰ级收益概况',
      'Ⅱ级收益概况',
    ]);
    // The first two cells belong to the direct block of today: 2 orders and ¥ 10.00.
    expect(screen.texts('.income__cell').slice(0, 2)).toEqual(['订单2', '我的收益¥ 10.00']);
    await screen.tap('本月');
    expect(screen.texts('.income__headline')).toEqual([
      '¥ 100.00本月结算收入',
      '¥ 226.43本月收益预估',
    ]);
    // Each of the three blocks has four cells, so index 8 starts the level II block. Its settled
    // order count comes from the reply as 4, and the three missing figures read 0.
    expect(screen.texts('.income__cell').slice(8)).toEqual([
      '订单0',
      '我的收益¥ 0',
      '结算订单4',
      '我的结算收益¥ 0',
    ]);
    await screen.tap('今日');
    expect(screen.texts('.income__headline-value')).toEqual(['¥ 12.30']);
    // Both periods come from the one reply, so going to the month and back must not add a request.
    expect(screen.platform.fakeHttp.to(INCOME)).toHaveLength(1);
    expect(screen.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('今日');
  });

  // A refusal and a failed call end the same way here: one toast, and zeros in place of figures.
  it.each<[string, HttpResult]>([
    ['a refusal', { ok: true, status: 200, data: { returncode: 10005, content: {} } }],
    ['a failed call', failed],
  ])('after %s shows the toast once and keeps every figure at 0', async (_name, answer) => {
    const screen = await open(IncomeScreen, 'income', { [INCOME]: answer });
    expect(screen.platform.fakeUi.toasts).toEqual(['获取用户信息失败']);
    expect(screen.wrapper.find('.income__total').text()).toBe('¥0');
    expect(screen.texts('.income__headline-value')).toEqual(['¥ 0']);
  });

  it('opens explanation entries 4 and 5 over itself, and they go when its window loads another screen', async () => {
    const screen = await open(IncomeScreen, 'income', { [INCOME]: reply });
    await screen.tap('待结算说明');
    await screen.tap('已结算说明');
    expect(screen.window.callsOf('append').map((c) => c.child)).toEqual([
      'dialog?type=4',
      'dialog?type=5',
    ]);
    // The event says that the window is about to show another screen. Overlays lie on top of the
    // window, so they have to be closed explicitly or they would cover the next screen.
    screen.window.emit('loading');
    expect(screen.window.kids.map((overlay) => overlay.closed)).toEqual([true, true]);
  });
});

/**
 * The number n makes image, title and order id distinct; extra is spread last, so a test can
 * override any field.
 */
const order = (n: number, extra: object = {}) => ({
  item_img: `http://p.test/${n}.svg`,
  item: `商品${n}`,
  order_platform: '天猫',
  state: '待结算',
  add_time: '2026-12-01 10:00:00',
  price: '99.00',
  income: 1.5,
  orderid: `16000${n}`,
  ...extra,
});
/**
 * The second argument shifts the numbering, so orders(7, 10) gives items 10 to 16, which do not
 * repeat those of a first page of ten.
 */
const orders = (count: number, from = 0) =>
  ok({ orderlist: Array.from({ length: count }, (_, i) => order(from + i)) });
/** Answers page 0 with `reply` and every later page with no orders, so that the list ends. */
const firstPage =
  (reply: FakeReply): FakeReply =>
  (r) =>
    Number(r.query!.page) > 0 ? orders(0) : typeof reply === 'function' ? reply(r) : reply;

describe('order list', () => {
  // Restored in a hook rather than at the end of the test, so that a failed expectation does not
  // leave later tests on fake timers.
  afterEach(() => vi.useRealTimers());

  it('asks for page 0 of all direct orders without tsp, then each next page 200 ms after reaching the end', async () => {
    vi.useFakeTimers();
    // A full page, a short page, then nothing: the short page of 7 does not end the list, the
    // empty one after it does.
    const pages: Record<number, HttpResult> = { 0: orders(10), 1: orders(7, 10) };
    const screen = await open(OrderDScreen, 'order_d', {
      [ORDERS]: (r: HttpRequest) => pages[Number(r.query!.page)] ?? ok({ orderlist: [] }),
    });
    const sent = () => screen.platform.fakeHttp.to(ORDERS);
    expect(sent()[0].url).not.toContain('tsp');
    expect(sent()[0]).toMatchObject({
      method: 'GET',
      timeout: 10_000,
      query: { userid: '5', level: 0, state: -1, page: 0, size: 10 },
    });
    // The list widget reports its end by itself while the end is in view, as it always is here.
    await vi.advanceTimersByTimeAsync(199);
    // At 199 ms the next page is still held back; one more millisecond completes the delay and
    // sends it.
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(2);
    // Five more delays leave room for further requests, yet only page 2 goes out: it is empty, so
    // the list stops. The cards add up to 10 + 7 = 17.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(200);
    expect(sent().map((r) => r.query!.page)).toEqual([0, 1, 2]);
    expect(screen.wrapper.findAll('.order')).toHaveLength(17);
    expect(screen.wrapper.text()).toContain('没有更多了');
  });

  it('shows a card’s tag, badge, figures and the earnings label of the level', async () => {
    // Keyed by level, so the reply shows which tab was asked for; a level without an entry gets an
    // empty list.
    const replies: Record<string, unknown[]> = {
      0: [order(1, { state: '失效', order_platform: '京东' }), order(2, { state: '处理中' })],
      1: [order(3)],
    };
    const screen = await open(OrderDScreen, 'order_d', {
      [ORDERS]: firstPage((r) => ok({ orderlist: replies[String(r.query!.level)] ?? [] })),
    });
    // Two cards are on screen but a single tag: the state 失效 has one, 处理中 has none.
    expect(screen.texts('.order__tag')).toEqual(['已失效']);
    // A platform the badge does not know, 京东 here, falls back to the Taobao badge.
    expect(screen.wrapper.find('.order__badge').attributes('alt')).toBe('淘宝');
    // The income stays 1.5 as received, without padding to two decimals. The label in front of it
    // depends on the level: 我的奖励 for direct orders, 预估收益 for level I.
    expect(screen.texts('.order__figures')[0]).toBe('付款金额 ¥99.00我的奖励 ¥1.5');
    expect(screen.texts('.order__time')[0]).toBe('2026-12-01 10:00:00创建');
    expect(screen.texts('.order__id')[0]).toBe('订单编号: 160001');
    await screen.tap('Ⅰ级订单');
    expect(screen.texts('.order__figures')).toEqual(['付款金额 ¥99.00预估收益 ¥1.5']);
    await screen.tap('直推订单');
    expect(screen.texts('.order__figures')[0]).toContain('我的奖励');
  });

  // The first request stays unanswered while both filters change. Its ten orders arrive last and
  // must not replace the two of the current choice.
  it('sends page 0 with both filters on a change and drops a reply asked for the old choice', async () => {
    let release: (value: HttpResult) => void = () => {};
    const screen = await open(OrderDScreen, 'order_d', {
      [ORDERS]: firstPage((r) =>
        r.query!.level === 0 ? (new Promise((done) => (release = done)) as never) : orders(2),
      ),
    });
    await screen.tap('Ⅱ级订单');
    await screen.tap('已结算');
    release(orders(10));
    await flushPromises();
    // Reduced to page 0, because the list also asks for page 1 on its own once a choice has been
    // answered. The remaining three show that changing one filter keeps the other: level 2 stays
    // when the state becomes 1.
    expect(
      screen.platform.fakeHttp
        .to(ORDERS)
        .filter((r) => r.query!.page === 0)
        .map((r) => r.query),
    ).toEqual([
      { userid: '5', level: 0, state: -1, page: 0, size: 10 },
      { userid: '5', level: 2, state: -1, page: 0, size: 10 },
      { userid: '5', level: 2, state: 1, page: 0, size: 10 },
    ]);
    expect(screen.wrapper.findAll('.order')).toHaveLength(2);
    expect(
      screen.wrapper.findAll('[role="tab"][aria-selected="true"]').map((t) => t.text()),
    ).toEqual(['Ⅱ级订单', '已结算']);
  });

  // The order id comes with spaces around it, and they must not reach the clipboard. The same text
  // is also stored under appCopy.
  it('copies exactly the order number once per tap', async () => {
    const screen = await open(OrderDScreen, 'order_d', {
      [ORDERS]: firstPage(ok({ orderlist: [order(1, { orderid: ' 1600042 ' })] })),
    });
    await screen.tap('复制');
    expect(screen.platform.clipboardText.value).toBe('1600042');
    expect(getItem(screen.platform.store, KEYS.appCopy)).toBe('1600042');
    expect(screen.platform.fakeUi.toasts).toEqual(['订单编号已复制']);
  });

  it('offers a retry after a failed call and ends the list after a refusal', async () => {
    // The first call fails and the retry gets three orders. Once this queue is empty, further
    // requests are refused, which ends the list without an offer to retry.
    const replies: HttpResult[] = [failed, orders(3)];
    const screen = await open(OrderDScreen, 'order_d', {
      [ORDERS]: () => replies.shift() ?? { ok: true, status: 200, data: { returncode: 500 } },
    });
    await screen.tap('加载失败，点击重试');
    expect(screen.wrapper.findAll('.order')).toHaveLength(3);
    await screen.tap('已失效');
    expect(screen.wrapper.text()).toContain('暂无订单');
  });

  it('opens the article on withdrawals in the third-level template', async () => {
    const screen = await open(OrderDScreen, 'order_d', { [ORDERS]: orders(0) });
    const third = screen.host.add('third');
    await screen.tap('每月22号即可提现上个月内确认收货的订单佣金（点击查看）');
    expect(third.callsOf('show')).toEqual([{ kind: 'show', animation: 'pop-in', duration: 300 }]);
    // The article is loaded some time after the window is shown, so the test waits for the call
    // instead of expecting it at once.
    await vi.waitFor(() => expect(third.callsOf('routine')).toHaveLength(1));
    expect(third.callsOf('routine')[0].args).toEqual([
      `${screen.platform.settings.pages.withdrawArticle}?wrapper_id=wrapper_9`,
      '什么时候可以提现',
    ]);
  });
});

const member = (n: number) => ({
  img_url: `http://p.test/m${n}.svg`,
  nick: `伙伴${n}`,
  tel: `138****01${n}`,
  super_nick: '小周',
  income: '2.50',
  one_ji_member: 3,
  join_team_time: '2026-08-01 09:00:00',
});
/**
 * The header figures travel with every page next to the members, and team_number is independent of
 * how many members the page holds.
 */
const teamReply = (count: number, teamNumber: number) =>
  ok({
    team_total_number: 18,
    my_super_nick: '团长小林',
    team_number: teamNumber,
    team_detail: Array.from({ length: count }, (_, i) => member(i)),
  });
/** Members on page 0 only: the list widget asks for the next page while the end is in view. */
const team =
  (count: number, teamNumber = 12) =>
  (r: HttpRequest) =>
    teamReply(Number(r.query!.page) === 0 ? count : 0, teamNumber);

describe('team list', () => {
  it('asks for page 0 of level I by join time with tsp and fills the header, the count and the cards', async () => {
    const screen = await open(MyTeamScreen, 'myTeam', { [TEAM]: team(2) });
    const [request] = screen.platform.fakeHttp.to(TEAM);
    expect(request.url).toMatch(/\/turntable\/pdd\/myteam\?tsp=\d+$/);
    expect(request.query).toEqual({ userid: '5', level: 1, state: 0, page: 0, size: 10 });
    expect(request.timeout).toBeUndefined();
    expect(screen.wrapper.find('.team__total').text()).toBe('18');
    expect(screen.wrapper.find('.team__inviter').text()).toBe('我的邀请人：团长小林');
    expect(screen.wrapper.find('.team__count').text()).toBe('共有Ⅰ级成员12人');
    // The text of a card runs together without separators: 伙伴0 is the name, and 138****010 after
    // it is the phone number.
    expect(screen.texts('.member')[0]).toBe(
      '伙伴0138****010共发展3个直属合伙人加入时间: 2026-08-01 09:00:00今日收益2.50',
    );
  });

  it('asks for level 2 by today’s contribution from page 0 and shows the inviter on the cards', async () => {
    const screen = await open(MyTeamScreen, 'myTeam', {
      // The level decides the count in the reply, so the header proves which answer was used: 12
      // for level I, 6 for level II.
      [TEAM]: (r: HttpRequest) => team(1, r.query!.level === 2 ? 6 : 12)(r),
    });
    await screen.tap('今日贡献');
    await screen.tap('Ⅱ级');
    // Later pages are left out. A change of either choice starts again at page 0 and keeps the
    // other choice.
    const firstPages = screen.platform.fakeHttp.to(TEAM).filter((r) => r.query!.page === 0);
    expect(firstPages.map((r) => r.query)).toEqual([
      { userid: '5', level: 1, state: 0, page: 0, size: 10 },
      { userid: '5', level: 1, state: 1, page: 0, size: 10 },
      { userid: '5', level: 2, state: 1, page: 0, size: 10 },
    ]);
    expect(screen.wrapper.find('.team__count').text()).toBe('共有Ⅱ级成员6人');
    expect(screen.texts('.member .member__line')[0]).toBe('邀请人:小周');
  });

  it('never asks past an empty page, and sends one request however often the end is reached while it is out', async () => {
    const screen = await open(MyTeamScreen, 'myTeam', { [TEAM]: team(0, 0) });
    expect(screen.wrapper.find('.team__count').text()).toBe('共有Ⅰ级成员0人');
    expect(screen.wrapper.text()).toContain('暂无成员');
    await flushPromises();
    // The empty first page already ends the list, although its end is in view and the widget would
    // ask for more.
    expect(screen.platform.fakeHttp.to(TEAM)).toHaveLength(1);

    // This reply never settles, so the first request stays out while the list reports its end
    // three more times. The reports must be ignored, not queued.
    const slow = await open(MyTeamScreen, 'myTeam', {
      [TEAM]: () => new Promise(() => {}) as never,
    });
    for (let i = 0; i < 3; i++) slow.wrapper.findComponent(EarningsList).vm.$emit('pullUp');
    await flushPromises();
    expect(slow.platform.fakeHttp.to(TEAM)).toHaveLength(1);
  });

  it('keeps the header of the new choice when a reply for the old one comes late', async () => {
    let release: (value: HttpResult) => void = () => {};
    const screen = await open(MyTeamScreen, 'myTeam', {
      [TEAM]: (r: HttpRequest) =>
        r.query!.level === 1 ? (new Promise((done) => (release = done)) as never) : team(1, 6)(r),
    });
    await screen.tap('Ⅱ级');
    // The late answer carries 10 members and a count of 12. Neither may show: the header keeps 6
    // and the list keeps its one member.
    release(teamReply(10, 12));
    await flushPromises();
    expect(screen.wrapper.find('.team__count').text()).toBe('共有Ⅱ级成员6人');
    expect(screen.wrapper.findAll('.member')).toHaveLength(1);
  });
});
