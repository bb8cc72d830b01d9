/*
 * Checks the figures, order list, team list and banners of the Mine screen against a small
 * invitation chain: the seeded partner invited A, A invited B and B invited C. The setup records
 * seven orders once, T1 to T7, under a clock fixed at noon on 15 May 2024, China time, and the
 * tests only read them. Nearly all expected sums are seen from A, who earns from A's own orders
 * and, at lower rates, from those of B and C. Adding, moving or reordering a setup order changes
 * the expected values throughout.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordOrder, type NewOrder } from '../src/repo/accounts-earnings.ts';
import { bindInviter, userByTel } from '../src/repo/accounts.ts';
import { buildTestApp, TestClock } from './helper.ts';
import { signIn, type SignedIn } from './accounts-helper.ts';

/**
 * Gives the UTC instant for a China time, eight hours ahead of UTC, with months counted from 1.
 * cst(5, 15, 9) is 01:00 UTC on 15 May and is shown as 2024-05-15 09:00:00; an hour below 8 rolls
 * back to the previous UTC day, as it should.
 */
const cst = (month: number, day: number, hour = 12) => Date.UTC(2024, month - 1, day, hour - 8);
const NOW = cst(5, 15);
const pdd = '/corvex/turntable/pdd';

let app: FastifyInstance;
let a: SignedIn;
let b: SignedIn;
let c: SignedIn;
let partner: SignedIn;
let serial = 0;

/**
 * Numbers the orders in the sequence of the calls, and the platform and price follow from the
 * number. T1 gets index 1 % 3 = 1, 天猫, and 10001 fen, shown as 100.01. The commission is given in
 * yuan and stored in fen.
 */
async function order(
  buyer: SignedIn,
  commissionYuan: number,
  state: 0 | 1 | 2,
  createdAt: number,
  settledAt?: number,
) {
  serial += 1;
  const o: NewOrder = {
    orderNo: `T${serial}`,
    buyerId: buyer.user.userid,
    platform: (['淘宝', '天猫', '拼多多'] as const)[serial % 3],
    title: `商品${serial}`,
    imgPath: '/pages/img/order-tmall.svg',
    priceFen: 100_00 + serial,
    commissionFen: commissionYuan * 100,
    state,
    createdAt,
    settledAt,
  };
  await recordOrder(app.db, o);
}

/**
 * Adds the user's id with ? or &, depending on whether the path already has a query, and sends the
 * matching cookie.
 */
const get = (who: SignedIn, path: string) =>
  app
    .inject({
      url: `${pdd}/${path}${path.includes('?') ? '&' : '?'}userid=${who.user.userid}`,
      headers: { cookie: who.cookie },
    })
    .then((r) => r.json());

// A is bound under the seeded partner; B is invited by A, and C by B.
beforeAll(async () => {
  // The fixed clock keeps "today" and "this month" the same whenever the tests run.
  app = await buildTestApp({}, { clock: new TestClock(NOW) });
  a = await signIn(app, '13912340001');
  b = await signIn(app, '13912340002');
  c = await signIn(app, '13912340003');
  partner = await signIn(app, '13800000001');
  await bindInviter(app.db, a.user.userid, '100001', cst(4, 1));
  await bindInviter(app.db, b.user.userid, a.user.invitation_code, cst(4, 2));
  await bindInviter(app.db, c.user.userid, b.user.invitation_code, cst(4, 3));
  await order(a, 10, 0, cst(5, 15, 9));
  // In state 2, so it shows up in A's order list but in none of the earnings sums.
  await order(a, 5, 2, cst(5, 15, 10));
  await order(a, 20, 1, cst(5, 3), cst(5, 10));
  await order(a, 30, 1, cst(4, 10), cst(4, 25));
  // Created in April and settled in May, so it counts in different months depending on which date
  // a figure goes by.
  await order(a, 40, 1, cst(4, 28), cst(5, 2));
  // A earns 10 yuan from this commission of 50 as B's inviter, and another 10 from C's 100 in the
  // next order, two levels down.
  await order(b, 50, 0, cst(5, 15, 8));
  await order(c, 100, 1, cst(5, 1), cst(5, 5));
});
afterAll(() => app.close());

describe('earnings figures', () => {
  it('sums the Mine screen figures from the orders and their tiers', async () => {
    const body = await get(a, 'mymain?tsp=1');
    expect(body.returncode).toBe(200);
    // The withdrawable 100 is what has settled: 20 + 30 + 40 from A's own orders and 10 through C.
    // Today's 20 is T1 and the share from B. The month's 50 adds T3 and the share from C, both
    // created in May. The total of 120 is the settled 100 plus the pending 20.
    expect(body.content).toMatchObject({
      user: { userid: a.user.userid, super_userid: 3 },
      ketixiansy: '100.00',
      jinriygsy: '20.00',
      benyueygsy: '50.00',
      leijisy: '120.00',
    });
  });

  it('splits the income report by period and tier', async () => {
    const body = await get(a, 'myextension?tsp=1');
    // The YG figures go by creation date and the YJ figures by settlement date. T5 with its 40
    // yuan is therefore in lastMonthYG (30 + 40 = 70) and again in monthYJ (20 + 40 + 10 = 70).
    // The order counts leave out T2: A created three orders in May, but monthZhiTuiYGOrderNum is
    // 2.
    expect(body.content).toEqual({
      zhuanle: '120.00',
      daiSettlement: '20.00',
      yiSettlement: '100.00',
      todayJson: {
        todayYG: '20.00',
        todayZhiTuiOrderNum: 1,
        todayZhiTuiYG: '10.00',
        todayOneJiOrderNum: 1,
        todayOneJiYG: '10.00',
        todayTwoJiOrderNum: 0,
        todayTwoJiYG: '0.00',
      },
      monthJson: {
        monthYJ: '70.00',
        monthYG: '50.00',
        monthZhiTuiYGOrderNum: 2,
        monthZhiTuiYG: '30.00',
        monthZhiTuiYJOrderNum: 2,
        monthZhiTuiYJ: '60.00',
        monthOneJiYGOrderNum: 1,
        monthOneJiYG: '10.00',
        monthOneJiYJOrderNum: 0,
        monthOneJiYJ: '0.00',
        monthTwoJiYGOrderNum: 1,
        monthTwoJiYG: '10.00',
        monthTwoJiYJOrderNum: 1,
        monthTwoJiYJ: '10.00',
      },
      lastMonthJson: {
        lastMonthYJ: '30.00',
        lastMonthYG: '70.00',
        lastMonthZhiTuiYGOrderNum: 2,
        lastMonthZhiTuiYG: '70.00',
        lastMonthZhiTuiYJOrderNum: 1,
        lastMonthZhiTuiYJ: '30.00',
        lastMonthOneJiYGOrderNum: 0,
        lastMonthOneJiYG: '0.00',
        lastMonthOneJiYJOrderNum: 0,
        lastMonthOneJiYJ: '0.00',
        lastMonthTwoJiYGOrderNum: 0,
        lastMonthTwoJiYG: '0.00',
        lastMonthTwoJiYJOrderNum: 0,
        lastMonthTwoJiYJ: '0.00',
      },
    });
  });
});

describe('the order list', () => {
  it('answers every field of an order, newest first', async () => {
    const { content } = await get(a, 'myorder?level=0&state=-1&page=0&size=10');
    // The sequence follows creation time, not order number: T5 (40.00, 28 April) comes before T4
    // (30.00, 10 April).
    expect(content.orderlist.map((o: { income: string }) => o.income)).toEqual([
      '5.00',
      '10.00',
      '20.00',
      '40.00',
      '30.00',
    ]);
    expect(content.orderlist[1]).toEqual({
      item_img: 'http://localhost:80/pages/img/order-tmall.svg',
      item: '商品1',
      order_platform: '天猫',
      state: '待结算',
      add_time: '2024-05-15 09:00:00',
      price: '100.01',
      income: '10.00',
      orderid: 'T1',
    });
  });

  // Level 0 is the user's own orders, 1 those of direct invitees, 2 those one step further down.
  // State -1 turns the state filter off.
  it.each([
    [0, 2, ['失效']],
    [0, 1, ['已结算', '已结算', '已结算']],
    [1, -1, ['待结算']],
    [2, 1, ['已结算']],
  ])('filters level %s and state %s', async (level, state, states) => {
    const { content } = await get(a, `myorder?level=${level}&state=${state}&page=0&size=10`);
    expect(content.orderlist.map((o: { state: string }) => o.state)).toEqual(states);
  });

  it('pages without overlap and ends with an empty page', async () => {
    const pages = await Promise.all(
      [0, 1, 2].map((page) => get(a, `myorder?level=0&state=-1&page=${page}&size=2`)),
    );
    const ids = pages.map((p) => p.content.orderlist.map((o: { orderid: string }) => o.orderid));
    // Five orders in pages of two leave one on the last page. Together the pages hold every order
    // once.
    expect(ids).toEqual([['T2', 'T1'], ['T3', 'T5'], ['T4']]);
    expect((await get(a, 'myorder?level=0&state=-1&page=3&size=2')).content.orderlist).toEqual([]);
  });
});

describe('the team list', () => {
  it('answers both levels with the counts, inviter and member fields', async () => {
    const one = (await get(a, 'myteam?level=1&state=0&page=0&size=10&tsp=1')).content;
    // The total of 2 covers both levels, B and C, while team_number counts the level asked for.
    expect(one).toMatchObject({
      team_total_number: 2,
      team_number: 1,
      my_super_nick: '合伙人小周',
    });
    expect(one.team_detail).toEqual([
      {
        img_url: 'http://localhost:80/pages/img/avatar.svg',
        nick: '用户0002',
        tel: '139****0002',
        super_nick: '用户0001',
        income: '50.00',
        one_ji_member: 1,
        join_team_time: '2024-04-02 12:00:00',
      },
    ]);
    const two = (await get(a, 'myteam?level=2&state=1&page=0&size=10')).content;
    expect(two.team_number).toBe(1);
    expect(two.team_detail[0]).toMatchObject({
      nick: '用户0003',
      super_nick: '用户0002',
      one_ji_member: 0,
    });
  });

  it.each([
    [0, 'join time', 'bound_at'],
    [1, "today's earnings", 'income'],
    [2, 'direct invitees', 'one_ji_member'],
  ])("orders the seeded partner's members by %s (%s), most first, in pages", async (state) => {
    const first = (await get(partner, `myteam?level=1&state=${state}&page=0&size=10`)).content;
    const second = (await get(partner, `myteam?level=1&state=${state}&page=1&size=10`)).content;
    const members = [...first.team_detail, ...second.team_detail];
    // The twelve seeded members plus A.
    expect(first.team_number).toBe(13);
    expect(members).toHaveLength(13);
    // Thirteen different names over two pages mean that nobody was repeated or skipped at the page
    // break, even where members tie on the sort key.
    expect(new Set(members.map((m) => m.nick)).size).toBe(13);
    // Income becomes a number, because as text '9.00' would sort above '10.00'. Join times can
    // stay text: they have a fixed width and start with the year.
    const key = (m: { join_team_time: string; income: string; one_ji_member: number }) =>
      state === 0 ? m.join_team_time : state === 1 ? Number(m.income) : m.one_ji_member;
    const keys = members.map(key);
    // JavaScript's sort is stable, so members with equal keys keep their places and only a real
    // misordering makes the lists differ.
    expect([...keys].sort((x, y) => (x < y ? 1 : x > y ? -1 : 0))).toEqual(keys);
  });
});

describe('the demo partner', () => {
  it('has a withdrawable balance between 100 and 1000 yuan, orders in every state and platform, and both team levels', async () => {
    const balance = Number((await get(partner, 'mymain')).content.ketixiansy);
    expect(balance).toBeGreaterThan(100);
    expect(balance).toBeLessThan(1000);
    const orders = (await get(partner, 'myorder?level=0&state=-1&page=0&size=50')).content
      .orderlist;
    expect(new Set(orders.map((o: { state: string }) => o.state))).toEqual(
      new Set(['待结算', '已结算', '失效']),
    );
    expect(new Set(orders.map((o: { order_platform: string }) => o.order_platform))).toEqual(
      new Set(['淘宝', '天猫', '拼多多']),
    );
    expect(
      (await get(partner, 'myteam?level=2&state=0&page=0&size=10')).content.team_number,
    ).toBeGreaterThan(0);
    expect((await userByTel(app.db, '13800000001'))?.alipay_account).not.toBe('');
  });
});

describe('Mine banners', () => {
  it('answers every skip kind with absolute addresses', async () => {
    const body = (await app.inject({ url: `${pdd}/getMineRotationChart?tsp=1` })).json();
    expect(body.returncode).toBe(200);
    const banners = body.content.pdd_mine_banner_imgs;
    // Sorted because the sequence of the banners does not matter here, only that all three kinds
    // occur.
    expect(banners.map((x: { skipparameter: string }) => x.skipparameter).sort()).toEqual([
      '0',
      '1',
      '2',
    ]);
    for (const banner of banners) {
      expect(Object.keys(banner).sort()).toEqual(['click_url', 'desc', 'img_url', 'skipparameter']);
      expect(banner.img_url).toMatch(/^http:\/\/localhost:80\/pages\/img\//);
      // Only the path is passed on, since the request is injected into the app and not sent to the
      // host in the address.
      expect((await app.inject({ url: new URL(banner.click_url).pathname })).statusCode).toBe(200);
      expect((await app.inject({ url: new URL(banner.img_url).pathname })).statusCode).toBe(200);
    }
  });

  it('show on each picture the title of the page it leads to', async () => {
    const body = (await app.inject({ url: `${pdd}/getMineRotationChart?tsp=1` })).json();
    for (const banner of body.content.pdd_mine_banner_imgs) {
      const picture = (await app.inject({ url: new URL(banner.img_url).pathname })).body;
      // Collects the content of the picture's text elements. Comparing with a one-item list also
      // fails when a picture carries a second text.
      const texts = [...picture.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
      expect(texts).toEqual([banner.desc]);
      const page = (await app.inject({ url: new URL(banner.click_url).pathname })).body;
      expect(page).toContain(banner.desc);
    }
  });
});
