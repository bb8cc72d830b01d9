import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatTime } from '../src/clock.ts';
import { alipayAdapter } from '../src/platforms/alipay.ts';
import { pddAdapter } from '../src/platforms/pdd.ts';
import { taobaoAdapter } from '../src/platforms/taobao.ts';
import { readConfig } from '../src/config.ts';
import {
  PlatformError,
  PlatformUnreachable,
  type PddOrder,
  type TaobaoOrder,
} from '../src/platforms/types.ts';
import { inProcessPost } from '../src/platforms/in-process.ts';
import { pddSign, taobaoSign } from '../src/platforms/sign.ts';
import { addAlipayFault } from '../src/repo/standins.ts';
import { standinTbMaterial } from '../src/repo/standin-goods.ts';
import { KeptPages } from '../src/standins/kept-pages.ts';
import { DEMO } from '../src/standins/demo-keys.ts';
import {
  insertStandinOrders,
  type StandinPddOrderRow,
  type StandinTbOrderRow,
} from '../src/standins/orders.ts';
import { TestClock, buildTestApp } from './helper.ts';

/**
 * Both the app's clock and the order rows start from this instant, so a query window covers a
 * known number of orders.
 */
const NOW = Date.parse('2026-12-25T10:00:00+08:00');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Builds a paid Taobao order whose ids follow from n: n = 5 gives the parent 90000000005, and the
 * trade id is the same with a 1 after it. paid_fen is 59.00 in fen, and commission_bp counts
 * hundredths of a percent, so 1550 is 15.50 %.
 */
const tbRow = (n: number, createdAt: number): StandinTbOrderRow => ({
  trade_id: `9${String(n).padStart(10, '0')}1`,
  trade_parent_id: `9${String(n).padStart(10, '0')}`,
  item_id: '600000001',
  item_title: '保温杯',
  item_img: '/img/tb/600000001/1.jpg',
  item_num: 1,
  order_type: '淘宝',
  seller_shop_title: '杯子店',
  paid_fen: 59_00,
  commission_bp: 1550,
  adzone_id: 1001 + (n % 3),
  site_id: 200,
  tk_status: 12,
  refund_tag: 0,
  created_at: createdAt,
  paid_at: createdAt,
  earned_at: null,
  modified_at: createdAt,
});

/**
 * Builds a paid Pinduoduo order: two pieces at 9.90 make the 19.80, in fen. The moment passed in
 * is also its modified_at, which places it in the update windows queried below.
 */
const pddRow = (n: number, modifiedAt: number): StandinPddOrderRow => ({
  order_sn: `261225-${String(n).padStart(15, '0')}`,
  goods_sign: '700000001',
  goods_name: '纸巾',
  goods_thumbnail_url: '/img/pdd/700000001/1.jpg',
  goods_quantity: 2,
  goods_price: 9_90,
  order_amount: 19_80,
  promotion_rate: 200,
  p_id: DEMO.pddPid,
  custom_parameters: `{"uid":"${n}"}`,
  order_status: 0,
  fail_reason: null,
  created_at: modifiedAt,
  paid_at: modifiedAt,
  grouped_at: null,
  received_at: null,
  verified_at: null,
  settled_at: null,
  modified_at: modifiedAt,
});

describe('the adapters against the stand-ins', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp({ PLATFORM_TIMEOUT_MS: '400' }, { clock: new TestClock(NOW) });
    // 250 Taobao orders a minute apart over the last 250 minutes, 130 Pinduoduo ones over 130.
    await insertStandinOrders(app.db, {
      taobao: Array.from({ length: 250 }, (_, i) => tbRow(i, NOW - (i + 1) * MINUTE)),
      pdd: Array.from({ length: 130 }, (_, i) => pddRow(i, NOW - (i + 1) * MINUTE)),
    });
  });
  afterAll(() => app.close());

  it('pages Taobao orders by position_index: every order of the window once, in time order', async () => {
    const window = {
      queryType: 1 as const,
      startTime: formatTime(NOW - 3 * HOUR),
      endTime: formatTime(NOW),
    };
    const seen: TaobaoOrder[] = [];
    let positionIndex: string | undefined;
    // The first call has no positionIndex; later ones hand on the one from the page before, since
    // page 2 is refused without it. At 100 a page the 180 orders take two rounds, and hasNext ends
    // the loop.
    for (let pageNo = 1; ; pageNo++) {
      const page = await app.platforms.taobao.orderDetails({
        ...window,
        pageNo,
        pageSize: 100,
        positionIndex,
      });
      seen.push(...page.orders);
      if (!page.hasNext) break;
      positionIndex = page.positionIndex;
    }
    // Minutes 1 to 180 lie within the three hours (both ends included).
    expect(seen).toHaveLength(180);
    // A count of 180 could hide one order read twice and another missed; the set of trade ids
    // rules that out.
    expect(new Set(seen.map((o) => o.trade_id)).size).toBe(180);
    // The times are compared as text, which matches time order only for a format that puts the
    // larger units first.
    expect(seen.map((o) => o.tk_create_time)).toEqual(
      [...seen.map((o) => o.tk_create_time)].sort(),
    );
    // 5900 fen at 15.50 % is 914.5 fen, reported as 9.14, so the half fen is dropped. earned_at is
    // null, hence the zero pub_share_fee and, below, no tk_earning_time.
    expect(seen[0]).toMatchObject({
      tk_status: 12,
      alipay_total_price: '59.00',
      pub_share_pre_fee: '9.14',
      pub_share_fee: '0.00',
      total_commission_rate: '15.50',
      refund_tag: 0,
    });
    expect(seen[0].tk_earning_time).toBeUndefined();
  });

  // The first window is one second over the limit; the paging test above passes with exactly three
  // hours.
  it.each([
    ['a window over 3 hours', { startTime: formatTime(NOW - 3 * HOUR - 1000) }, '41'],
    ['a later page without position_index', { pageNo: 2 }, '41'],
  ])('refuses %s as the platform does', async (_name, change, code) => {
    // The refusal is caught as a value so that both its class and its fields can be checked; a
    // call that went through would fail the class check. change is spread last, so each case bends
    // one argument of an otherwise sound query.
    const error = await app.platforms.taobao
      .orderDetails({
        queryType: 1,
        startTime: formatTime(NOW - HOUR),
        endTime: formatTime(NOW),
        pageNo: 1,
        pageSize: 20,
        ...change,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ platform: 'taobao', code });
  });

  it('pages Pinduoduo orders backwards from the count, and refuses more than 24 hours', async () => {
    const end = Math.floor(NOW / 1000);
    // Exactly 24 hours in seconds, the widest window accepted; the end of the test starts one
    // second earlier and is refused.
    const query = { startUpdateTime: end - 24 * 3600, endUpdateTime: end, pageSize: 50 };
    const first = await app.platforms.pdd.orderListIncrement({
      ...query,
      page: 1,
      returnCount: true,
    });
    expect(first.totalCount).toBe(130);
    const seen: PddOrder[] = [];
    // 130 orders at 50 a page make three pages, read as 3, 2, 1. The count has to be fetched
    // first, because it tells where to begin.
    for (let page = Math.ceil(first.totalCount! / 50); page >= 1; page--)
      seen.push(...(await app.platforms.pdd.orderListIncrement({ ...query, page })).orders);
    expect(new Set(seen.map((o) => o.order_sn)).size).toBe(130);
    // promotion_rate counts thousandths: 1980 fen at 200 gives 396 fen.
    expect(seen[0]).toMatchObject({ order_amount: 19_80, promotion_amount: 3_96, order_status: 0 });
    await expect(
      app.platforms.pdd.orderListIncrement({
        ...query,
        startUpdateTime: end - 24 * 3600 - 1,
        page: 1,
      }),
    ).rejects.toMatchObject({ platform: 'pdd', code: '10000' });
  });

  it("answers a call signed with the wrong secret with the platform's own refusal, naming no secret", async () => {
    // The server serves the stand-ins under its own prefix too.
    const sideOrigin = await app.listen({ port: 0, host: '127.0.0.1' });
    // Distinctive enough to be found if an error message repeated it.
    const wrong = 'not-the-secret-at-all';
    const taobao = taobaoAdapter({
      gateway: async () => `${sideOrigin}/standin/taobao/router/rest`,
      appKey: DEMO.taobaoAppKey,
      appSecret: wrong,
      timeoutMs: 2000,
      clock: { now: () => NOW },
    });
    const tbError = await taobao.itemLink({ itemId: '1', adzoneId: 1001 }).catch((e: unknown) => e);
    expect(tbError).toMatchObject({ platform: 'taobao', code: '25' });
    const pdd = pddAdapter({
      gateway: async () => `${sideOrigin}/standin/pdd/api/router`,
      clientId: DEMO.pddClientId,
      clientSecret: wrong,
      pid: DEMO.pddPid,
      timeoutMs: 2000,
      clock: { now: () => NOW },
    });
    const pddError = await pdd.memberAuthorized('{"uid":"1"}').catch((e: unknown) => e);
    expect(pddError).toMatchObject({ platform: 'pdd', code: '10019' });
    // Alipay calls are signed with a private key instead of a shared secret, so a key that does
    // not belong to the app plays the wrong secret.
    const alipay = alipayAdapter({
      gateway: async () => `${sideOrigin}/standin/alipay/gateway.do`,
      appId: DEMO.alipayAppId,
      // Another key than the one the stand-in knows for the app.
      privateKey: app.config.platforms.standins.alipayPrivateKey,
      publicKey: app.config.platforms.alipay.publicKey,
      timeoutMs: 2000,
      clock: { now: () => NOW },
    });
    // query returns a refusal as a FAIL result instead of throwing it, so only the other two
    // adapters leave an error message to search.
    expect(await alipay.query('w-1')).toMatchObject({
      state: 'FAIL',
      subCode: 'isv.invalid-signature',
    });
    for (const error of [tbError, pddError])
      expect(String((error as Error).message)).not.toContain(wrong);
  });

  describe('goods pages, kept between changes', () => {
    const DAY = 24 * HOUR;
    // Reads one material list through the adapter; the cast names just the fields these tests use.
    const material = async (pageNo: number, pageSize = 10) =>
      (await app.platforms.taobao.optimusMaterial({ materialId: '3756', pageNo, pageSize }))
        .items as {
        item_id: string;
        title: string;
        coupon_start_time?: string;
      }[];

    it('cuts a list into the same pages whatever their size, and answers one again alike', async () => {
      const whole = await material(1, 100);
      // With more than 30 goods, pages of 7 have to be put together from at least five reads.
      expect(whole.length).toBeGreaterThan(30);
      const paged = [];
      // Adds pages until they reach the length of whole. The last one may run over, as 15 pages of
      // 7 make 105 goods against 100, so the comparison cuts off the surplus.
      for (let pageNo = 1; paged.length < whole.length; pageNo++)
        paged.push(...(await material(pageNo, 7)));
      expect(paged.slice(0, whole.length)).toEqual(whole);
      expect(await material(1, 100)).toEqual(whole);
    });

    it('follows a change written by any connection, and the day moving on', async () => {
      const [first, second] = await material(1);
      // The list was read just before and may be kept; this write goes straight to the table, and
      // the next read must show it all the same.
      await app.db.run(`UPDATE standin_tb_goods SET title = '新标题' WHERE item_id = ?`, [
        first.item_id,
      ]);
      expect((await material(1))[0]).toMatchObject({ item_id: first.item_id, title: '新标题' });
      // With the first goods gone, the second moves to the front. The row stays deleted for the
      // tests that follow on this app.
      await app.db.run(`DELETE FROM standin_tb_goods WHERE item_id = ?`, [first.item_id]);
      expect((await material(1))[0].item_id).toBe(second.item_id);

      const coupon = (await material(1)).find((item) => item.coupon_start_time)!;
      (app.clock as TestClock).set(NOW + DAY);
      try {
        const later = (await material(1)).find((item) => item.item_id === coupon.item_id)!;
        // Coupon times move with the day, so the same goods now start their coupon exactly
        // 86400000 ms later. A page kept from the day before would give a difference of 0.
        expect(Number(later.coupon_start_time) - Number(coupon.coupon_start_time)).toBe(DAY);
      } finally {
        // Set back even when a check fails, because the following tests share this clock.
        (app.clock as TestClock).set(NOW);
      }
    });

    it('answers the bytes of the body with its own request id last', async () => {
      const call = () =>
        app.inject({
          method: 'GET',
          url: '/standin/pdd/api/router',
          query: (() => {
            // The signature is made over these fields and sent along with them; a field added
            // after signing would not be covered by it.
            const form = {
              client_id: DEMO.pddClientId,
              timestamp: String(Math.floor(NOW / 1000)),
              type: 'pdd.ddk.top.goods.list.query',
              sort_type: '1',
              limit: '5',
            };
            return { ...form, sign: pddSign(form, DEMO.pddClientSecret) };
          })(),
        });
      // Called one after the other, so the second call comes when the page has already been asked
      // for once.
      const [one, two] = [await call(), await call()];
      expect(one.headers['content-type']).toBe('application/json; charset=utf-8');
      const [a, b] = [one.json(), two.json()].map((body) => body.top_goods_list_query_response);
      // Parsing keeps the order of such names, so the last key shows what stood last in the body.
      expect(Object.keys(a).at(-1)).toBe('request_id');
      // request_id belongs to the single call and is blanked on both sides; the rest must be
      // equal.
      expect({ ...a, request_id: '' }).toEqual({ ...b, request_id: '' });
      expect(a.list).toHaveLength(5);
    });

    it.each([
      ['nothing kept', { rows: 0, chars: 0 }],
      ['lists kept, no page', { rows: 1_000_000, chars: 0 }],
    ])('gives the same pages with %s', async (_name, limits) => {
      // scarce gets limits of zero for pages, or for lists as well, while plenty uses the
      // defaults. Keeping may save work but must not change an answer.
      const scarce = new KeptPages(app.db, () => NOW, limits);
      const plenty = new KeptPages(app.db, () => NOW);
      // read takes a span for a part of the list, or none for the whole of it, so pages can be cut
      // from a kept list or read one by one.
      const list = {
        key: 'material 3756',
        read: (span?: { offset: number; limit: number }) => standinTbMaterial(app.db, '3756', span),
      };
      for (const span of [
        { offset: 0, limit: 5 },
        { offset: 5, limit: 5 },
        { offset: 1000, limit: 5 },
      ]) {
        const body = (rows: { item_id: string }[]) => ({ ids: rows.map((row) => row.item_id) });
        const [left, right] = [
          await scarce.page(list, span, '', body),
          await plenty.page(list, span, '', body),
        ];
        // Both replies are given the same arguments, so a difference could come only from how the
        // page was obtained.
        expect(left.reply('k', 'r')).toBe(right.reply('k', 'r'));
      }
    });
  });

  describe("the routers' own refusals", () => {
    // Fills in the common parameters, lets the case override them and signs last, so a call is
    // refused for the fault it is meant to show and not for its signature. The sign_method field
    // and the last argument of taobaoSign must name the same method.
    const taobaoCall = (form: Record<string, string>) => {
      const signed = {
        app_key: DEMO.taobaoAppKey,
        timestamp: formatTime(NOW),
        format: 'json',
        v: '2.0',
        sign_method: 'md5',
        ...form,
      };
      return { ...signed, sign: taobaoSign(signed, DEMO.taobaoAppSecret, 'md5') };
    };
    // Does the same for Pinduoduo, whose timestamp is in whole seconds instead of a formatted
    // time.
    const pddCall = (form: Record<string, string>) => {
      const signed = {
        client_id: DEMO.pddClientId,
        timestamp: String(Math.floor(NOW / 1000)),
        data_type: 'JSON',
        ...form,
      };
      return { ...signed, sign: pddSign(signed, DEMO.pddClientSecret) };
    };
    const TB = '/standin/taobao/router/rest';
    const PDD = '/standin/pdd/api/router';

    // The badly signed cases overwrite sign after the signing. The first case has neither method
    // nor sign and is told about the method, which shows that the method is looked at before the
    // signature.
    it.each([
      ['Taobao, no method', TB, { app_key: 'x' }, { code: 21, msg: 'Missing method' }],
      [
        'Taobao, an unknown method',
        TB,
        taobaoCall({ method: 'taobao.tbk.nothing' }),
        { code: 22, msg: 'Invalid method' },
      ],
      [
        'Taobao, a page size out of range',
        TB,
        taobaoCall({
          method: 'taobao.tbk.dg.material.optional',
          adzone_id: '1',
          q: 'x',
          page_size: '101',
        }),
        {
          code: 41,
          sub_code: 'isv.invalid-parameter:page_size',
          sub_msg: 'page_size 超出范围 1~100',
        },
      ],
      [
        'Taobao, a call not signed with its secret',
        TB,
        { ...taobaoCall({ method: 'taobao.tbk.tpwd.create' }), sign: 'AA' },
        { code: 25, msg: 'Invalid signature' },
      ],
      [
        'Pinduoduo, an unknown type',
        PDD,
        pddCall({ type: 'pdd.ddk.nothing' }),
        { error_code: 10000, sub_msg: '接口 pdd.ddk.nothing 不存在' },
      ],
      [
        'Pinduoduo, a page that is not a number',
        PDD,
        pddCall({ type: 'pdd.ddk.goods.search', page: 'x' }),
        { error_code: 10000, error_msg: '参数错误', sub_code: '10000', sub_msg: 'page 必须是数字' },
      ],
      [
        'Pinduoduo, a call not signed with its secret',
        PDD,
        { ...pddCall({ type: 'pdd.ddk.goods.search' }), sign: 'AA' },
        { error_code: 10019, error_msg: '签名错误' },
      ],
    ])('%s: refused in its own words', async (_name, url, query, refusal) => {
      const reply = await app.inject({ method: 'GET', url, query });
      // A refusal comes with status 200, so a caller has to look for error_response in the body
      // and cannot go by the status.
      expect(reply.statusCode).toBe(200);
      const body = reply.json<{ error_response: Record<string, unknown> }>();
      expect(body.error_response).toMatchObject({ ...refusal, request_id: expect.any(String) });
      // Each platform names its code its own way and never the other's.
      expect(Object.keys(body.error_response)).not.toContain(url === TB ? 'error_code' : 'code');
    });

    // The reply key is the method name without its leading taobao, with dots turned into
    // underscores and _response added. The form goes as a POST body here, while the refusals above
    // were sent in the query of a GET.
    it('answers a sound call under the reply key of its method', async () => {
      const reply = await app.inject({
        method: 'POST',
        url: TB,
        payload: new URLSearchParams(
          taobaoCall({ method: 'taobao.tbk.tpwd.create', url: 'https://s.click.taobao.com/t' }),
        ).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(reply.json()).toMatchObject({
        tbk_tpwd_create_response: { data: { model: expect.stringMatching(/^￥\w{11}￥$/) } },
      });
    });
  });

  describe('the stand-in Alipay', () => {
    // Sends 1234 fen, or 12.34. Each test uses an outBizNo of its own, because results stick to
    // it, and the tests with faults an identity of their own, because a fault is set for an
    // identity.
    const transfer = (outBizNo: string, identity = 'buyer@example.com') =>
      app.platforms.alipay.transfer({
        outBizNo,
        amountFen: 12_34,
        identity,
        name: '张三',
        title: '佣金提现',
      });

    it('pays once per out_biz_no: the same id again gets the first result', async () => {
      const first = await transfer('w-100');
      expect(first).toMatchObject({
        state: 'SUCCESS',
        orderId: expect.any(String),
        payFundOrderId: expect.any(String),
      });
      expect(await transfer('w-100')).toEqual(first);
      expect(await app.platforms.alipay.query('w-100')).toEqual(first);
      // Equal answers could still come from two payments; the single row shows that there was one.
      expect(
        await app.db.value(
          `SELECT COUNT(*) FROM standin_alipay_transfers WHERE out_biz_no = 'w-100'`,
        ),
      ).toBe(1);
    });

    it('refuses with its reason when told to, and the refusal stays the answer for that id', async () => {
      // The fault strikes once and is used up by the transfer, so the refusal that the query gives
      // afterwards comes from what was recorded for w-101.
      await addAlipayFault(app.db, {
        identity: 'gone@example.com',
        mode: 'fail',
        subCode: 'PAYEE_NOT_EXIST',
        times: 1,
      });
      const refused = await transfer('w-101', 'gone@example.com');
      expect(refused).toMatchObject({
        state: 'FAIL',
        subCode: 'PAYEE_NOT_EXIST',
        subMsg: '收款账号不存在',
      });
      expect(await app.platforms.alipay.query('w-101')).toMatchObject({
        state: 'FAIL',
        subCode: 'PAYEE_NOT_EXIST',
      });
    });

    it('answers a time-out as unknown, and the query then tells that it was paid', async () => {
      await addAlipayFault(app.db, { identity: 'slow@example.com', mode: 'timeout', times: 1 });
      // UNKNOWN must not be read as failed: the money did go out here, and sending it again under
      // a new id would pay twice.
      expect(await transfer('w-102', 'slow@example.com')).toMatchObject({ state: 'UNKNOWN' });
      expect(await app.platforms.alipay.query('w-102')).toMatchObject({ state: 'SUCCESS' });
    });

    it('answers SYSTEM_ERROR as unknown, and the query then tells that nothing arrived', async () => {
      await addAlipayFault(app.db, {
        identity: 'busy@example.com',
        mode: 'system-error',
        times: 1,
      });
      expect(await transfer('w-103', 'busy@example.com')).toMatchObject({
        state: 'UNKNOWN',
        subCode: 'SYSTEM_ERROR',
      });
      // The same UNKNOWN hides the opposite case: nothing was recorded, so the transfer may be
      // sent again under the same id. The fault was good for one call, and the repeat succeeds.
      expect(await app.platforms.alipay.query('w-103')).toMatchObject({
        state: 'FAIL',
        subCode: 'ORDER_NOT_EXIST',
      });
      expect(await transfer('w-103', 'busy@example.com')).toMatchObject({ state: 'SUCCESS' });
    });
  });
});

describe('lost replies', () => {
  /** A gateway that answers 503 to the first `failures` requests, then `reply`; it counts requests. */
  async function flakyGateway(failures: number, reply: string, delayMs = 0) {
    let requests = 0;
    const server = http.createServer((request, response) => {
      // Counted on arrival, before the delay, so a request whose caller has given up is included.
      requests++;
      // The body is not used but has to be drained, so that the request can come to its end.
      request.resume();
      // Decided on arrival and not in the timer, by which time further requests could have raised
      // the count.
      const failing = requests <= failures;
      setTimeout(() => {
        response.writeHead(failing ? 503 : 200, { 'content-type': 'application/json' });
        response.end(failing ? 'busy' : reply);
      }, delayMs);
    });
    // Waits until the server listens, since the port picked for 0 is known only then.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/router`,
      // A function, because the count goes on changing; a plain property would stay at 0.
      requests: () => requests,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it('asks a reading call again after a lost reply', async () => {
    // Two failures and then a good answer: three requests mean that the call was repeated twice,
    // and bind 1 is read as true.
    const gateway = await flakyGateway(2, '{"member_authority_query_response":{"bind":1}}');
    const pdd = pddAdapter({
      gateway: async () => gateway.url,
      clientId: 'c',
      clientSecret: 's',
      pid: '1_2',
      timeoutMs: 2000,
      clock: { now: () => NOW },
    });
    expect(await pdd.memberAuthorized('{"uid":"1"}')).toBe(true);
    expect(gateway.requests()).toBe(3);
    await gateway.close();
  });

  it('gives up on a reading call after a time-out, as unreachable, naming no secret', async () => {
    // The reply takes 500 ms against a time-out of 100, so an attempt cannot get its answer in
    // time.
    const gateway = await flakyGateway(0, '{}', 500);
    const taobao = taobaoAdapter({
      gateway: async () => gateway.url,
      appKey: 'k',
      appSecret: 'very-secret-value',
      timeoutMs: 100,
      clock: { now: () => NOW },
    });
    const error = await taobao
      .password('https://s.click.taobao.com/t', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformUnreachable);
    expect(error).toMatchObject({ platform: 'taobao', timedOut: true });
    expect(String(error)).not.toContain('very-secret-value');
    await gateway.close();
  });

  // The columns after the name are the replies in turn, the retries allowed, the outcome and the
  // number of asks. A slow reply takes 900 ms against the 300 allowed, so the first case times out
  // once and is answered on its second ask, while with 0 retries the time-out is final.
  it.each([
    ['a slow first reply, asked again', ['slow', 'ok'], 2, { bind: 1 }, 2],
    ['a slow reply, not asked again', ['slow', 'ok'], 0, 'timedOut', 1],
    ['a 503, asked again', ['503', 'ok'], 1, { bind: 1 }, 2],
    ['only 503s', ['503', '503'], 1, 'unreachable', 2],
  ] as const)(
    'treats the in-process stand-in as a gateway over the network: %s',
    async (_name, replies, retries, outcome, asks) => {
      let asked = 0;
      const standin = {
        inject: async () => {
          // Counts the ask and picks its reply in one step. An ask beyond the list gets the last
          // reply again, so one too many shows up in the count and not as an undefined reply.
          const reply = replies[Math.min(asked++, replies.length - 1)];
          if (reply === '503') return { statusCode: 503, body: 'busy' };
          if (reply === 'slow') await new Promise((resolve) => setTimeout(resolve, 900));
          return { statusCode: 200, body: '{"bind":1}' };
        },
      } as unknown as FastifyInstance;
      const post = inProcessPost(async () => standin);
      const call = { platform: 'pdd' as const, method: 'pdd.x', timeoutMs: 300, retries };
      const result = await post('/standin/pdd/api/router', {}, call).catch((e: unknown) => e);
      // An object is the body expected back; the two strings stand for failures, which share one
      // class and differ in timedOut.
      if (typeof outcome === 'object') expect(result).toEqual(outcome);
      else {
        expect(result).toBeInstanceOf(PlatformUnreachable);
        expect((result as PlatformUnreachable).timedOut).toBe(outcome === 'timedOut');
      }
      expect(asked).toBe(asks);
    },
  );

  it('never sends a transfer twice by itself: a lost reply is an unknown outcome', async () => {
    // Only the first request fails, so a repeat would be answered with 200; the count of 1 shows
    // that none was made.
    const gateway = await flakyGateway(1, '{}');
    const alipay = alipayAdapter({
      gateway: async () => gateway.url,
      appId: DEMO.alipayAppId,
      privateKey: readConfig({}).platforms.alipay.privateKey,
      publicKey: readConfig({}).platforms.alipay.publicKey,
      timeoutMs: 1000,
      clock: { now: () => NOW },
    });
    // A 503 does not tell whether the money moved, so transfer reports UNKNOWN instead of
    // throwing, and the outcome can be asked for later under the same outBizNo.
    const result = await alipay.transfer({
      outBizNo: 'w-9',
      amountFen: 5_00,
      identity: 'a@example.com',
      name: '李四',
      title: '提现',
    });
    expect(result.state).toBe('UNKNOWN');
    expect(gateway.requests()).toBe(1);
    await gateway.close();
  });
});
