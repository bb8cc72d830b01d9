/** The product as the detail screen shows it and hands to sharing, built from either marketplace. */
import { isRecord, textOf } from '../platform/records';
import type { ScreenContext } from '../platform/types';
import { callApi, JSON_UTF8 } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import {
  formatCommission,
  leadingNumber,
  type NumberLike,
  type TbGoodsItem,
} from '../goods/tb-goods';

export const DETAIL_TIMEOUT = 10_000;

/** Every value as received; the empty text until filled. */
export type DetailData = {
  item_commodity_id: NumberLike;
  item_detail_pic_urls: string[];
  item_discount_price: NumberLike;
  item_final_price: NumberLike;
  item_sale: NumberLike;
  item_type: string;
  item_estimatemoney: NumberLike;
  item_estimatemoney_tz: NumberLike;
  item_desc: string;
  item_title: string;
  item_coupon_info: NumberLike;
  item_coupon_time_start: string;
  item_coupon_time_end: string;
  item_shop_title: string;
  item_shop_score_item: NumberLike;
  item_shop_score_server: NumberLike;
  item_shop_score_delivery: NumberLike;
};

export function emptyDetailData(commodityId: NumberLike = ''): DetailData {
  return {
    item_commodity_id: commodityId,
    item_detail_pic_urls: [],
    item_discount_price: '',
    item_final_price: '',
    item_sale: '',
    item_type: '',
    item_estimatemoney: '',
    item_estimatemoney_tz: '',
    item_desc: '',
    item_title: '',
    item_coupon_info: '',
    item_coupon_time_start: '',
    item_coupon_time_end: '',
    item_shop_title: '',
    item_shop_score_item: '',
    item_shop_score_server: '',
    item_shop_score_delivery: '',
  };
}

type Level = 1 | 2;

const value = (v: unknown): NumberLike => (typeof v === 'string' || typeof v === 'number' ? v : '');
const pictures = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : [];
/** The literal text "null" stands for a missing recommendation; the title takes its place. */
const recommendation = (desc: unknown, title: string): string =>
  desc === 'null' ? title : textOf(desc);

/** A Taobao or Tmall goods as a list handed it over, the shop scores to come; `null` for no record. */
export function detailFromTbGoods(
  commodityId: NumberLike,
  goods: unknown,
  level: Level,
): DetailData | null {
  const data = emptyDetailData(commodityId);
  if (!isRecord(goods)) return null;
  const g = goods as Partial<TbGoodsItem>;
  const coupon = isRecord(g.coupon) ? g.coupon : {};
  const title = textOf(g.item_title);
  return {
    ...data,
    item_discount_price: value(g.item_discount_price),
    item_sale: value(g.xiaoliang),
    item_final_price: value(g.item_final_price),
    item_title: title,
    item_desc: recommendation(g.item_description, title),
    item_coupon_info: value(coupon.coupon_info),
    item_coupon_time_start: textOf(coupon.start_time),
    item_coupon_time_end: textOf(coupon.end_time),
    item_estimatemoney: value(level === 2 ? g.level2 : g.level1),
    item_estimatemoney_tz: value(g.level2),
    item_shop_title: textOf(g.item_shop_title),
    item_type: textOf(g.item_type),
    item_detail_pic_urls: pictures(g.item_pic_url_list),
  };
}

/** A Pinduoduo goods as the look-up by id answers it. */
export function detailFromPddGoods(
  commodityId: NumberLike,
  goods: Record<string, unknown>,
  level: Level,
): DetailData {
  const title = textOf(goods.item_name);
  return {
    item_commodity_id: commodityId,
    item_discount_price: value(goods.item_discount_price),
    item_sale: value(goods.item_sale),
    item_final_price: value(goods.item_final_price),
    item_title: title,
    item_desc: recommendation(goods.guide_desc, title),
    item_coupon_info: value(goods.coupon_info),
    item_coupon_time_start: textOf(goods.coupon_start_time),
    item_coupon_time_end: textOf(goods.coupon_end_time),
    item_estimatemoney: value(level === 2 ? goods.level2 : goods.level1),
    item_estimatemoney_tz: value(goods.level2),
    item_shop_title: textOf(goods.shop_title),
    item_shop_score_item: value(goods.avg_desc),
    item_shop_score_delivery: value(goods.avg_lgst),
    item_shop_score_server: value(goods.avg_serv),
    item_type: '拼多多',
    item_detail_pic_urls: pictures(goods.item_detail_pic_urls),
  };
}

export interface ShopScores {
  item_shop_score_item: NumberLike;
  item_shop_score_server: NumberLike;
  item_shop_score_delivery: NumberLike;
}

/** The price after coupon in two pieces: whole yuan and exactly two decimals; `null` when it is no number. */
export function splitPrice(price: unknown): { whole: string; decimals: string } | null {
  const n = leadingNumber(price);
  if (!Number.isFinite(n)) return null;
  const [whole, decimals] = n.toFixed(2).split('.');
  return { whole, decimals };
}

/** Only a coupon of the number 0 or the text "0" hides the coupon block. */
export function showsCouponBlock(couponInfo: NumberLike): boolean {
  return couponInfo !== 0 && couponInfo !== '0';
}

/** The validity as "2019/05/01-2019/05/31": the dates' own dashes become slashes. */
export function couponPeriod(start: string, end: string): string {
  return `${start.replaceAll('-', '/')}-${end.replaceAll('-', '/')}`;
}

export type DetailIcon = 'tmall' | 'taobao' | 'pdd';

export function detailIcon(itemType: string): DetailIcon {
  return itemType === '天猫' ? 'tmall' : itemType === '拼多多' ? 'pdd' : 'taobao';
}

/** A commission figure with two decimals; "0" before the product is known. */
export function commissionFigure(figure: NumberLike, filled: boolean): string {
  return filled ? formatCommission(figure) : '0';
}

/** The three shop scores of a Taobao shop; `null` when the server gave none. */
export async function fetchShopScores(
  ctx: ScreenContext,
  shopTitle: string,
): Promise<ShopScores | null> {
  const outcome = await callApi(ctx.platform.http, {
    method: 'POST',
    url: endpoint(ctx.platform.settings, 'getShopScore_tb'),
    body: { shop_title: shopTitle },
    contentType: JSON_UTF8,
    timeout: DETAIL_TIMEOUT,
  });
  const content = outcome.kind === 'success' ? outcome.envelope.content : null;
  if (!isRecord(content)) return null;
  return {
    item_shop_score_item: value(content.item_score),
    item_shop_score_server: value(content.service_score),
    item_shop_score_delivery: value(content.delivery_score),
  };
}

/** Looks a Pinduoduo goods up by its id; `null` when the server gave no record. */
export async function lookupPddGoods(
  ctx: ScreenContext,
  cid: string,
  commodityId: string,
): Promise<Record<string, unknown> | null> {
  const outcome = await callApi(ctx.platform.http, {
    method: 'POST',
    url: endpoint(ctx.platform.settings, 'selectUrl'),
    body: { cid, commodity_id: commodityId, dataSource: '3', userid: '' },
    contentType: JSON_UTF8,
    timeout: DETAIL_TIMEOUT,
  });
  const content = outcome.kind === 'success' ? outcome.envelope.content : null;
  return isRecord(content) ? content : null;
}
