/*
 * Serves the HTML pages on which a shopper buys from a promotion link and then confirms receipt or
 * asks for a refund, for two marketplaces side by side. GET handlers read goods, orders or
 * memberships through `app.db` and render a page; POST handlers change state and then redirect to
 * the GET page that shows the result. The promotion ids in a link travel from the query into the
 * buy form's fields and from there into the placed order. Nothing is remembered between requests
 * here: handlers work from the request, the database and `ctx`.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { standinPddItem, standinTbItem } from '../repo/standin-goods.ts';
import { addPddMember, isPddMember } from '../repo/standins.ts';
import { sendPage } from '../routes/html.ts';
import { page200 } from '../schemas.ts';
import type { StandinContext } from './context.ts';
import { pddOffer, taobaoOffer, type Offer } from './goods.ts';
import {
  confirmPddOrder,
  confirmTaobaoOrder,
  pddOrder,
  placePddOrder,
  placeTaobaoOrder,
  refundPddOrder,
  refundTaobaoOrder,
  tbOrdersOfParent,
} from './orders.ts';
import { consentPage, missingPage, standinItemPage, standinOrderPage } from './pages.ts';
import { yuan } from '../repo/accounts-money.ts';

/**
 * Caps the length only: an empty string passes, so a required field of this kind must be present
 * but may be blank.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
/**
 * Ids stay strings because twenty digits can exceed what a number holds exactly (2^53 has only
 * 16). The pattern also rejects an empty id.
 */
const digits = { type: 'string', pattern: '^[0-9]{1,20}$' } as const;
/**
 * Admits hyphens beside digits, so one schema serves the order pages of both marketplaces.
 */
const orderId = { type: 'string', pattern: '^[0-9-]{1,40}$' } as const;
/**
 * Makes each listed property required unless the caller passes a shorter list, as the two item
 * pages do to leave `coupon` and `via` optional.
 */
const form = (properties: Record<string, object>, required = Object.keys(properties)) => ({
  type: 'object',
  required,
  properties,
});

/**
 * Keyed by `tk_status`. A refund in progress has no entry because `refund_tag` carries it, and the
 * order page tests that tag before this table. A status without an entry is shown as its number.
 */
const TB_STATES: Record<number, string> = {
  12: '已付款，等待确认收货',
  14: '已确认收货',
  3: '交易成功',
  13: '已退款，交易关闭',
};
/**
 * Keyed by `order_status`; 3 and 5 share one text. The order page compares the same raw codes to
 * choose its buttons, so a new status needs a look at both places.
 */
const PDD_STATES: Record<number, string> = {
  0: '已付款，等待确认收货',
  1: '已成团，等待确认收货',
  2: '已确认收货',
  3: '交易成功',
  5: '交易成功',
  4: '已退款，交易关闭',
};

/** The stand-in marketplaces' pages: buy from a link, then confirm receipt or ask for a refund. */
export function standinShop(ctx: StandinContext): FastifyPluginAsync {
  // `ctx` is fixed when the plugin is made, `app` when it is registered; the helpers below close
  // over both.
  return async (app) => {
    // The marketplace sells from its own goods, never from the app's catalogue.
    const taobaoGoods = async (id: string) => {
      const row = await standinTbItem(app.db, id);
      // A missing row comes back as it is, falsy, and the handlers turn it into a 404 page. The
      // commission rate travels beside the offer because the buy handler needs it for the order.
      return row && { offer: taobaoOffer(row, ctx.now()), commissionBp: row.commission_rate };
    };
    const pddGoods = async (sign: string) => {
      const row = await standinPddItem(app.db, sign);
      // Same shape as the Taobao lookup: falsy when the sign is unknown, otherwise the offer at
      // the current time with the rate that the order records.
      return row && { offer: pddOffer(row, ctx.now()), promotionRate: row.promotion_rate };
    };
    // Reduces an offer to what the item page prints. Amounts are held in fen and go through
    // `yuan`; the picture path needs only the platform's folder and the item id.
    const shown = (offer: Offer, platform: 'tb' | 'pdd') => ({
      itemId: offer.itemId,
      title: offer.title,
      picture: `/img/${platform}/${offer.itemId}/1.svg`,
      priceYuan: yuan(offer.priceFen),
      listPriceYuan: yuan(offer.listPriceFen),
      couponYuan: yuan(offer.couponFen),
      shop: offer.shop,
    });
    const html = (reply: FastifyReply, body: string, status = 200) => sendPage(reply, body, status);
    // A 303 makes the browser follow with a GET, so reloading the page it lands on does not repeat
    // the purchase, confirmation or refund.
    const backTo = (reply: FastifyReply, path: string) => reply.redirect(path, 303);

    // `coupon` may be in the query but is not read: the page shows the coupon of the offer itself,
    // whichever of the links led here.
    app.get<{ Querystring: { id: string; adzone_id: string } }>(
      '/standin/taobao/item.htm',
      {
        schema: {
          response: page200,
          querystring: form({ id: digits, adzone_id: digits, coupon: text(2) }, [
            'id',
            'adzone_id',
          ]),
        },
      },
      async (request, reply) => {
        const goods = await taobaoGoods(request.query.id);
        if (!goods) return html(reply, missingPage('taobao', '商品不存在或已下架'), 404);
        const { offer } = goods;
        // A Tmall item changes the market name passed to the page but keeps the Taobao picture
        // folder and form action. The promotion id is both displayed and put into the form's
        // fields, because the buy handler has no other source for it.
        return html(
          reply,
          standinItemPage(
            offer.tmall ? 'tmall' : 'taobao',
            shown(offer, 'tb'),
            [{ label: '推广位', value: request.query.adzone_id, testId: 'adzone-id' }],
            {
              action: '/standin/taobao/buy',
              fields: { id: offer.itemId, adzone_id: request.query.adzone_id },
            },
          ),
        );
      },
    );

    app.post<{ Body: { id: string; adzone_id: string } }>(
      '/standin/taobao/buy',
      {
        schema: { response: page200, body: form({ id: digits, adzone_id: digits }) },
        config: { changesState: true },
      },
      async (request, reply) => {
        // Looked up again, since the item can have gone or changed between showing the page and
        // buying.
        const goods = await taobaoGoods(request.body.id);
        if (!goods) return html(reply, missingPage('taobao', '商品不存在或已下架'), 404);
        const { offer } = goods;
        // Title, price and commission rate come from the goods just read; the form decides only
        // the item and the promotion id. `Number` cannot give NaN here, because `digits` has
        // already refused other text.
        const { tradeParentId } = await placeTaobaoOrder(
          app.db,
          {
            itemId: offer.itemId,
            title: offer.title,
            picture: `/img/tb/${offer.itemId}/1.jpg`,
            shop: offer.shop,
            tmall: offer.tmall,
            priceFen: offer.priceFen,
            quantity: 1,
            commissionBp: goods.commissionBp,
            adzoneId: Number(request.body.adzone_id),
          },
          ctx.now(),
        );
        // The order page searches by parent id, so the redirect needs that one and not the id of a
        // single line.
        return backTo(reply, `/standin/taobao/order.htm?id=${tradeParentId}`);
      },
    );

    app.get<{ Querystring: { id: string } }>(
      '/standin/taobao/order.htm',
      { schema: { response: page200, querystring: form({ id: orderId }) } },
      async (request, reply) => {
        // A purchase may consist of several lines under one parent id; an unknown parent gives an
        // empty list.
        const lines = await tbOrdersOfParent(app.db, request.query.id);
        if (lines.length === 0) return html(reply, missingPage('taobao', '订单不存在'), 404);
        // The first line speaks for the whole purchase in market, title, state and buttons, while
        // the amount adds up the lines: 1990 and 500 fen are shown as the yuan value of 2490.
        const [line] = lines;
        const status = line.tk_status;
        // A refund tag of 1 replaces the status text, but the buttons follow the status alone: 12
        // and 14 offer confirm and refund, 3 only refund, 13 neither.
        return html(
          reply,
          standinOrderPage({
            market: line.order_type === '天猫' ? 'tmall' : 'taobao',
            orderId: line.trade_parent_id,
            title: line.item_title,
            amountYuan: yuan(lines.reduce((sum, l) => sum + l.paid_fen, 0)),
            state: line.refund_tag === 1 ? '退款处理中' : (TB_STATES[status] ?? String(status)),
            rows: [{ label: '推广位', value: String(line.adzone_id), testId: 'adzone-id' }],
            ...(status === 12 || status === 14 ? { confirm: '/standin/taobao/confirm' } : {}),
            ...(status !== 13 ? { refund: '/standin/taobao/refund' } : {}),
          }),
        );
      },
    );

    // Both steps take the same arguments and return to the same page, so one loop registers both
    // routes. `as const` keeps each entry a fixed pair; without it `step` would have a union type
    // that includes string and could not be called.
    for (const [path, step] of [
      ['confirm', confirmTaobaoOrder],
      ['refund', refundTaobaoOrder],
    ] as const) {
      app.post<{ Body: { id: string } }>(
        `/standin/taobao/${path}`,
        {
          schema: { response: page200, body: form({ id: orderId }) },
          config: { changesState: true },
        },
        async (request, reply) => {
          // Awaited before the redirect, so that the order page reads the state after the step. A
          // step that throws sends no redirect.
          await step(app.db, request.body.id, ctx.now());
          return backTo(reply, `/standin/taobao/order.htm?id=${request.body.id}`);
        },
      );
    }

    // `via` is accepted but not required, and the handler passes it nowhere.
    const pddQuery = form(
      { goods_sign: digits, pid: text(64), customParameters: text(64), via: text(16) },
      ['goods_sign', 'pid', 'customParameters'],
    );
    app.get<{ Querystring: { goods_sign: string; pid: string; customParameters: string } }>(
      '/standin/pdd/goods.html',
      { schema: { response: page200, querystring: pddQuery } },
      async (request, reply) => {
        const { goods_sign: sign, pid, customParameters } = request.query;
        const goods = await pddGoods(sign);
        if (!goods) return html(reply, missingPage('pdd', '商品不存在或已下架'), 404);
        const { offer } = goods;
        // Both tracking values go into the form as well as onto the page. Dropping one from
        // `fields` would make the purchase fail, because the buy schema requires all three.
        return html(
          reply,
          standinItemPage(
            'pdd',
            shown(offer, 'pdd'),
            [
              { label: '推广位', value: pid, testId: 'pid' },
              { label: '自定义参数', value: customParameters, testId: 'custom-parameters' },
            ],
            {
              action: '/standin/pdd/buy',
              fields: { goods_sign: offer.itemId, pid, customParameters },
            },
          ),
        );
      },
    );

    app.post<{ Body: { goods_sign: string; pid: string; customParameters: string } }>(
      '/standin/pdd/buy',
      {
        schema: {
          response: page200,
          body: form({ goods_sign: digits, pid: text(64), customParameters: text(64) }),
        },
        config: { changesState: true },
      },
      async (request, reply) => {
        const goods = await pddGoods(request.body.goods_sign);
        if (!goods) return html(reply, missingPage('pdd', '商品不存在或已下架'), 404);
        const { offer } = goods;
        // As with Taobao, the price and rate are those of the goods just read. The pid and custom
        // parameters are copied from the form, which is how the order keeps its link to the
        // promotion.
        const { orderSn } = await placePddOrder(
          app.db,
          {
            goodsSign: offer.itemId,
            name: offer.title,
            thumbnail: `/img/pdd/${offer.itemId}/1.jpg`,
            priceFen: offer.priceFen,
            quantity: 1,
            promotionRate: goods.promotionRate,
            pid: request.body.pid,
            customParameters: request.body.customParameters,
          },
          ctx.now(),
        );
        return backTo(reply, `/standin/pdd/order.html?id=${orderSn}`);
      },
    );

    app.get<{ Querystring: { id: string } }>(
      '/standin/pdd/order.html',
      { schema: { response: page200, querystring: form({ id: orderId }) } },
      async (request, reply) => {
        // One record holds the whole order here, so there are no lines to add up and
        // `order_amount` is shown directly.
        const order = await pddOrder(app.db, request.query.id);
        if (!order) return html(reply, missingPage('pdd', '订单不存在'), 404);
        const status = order.order_status;
        // Status 0 and 1 offer confirm and refund, 2, 3 and 5 only refund, 4 neither.
        return html(
          reply,
          standinOrderPage({
            market: 'pdd',
            orderId: order.order_sn,
            title: order.goods_name,
            amountYuan: yuan(order.order_amount),
            state: PDD_STATES[status] ?? String(status),
            rows: [
              { label: '自定义参数', value: order.custom_parameters, testId: 'custom-parameters' },
            ],
            ...(status === 0 || status === 1 ? { confirm: '/standin/pdd/confirm' } : {}),
            ...(status !== 4 ? { refund: '/standin/pdd/refund' } : {}),
          }),
        );
      },
    );

    // The two paths must match the form actions that the order page above hands out.
    for (const [path, step] of [
      ['confirm', confirmPddOrder],
      ['refund', refundPddOrder],
    ] as const) {
      app.post<{ Body: { id: string } }>(
        `/standin/pdd/${path}`,
        {
          schema: { response: page200, body: form({ id: orderId }) },
          config: { changesState: true },
        },
        async (request, reply) => {
          await step(app.db, request.body.id, ctx.now());
          return backTo(reply, `/standin/pdd/order.html?id=${request.body.id}`);
        },
      );
    }

    // Shared by the page's query and the grant's body, as the redirect after a grant puts the same
    // two values back into the query.
    const consent = form({ pid: text(64), customParameters: text(64) });
    app.get<{ Querystring: { pid: string; customParameters: string } }>(
      '/standin/pdd/authority.html',
      { schema: { response: page200, querystring: consent } },
      async (request, reply) => {
        const { pid, customParameters } = request.query;
        // The page is told whether this pair is already a member, so the same address serves
        // before and after the grant.
        return html(
          reply,
          consentPage({ pid, customParameters }, await isPddMember(app.db, pid, customParameters)),
        );
      },
    );

    app.post<{ Body: { pid: string; customParameters: string } }>(
      '/standin/pdd/authority',
      { schema: { response: page200, body: consent }, config: { changesState: true } },
      async (request, reply) => {
        const { pid, customParameters } = request.body;
        // Members are added only under the pid configured in `ctx`; another pid gets the 404 page
        // before anything is written.
        if (pid !== ctx.pddPid) return html(reply, missingPage('pdd', '推广位不存在'), 404);
        await addPddMember(app.db, pid, customParameters, ctx.now());
        // The custom parameters are free text and may contain `&` or `=`, so they need escaping.
        // The confirm and refund redirects do without it because `orderId` admits only digits and
        // hyphens.
        return backTo(
          reply,
          `/standin/pdd/authority.html?${new URLSearchParams({ pid, customParameters })}`,
        );
      },
    );
  };
}
