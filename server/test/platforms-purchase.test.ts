import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { formatTime } from '../src/clock.ts';
import { readConfig } from '../src/config.ts';
import { leaseSlot, slotOwnersAt } from '../src/repo/promotion-slots.ts';
import { endStandinCoupon, withdrawStandinGoods } from '../src/repo/standin-goods.ts';
import { DEMO } from '../src/standins/demo-keys.ts';
import { signIn, type SignedIn } from './accounts-helper.ts';
import { TestClock, buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

type Json = Record<string, any>;
/**
 * The app hands out absolute addresses; cutting off ORIGIN.length characters leaves the path that
 * app.inject is given. A base address of another length would be cut in the wrong place.
 */
const ORIGIN = 'http://localhost:80';
/**
 * The offset is written out, so this is the same instant whatever time zone the machine runs in.
 */
const NOW = Date.parse('2026-12-25T10:00:00+08:00');

/** Follows a form post of a stand-in page the way a browser does, answering the page it lands on. */
async function post(app: FastifyInstance, path: string, fields: Record<string, string>) {
  const reply = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  // A 303 makes a browser fetch the Location with GET, which the next inject does by default. Any
  // other status fails here, before a missing header could be followed.
  expect(reply.statusCode).toBe(303);
  return app.inject({ url: reply.headers.location as string });
}

/**
 * Takes the text between the opening tag and the next angle bracket, so data-testid has to be the
 * tag's last attribute. It gives undefined when nothing matches, and of the escaped characters it
 * turns back only the double quote.
 */
const testId = (html: string, id: string) =>
  new RegExp(`data-testid="${id}">([^<]*)<`).exec(html)?.[1]?.replaceAll('&quot;', '"');

describe('a purchase through the stand-in marketplaces', () => {
  let app: FastifyInstance;
  let buyer: SignedIn;
  let taobaoGoods: Json;
  let pddGoods: Json;
  const clock = new TestClock(NOW);

  beforeAll(async () => {
    // The last part of a pid is the slot number that links carry as adzone_id, so this pool holds
    // the slots 1001 and 1002.
    app = await buildTestApp({ TAOBAO_PIDS: 'mm_100_200_1001,mm_100_200_1002' }, { clock });
    buyer = await signIn(app, '13900000301');
    taobaoGoods = (
      await app.inject({ url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=1' })
    ).json().content.data_list[0];
    pddGoods = (
      await app.inject({
        method: 'POST',
        url: '/corvex/turntable/pdd/getGoodsitemByOptid',
        payload: { optId: 1, page: 0, size: 1 },
      })
    ).json().content.data_list[0];
  });
  afterAll(() => app.close());

  it('buys on the Taobao item page; the order method reports the order on the buyer’s slot', async () => {
    const { url } = (
      await app.inject({
        url: `/corvex/corvex/taobao/getRealUrlByCpid?goodsid=${taobaoGoods.item_id}&userid=${buyer.user.userid}`,
        headers: { cookie: buyer.cookie },
      })
    ).json();
    // Order rows carry adzone_id as a number, so the text from the link is converted for the
    // comparisons below.
    const slot = Number(new URL(url).searchParams.get('adzone_id'));
    const item = (await app.inject({ url: url.slice(ORIGIN.length) })).body;
    const orderPage = await post(app, '/standin/taobao/buy', {
      id: taobaoGoods.item_id,
      adzone_id: String(slot),
    });
    expect(testId(orderPage.body, 'order-state')).toBe('已付款，等待确认收货');
    expect(item).toContain('立即购买');
    const orderId = testId(orderPage.body, 'order-id')!;

    const pull = async () =>
      (
        await app.platforms.taobao.orderDetails({
          queryType: 4,
          startTime: formatTime(NOW - 3600_000),
          endTime: formatTime(NOW + 3 * 3600_000 - 3600_000),
          pageNo: 1,
          pageSize: 20,
        })
      ).orders.find((o) => o.trade_parent_id === orderId)!;
    const paid = await pull();
    expect(paid).toMatchObject({ adzone_id: slot, tk_status: 12, item_id: taobaoGoods.item_id });
    // The order names only a slot; asking who held that slot at the moment of the purchase leads
    // back to the user.
    expect(await slotOwnersAt(app.db, [{ adzoneId: paid.adzone_id, at: NOW }])).toEqual([
      Number(buyer.user.userid),
    ]);

    // The hour between purchase and confirmation lets the checks tell tk_earning_time and
    // modified_time from the time of payment. Nothing sets the clock back, so the later tests of
    // this block run at 11:00.
    clock.advance(3600_000);
    const confirmed = await post(app, '/standin/taobao/confirm', { id: orderId });
    expect(testId(confirmed.body, 'order-state')).toBe('交易成功');
    expect(confirmed.body).not.toContain('确认收货</button>');
    expect(await pull()).toMatchObject({
      tk_status: 3,
      tk_earning_time: formatTime(NOW + 3600_000),
      modified_time: formatTime(NOW + 3600_000),
    });

    // A refund is still accepted after the confirmation, and moves tk_status from 3 to 13.
    const refunded = await post(app, '/standin/taobao/refund', { id: orderId });
    expect(testId(refunded.body, 'order-state')).toBe('已退款，交易关闭');
    expect((await pull()).tk_status).toBe(13);
  });

  it('sends an unregistered buyer to the consent page first, then to the goods, whose order carries the buyer', async () => {
    // Asks for the same goods both times; the answer changes only because the buyer consents in
    // between.
    const addresses = async () =>
      (
        await app.inject({
          url: `/corvex/turntable/pdd/getRealUrlByCpid?cpid=${pddGoods.item_id}&userid=${buyer.user.userid}`,
          headers: { cookie: buyer.cookie },
        })
      ).json().content;
    const consent = (await addresses()).short_url as string;
    expect(consent).toContain('/standin/pdd/authority.html?');
    const consentPage = (await app.inject({ url: consent.slice(ORIGIN.length) })).body;
    expect(consentPage).toContain('同意授权');
    // The parameters of the consent link are posted back unchanged as the form fields, so the
    // consent is recorded for the buyer the link was made for.
    const fields = Object.fromEntries(new URL(consent).searchParams);
    const agreed = await post(app, '/standin/pdd/authority', fields);
    expect(testId(agreed.body, 'consent-state')).toBe('授权成功');

    const goodsUrl = (await addresses()).short_url as string;
    expect(goodsUrl).toContain('/standin/pdd/goods.html?');
    const link = new URL(goodsUrl).searchParams;
    // The three values are passed on from the link as they stand, so the order can carry the buyer
    // only if the link did.
    const orderPage = await post(app, '/standin/pdd/buy', {
      goods_sign: link.get('goods_sign')!,
      pid: link.get('pid')!,
      customParameters: link.get('customParameters')!,
    });
    const orderSn = testId(orderPage.body, 'order-id')!;
    const pull = async () =>
      (
        await app.platforms.pdd.orderListIncrement({
          startUpdateTime: Math.floor(NOW / 1000) - 3600,
          endUpdateTime: Math.floor(NOW / 1000) + 20 * 3600,
          page: 1,
          pageSize: 50,
        })
      ).orders.find((o) => o.order_sn === orderSn)!;
    expect(await pull()).toMatchObject({
      custom_parameters: `{"uid":"${buyer.user.userid}"}`,
      order_status: 0,
      goods_sign: pddGoods.item_id,
    });
    await post(app, '/standin/pdd/confirm', { id: orderSn });
    expect(await pull()).toMatchObject({ order_status: 2, order_receive_time: expect.any(Number) });
  });

  // Each marketplace's own goods columns, and where its item page and purchase are.
  const MARKETS = {
    Taobao: {
      table: 'standin_tb_goods',
      id: 'item_id',
      title: 'title',
      price: 'zk_final_price',
      coupon: 'coupon_amount',
      page: (id: string) => `/standin/taobao/item.htm?id=${id}&adzone_id=1001`,
      buy: (id: string) => ['/standin/taobao/buy', { id, adzone_id: '1001' }] as const,
    },
    Pinduoduo: {
      table: 'standin_pdd_goods',
      id: 'goods_sign',
      title: 'goods_name',
      price: 'min_group_price',
      coupon: 'coupon_discount',
      // URLSearchParams escapes the quotes and braces of the JSON in customParameters, which could
      // not stand in an address as they are.
      page: (id: string) =>
        `/standin/pdd/goods.html?${new URLSearchParams({ goods_sign: id, pid: DEMO.pddPid, customParameters: '{"uid":"1"}' })}`,
      buy: (id: string) =>
        [
          '/standin/pdd/buy',
          { goods_sign: id, pid: DEMO.pddPid, customParameters: '{"uid":"1"}' },
        ] as const,
    },
  };

  it.each(Object.entries(MARKETS))(
    '%s sells from its own goods, whatever the app keeps, and takes off a coupon only while it runs',
    async (_name, m) => {
      // Goods without a coupon would leave nothing to take off, and the ordering makes the pick
      // repeatable.
      const id = (await app.db.value<string>(
        `SELECT ${m.id} FROM ${m.table} WHERE ${m.coupon} > 0 ORDER BY ${m.id} DESC LIMIT 1`,
      ))!;
      // The marketplace changes the goods; the app has not synced since.
      await app.db.run(
        `UPDATE ${m.table} SET ${m.title} = '市场新标题', ${m.price} = 50000, ${m.coupon} = 3000
         WHERE ${m.id} = ?`,
        [id],
      );
      // Prices are kept in fen: 50000 less the coupon of 3000 is 47000, shown as ¥470.00.
      const page = (await app.inject({ url: m.page(id) })).body;
      expect(testId(page, 'goods-title')).toBe('市场新标题');
      expect(page).toContain('¥470.00');
      expect(page).toContain('优惠券 30.00 元');
      const [buyAt, fields] = m.buy(id);
      // The sum paid must agree with the page, so the coupon has to be counted in the purchase as
      // well as in the display.
      expect((await post(app, buyAt, fields)).body).toContain('实付 <span class="price">¥470.00');

      // Only the coupon ends; the goods stay on sale, now at the full 50000 fen.
      await endStandinCoupon(app.db, id);
      const ended = (await app.inject({ url: m.page(id) })).body;
      expect(ended).toContain('¥500.00');
      expect(ended).toContain('暂无优惠券');

      await withdrawStandinGoods(app.db, id);
      expect((await app.inject({ url: m.page(id) })).statusCode).toBe(404);
    },
  );

  it('names for each moment of a page the user who held its slot then', async () => {
    // Two users must exist by now; with just one, b would be undefined.
    const [a, b] = (
      await app.db.all<{ id: number }>(`SELECT id FROM users ORDER BY id LIMIT 2`)
    ).map((u) => u.id);
    // These slot numbers lie outside the pool (1001 and 1002) and differ from the shared slot
    // 1000, so the rows do not disturb the leases of the other tests.
    for (const [slot, user, from, until] of [
      [5001, a, 0, 100],
      [5001, b, 100, 200],
      [5002, a, 50, 300],
      // Leased again over the first lease: the later one holds.
      [5002, b, 150, 300],
    ])
      await app.db.run(
        `INSERT INTO promotion_slot_leases (adzone_id, user_id, leased_from, leased_until) VALUES (?, ?, ?, ?)`,
        [slot, user, from, until],
      );
    // A lease includes its start and excludes its end: slot 5001 at 100 is already b's, and at 200
    // nobody's. Slot 5002 at 120 is a's, while at 160 both leases cover it and b's wins. Slot 5001
    // comes back after 5003 to check that the answers keep the order of the questions.
    const moments: [number, number, number | null][] = [
      [5001, 50, a],
      [5001, 100, b],
      [5001, 200, null],
      [5002, 120, a],
      [5002, 160, b],
      [5003, 160, null],
      [5001, 99, a],
    ];
    expect(
      await slotOwnersAt(
        app.db,
        moments.map(([adzoneId, at]) => ({ adzoneId, at })),
      ),
    ).toEqual(moments.map(([, , owner]) => owner));
  });

  // Depends on the first test, whose buyer already holds 1001; run alone, this one would be handed
  // other slots.
  it('hands out the shared slot once the pool is dry, and nobody owns its orders', async () => {
    const urls: string[] = [];
    for (const tel of ['13900000302', '13900000303']) {
      const who = await signIn(app, tel);
      const { url } = (
        await app.inject({
          url: `/corvex/corvex/taobao/getRealUrlByCpid?goodsid=${taobaoGoods.item_id}&userid=${who.user.userid}`,
          headers: { cookie: who.cookie },
        })
      ).json();
      urls.push(new URL(url).searchParams.get('adzone_id')!);
    }
    // Two slots in the pool: the first buyer holds one, the next user the other, then the shared one.
    expect(urls).toEqual(['1002', '1000']);
    // A slot without an owner gives null in its place instead of being dropped, so the answers
    // still line up with the questions.
    expect(await slotOwnersAt(app.db, [{ adzoneId: 1000, at: NOW + 3600_000 }])).toEqual([null]);
  });
});

describe('the platform settings', () => {
  it.each([
    ['TAOBAO_GATEWAY', 'TAOBAO_SHARED_PID'],
    ['PDD_GATEWAY', 'PDD_PID'],
    ['ALIPAY_GATEWAY', 'ALIPAY_APP_ID'],
  ])('ask for every credential once %s names a real platform', (gateway, missing) => {
    // The environment holds nothing but the gateway, and the message has to name a credential
    // setting that is then missing.
    expect(() => readConfig({ [gateway]: 'https://gw.example.com/router' })).toThrow(missing);
  });

  it('never repeat a key that is not one', () => {
    const secret = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC-not-a-key';
    expect(() => readConfig({ ALIPAY_PRIVATE_KEY: secret })).toThrow(/ALIPAY_PRIVATE_KEY must be/);
    // The expectation above has shown that this call throws, so the catch is sure to run and its
    // check is not skipped.
    try {
      readConfig({ ALIPAY_PRIVATE_KEY: secret });
    } catch (error) {
      expect(String(error)).not.toContain(secret);
    }
  });

  it('say plainly at a production start that the stand-ins are in use', async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-test-'));
    // No request is made: building the app and closing it is enough to get the warning into lines.
    // The env argument is spread last, so a case can add to the base settings or override them.
    const start = async (env: Record<string, string>) => {
      const app = await buildApp({
        config: readConfig({
          NODE_ENV: 'production',
          PUBLIC_URL: 'https://shop.example.com',
          DATA_DIR: dataDir,
          APP_DIR: path.join(dataDir, 'no-app'),
          ...env,
        }),
        logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
      });
      await app.close();
    };
    await start({});
    expect(lines.join('')).toContain(
      'STAND-IN PLATFORMS IN USE: Taobao, Pinduoduo, Alipay answer from this server',
    );
    // Emptied in place, because the logger's stream pushes into this same array; what it holds
    // afterwards comes from the second start alone.
    lines.length = 0;
    await start({
      TAOBAO_GATEWAY: 'https://eco.taobao.com/router/rest',
      TAOBAO_APP_KEY: 'k',
      TAOBAO_APP_SECRET: 's',
      TAOBAO_SHARED_PID: 'mm_1_2_3',
    });
    expect(lines.join('')).toContain('STAND-IN PLATFORMS IN USE: Pinduoduo, Alipay');
    expect(lines.join('')).not.toContain('TAOBAO_APP_SECRET');
  });
});

describe('the promotion-slot pool of the operators', () => {
  it('takes slots an operator loads, shows its size to every role and audits the loading', async () => {
    const app = await buildTestApp({ TAOBAO_PIDS: 'mm_1_2_10' });
    await addTestOperator(app, 'olga', 'operator');
    await addTestOperator(app, 'vera', 'viewer');
    const olga = await operatorCookie(app, 'olga');
    const vera = await operatorCookie(app, 'vera');
    const load = (cookie: string, pids: string[]) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/promotion-slots',
        headers: { cookie },
        payload: { pids },
      });
    // Four pids go in and two count: 10 is in the pool from the start, and 1000 is the shared
    // slot, which stays out of it. One slot plus two makes the total of 3.
    const loaded = await load(olga, ['mm_1_2_11', 'mm_1_2_12', 'mm_1_2_10', 'mm_100_200_1000']);
    expect(loaded.json()).toEqual({ added: 2, total: 3, leased: 0, sharedPid: 'mm_100_200_1000' });
    // The viewer may read the pool's size but not load slots, and a pid whose last part is not a
    // number is refused as a bad request.
    expect((await load(vera, ['mm_1_2_13'])).statusCode).toBe(403);
    expect((await load(olga, ['mm_1_2_x'])).statusCode).toBe(400);
    const seen = await app.inject({ url: '/admin/api/promotion-slots', headers: { cookie: vera } });
    expect(seen.json()).toMatchObject({ total: 3, leased: 0 });
    const audit = await app.db.get<{ before_json: string; after_json: string }>(
      `SELECT before_json, after_json FROM audit_log WHERE kind = 'promotion_slots.add'`,
    );
    expect(JSON.parse(audit!.before_json)).toEqual({ total: 1 });
    // The record lists the pid that was in the pool already, but not the shared one; added counts
    // just the new slots.
    expect(JSON.parse(audit!.after_json)).toEqual({
      total: 3,
      pids: ['mm_1_2_11', 'mm_1_2_12', 'mm_1_2_10'],
      added: 2,
    });
    await app.close();
  });
});

describe('leasing slots at once', () => {
  it('never gives two users asking at the same time the same slot', async () => {
    const pool = Array.from({ length: 8 }, (_, i) => `mm_1_2_${20 + i}`).join(',');
    const app = await buildTestApp({ TAOBAO_PIDS: pool });
    // Ten different users ask for eight slots before an answer is awaited. leaseSlot gives nothing
    // once the pool is empty, so two results become null; falling back to the shared slot is left
    // to its caller.
    const leased = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        leaseSlot(app.db, 1000 + i, NOW, 3600_000, 1000).then((slot) => slot?.adzoneId ?? null),
      ),
    );
    const slots = leased.filter((s) => s !== null);
    expect(slots).toHaveLength(8);
    // The count of eight would also pass if one slot went out twice; the set shows that they
    // differ.
    expect(new Set(slots).size).toBe(8);
    await app.close();
  });
});
