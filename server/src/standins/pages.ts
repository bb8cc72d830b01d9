/*
 * Builds the HTML of the simulated shops as strings from values it is given, with no database or
 * request in sight. Each exported page function composes a body and passes it to `layout` with the
 * marketplace's title and colour. What a button means travels in its form: a post address plus
 * hidden fields, from which the receiving handler learns the goods, order or consent concerned.
 */
import { escapeMarkup } from '../escape.ts';
import { MARKET_COLOURS, MARKET_NAMES, layout, type Market } from '../pages/market.ts';

/** Pages of the stand-in marketplaces: an item page that buys, an order page, a consent page. */

const STYLE = `<style>
form{margin:0}
.buy{display:block;width:100%;min-height:44px;border:0;border-radius:22px;color:#fff;font-size:16px;font-weight:bold}
.actions{display:flex;gap:12px}
.actions form{flex:1}
.actions button{width:100%;min-height:44px;border-radius:22px;font-size:15px;background:#fff;border:1px solid #c8c8c8;color:#303030}
.state{font-size:16px;font-weight:bold}
</style>`;

/**
 * Amounts arrive as finished yuan text, such as 12.50, and are printed as they come; nothing here
 * converts from fen.
 */
export interface StandinGoods {
  itemId: string;
  title: string;
  picture: string;
  priceYuan: string;
  listPriceYuan: string;
  /**
   * No coupon has to be written exactly 0.00, as the item page compares text: a plain 0 would be
   * shown as a coupon of 0 yuan.
   */
  couponYuan: string;
  shop: string;
}

/** A labelled value the page shows, such as the promotion slot the link carries. */
export interface Fact {
  label: string;
  value: string;
  /**
   * Goes into the `data-testid` attribute as it is, unlike label and value, so it has to be a
   * plain identifier.
   */
  testId: string;
}

const facts = (rows: Fact[]) =>
  `<div class="card"><dl>${rows
    .map(
      (r) =>
        `\n<dt>${escapeMarkup(r.label)}</dt><dd data-testid="${r.testId}">${escapeMarkup(r.value)}</dd>`,
    )
    .join('')}\n</dl></div>`;

/**
 * Escaping keeps a value with quotes in it, such as the JSON {"uid":"7"}, whole inside its
 * attribute; the browser decodes it again, so the form posts the original text. Names are written
 * as given.
 */
const hidden = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeMarkup(value)}">`)
    .join('');

const NOTICE =
  '<p class="notice">这是 Pelorin 演示服务器的模拟商城，订单只记在模拟平台里，不会真实付款。</p>';

export function standinItemPage(
  market: Market,
  goods: StandinGoods,
  attribution: Fact[],
  buy: { action: string; fields: Record<string, string> },
): string {
  return layout(
    `${MARKET_NAMES[market]}商品详情`,
    MARKET_COLOURS[market],
    `${STYLE}<div class="card"><img src="${escapeMarkup(goods.picture)}" alt="${escapeMarkup(goods.title)}">
<h1 data-testid="goods-title">${escapeMarkup(goods.title)}</h1>
<p><span class="price">¥${goods.priceYuan}</span> <span class="muted">原价 ¥${goods.listPriceYuan}</span></p>
<p>${goods.couponYuan !== '0.00' ? `优惠券 ${goods.couponYuan} 元` : '暂无优惠券'}</p>
<p class="muted">${escapeMarkup(goods.shop)}</p></div>
${facts([{ label: '商品编号', value: goods.itemId, testId: 'goods-id' }, ...attribution])}
<div class="card"><form method="post" action="${escapeMarkup(buy.action)}">${hidden(buy.fields)}<button type="submit" class="buy" style="background:${MARKET_COLOURS[market]}">立即购买</button></form></div>
${NOTICE}`,
  );
}

export interface StandinOrderView {
  market: Market;
  orderId: string;
  title: string;
  amountYuan: string;
  state: string;
  rows: Fact[];
  /** Where 确认收货 and 申请退款 post; absent when the step is no longer open. */
  confirm?: string;
  /**
   * Independent of `confirm`: `refundTaobaoOrder` still takes an order in status 3, which
   * `confirmTaobaoOrder` no longer does.
   */
  refund?: string;
}

export function standinOrderPage(order: StandinOrderView): string {
  // A missing address gives an empty string, not a disabled button. The form posts the order
  // number under the name `id`.
  const action = (href: string | undefined, label: string) =>
    href
      ? `<form method="post" action="${escapeMarkup(href)}">${hidden({ id: order.orderId })}<button type="submit">${label}</button></form>`
      : '';
  // With both steps closed this is an empty string, which is falsy, so the page leaves out the
  // whole card.
  const actions = action(order.confirm, '确认收货') + action(order.refund, '申请退款');
  return layout(
    `${MARKET_NAMES[order.market]}订单详情`,
    MARKET_COLOURS[order.market],
    `${STYLE}<div class="card"><p class="state" data-testid="order-state">${escapeMarkup(order.state)}</p>
<h1>${escapeMarkup(order.title)}</h1><p>实付 <span class="price">¥${order.amountYuan}</span></p></div>
${facts([{ label: '订单编号', value: order.orderId, testId: 'order-id' }, ...order.rows])}
${actions ? `<div class="card actions">${actions}</div>` : ''}
${NOTICE}`,
  );
}

/**
 * `fields` matter only while `done` is false: the form carries them to the post, which could not
 * otherwise tell whose consent is given.
 */
export function consentPage(fields: Record<string, string>, done: boolean): string {
  const body = done
    ? `<div class="card"><h1 data-testid="consent-state">授权成功</h1><p>请返回 App，重新点击购买。</p></div>`
    : `<div class="card"><h1>多多进宝授权</h1><p>授权后，你通过推广链接下单时，订单会记到你的推广账户。</p></div>
<div class="card"><form method="post" action="/standin/pdd/authority">${hidden(fields)}<button type="submit" class="buy" style="background:${MARKET_COLOURS.pdd}">同意授权</button></form></div>`;
  return layout('拼多多授权', MARKET_COLOURS.pdd, `${STYLE}${body}\n${NOTICE}`);
}

/**
 * Has no form or button, so it goes without STYLE.
 */
export function missingPage(market: Market, what: string): string {
  return layout(
    `${MARKET_NAMES[market]}`,
    MARKET_COLOURS[market],
    `<div class="card"><h1>${escapeMarkup(what)}</h1></div>${NOTICE}`,
  );
}
