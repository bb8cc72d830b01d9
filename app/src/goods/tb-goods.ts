/** The Taobao goods record as lists receive it, the figures its cards show, and its hand-off to the detail window. */
import { isRecord } from '../platform/records';
import type { HttpClient, HttpRequest, ScreenContext } from '../platform/types';
import { callApi } from '../shell/api';
import { KEYS } from '../shell/store';
import { pageOutcome, type PageOutcome } from '../lists/goods-list';
import { openDetail } from '../shell/navigation';

export type NumberLike = number | string;

export interface TbCoupon {
  coupon_info?: NumberLike | null;
  start_time?: string;
  end_time?: string;
  [key: string]: unknown;
}

/** What a goods card reads, of either marketplace; keys the app does not read travel on with the record. */
export interface GoodsCardItem {
  item_id: NumberLike;
  item_title?: string;
  item_pic_url?: string;
  item_final_price?: NumberLike;
  item_discount_price?: NumberLike;
  xiaoliang?: NumberLike;
  coupon?: { coupon_info?: NumberLike | null; [key: string]: unknown } | null;
  level1?: NumberLike;
  level2?: NumberLike;
  [key: string]: unknown;
}

/** One element of `data_list` of a Taobao list. */
export interface TbGoodsItem extends GoodsCardItem {
  item_pic_url_list?: string[];
  coupon?: TbCoupon | null;
  item_type?: string;
  item_shop_title?: string;
  item_description?: string;
  sum_Number?: NumberLike;
  [key: string]: unknown;
}

export type PlatformIcon = 'tmall' | 'taobao' | 'pdd';

export function platformIcon(itemType: unknown): PlatformIcon {
  return itemType === '天猫' ? 'tmall' : 'taobao';
}

export const PLATFORM_ICON_LABEL: Record<PlatformIcon, string> = {
  tmall: '天猫',
  taobao: '淘宝',
  pdd: '拼多多',
};

/** Reads a number from the start of a text ("2.345元" → 2.345); `NaN` when there is none. */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return Number.parseFloat(value.trim());
}

/**
 * Two decimals of the double value, an exact half going up: 0.125 → 0.13, while 1.005, stored
 * just below the half, gives 1.00. `toFixed` rounds the exact binary value that way.
 */
export function formatCommission(value: unknown): string {
  const n = leadingNumber(value);
  return Number.isFinite(n) ? n.toFixed(2) : '--';
}

/** The coupon badge is hidden when the face value is numerically zero or empty. */
export function showsCouponBadge(couponInfo: unknown): boolean {
  if (couponInfo === undefined || couponInfo === null) return false;
  const text = String(couponInfo).trim();
  if (text === '') return false;
  const n = Number(text);
  return !(Number.isFinite(n) && n === 0);
}

/** Keeps the elements of the reply's goods array that are goods records; a reply without one gives none. */
export function goodsOf<T extends GoodsCardItem = TbGoodsItem>(
  content: unknown,
  key = 'data_list',
): T[] {
  if (!isRecord(content)) return [];
  const list = content[key];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (g): g is T => isRecord(g) && (typeof g.item_id === 'string' || typeof g.item_id === 'number'),
  );
}

/** Writes the whole record to `tb_itemData` and loads the detail window with it. */
export function openTbGoods(ctx: ScreenContext, item: TbGoodsItem, cid: string): void {
  ctx.platform.store.setItem(KEYS.tbItemData, JSON.stringify(item));
  openDetail(ctx, { cid, commodityId: item.item_id, itemType: 0 });
}

/** One page of a goods list: the records under `key` of a 200 reply, the end after another code, or a failure. */
export async function requestGoodsPage<T extends GoodsCardItem>(
  http: HttpClient,
  request: HttpRequest,
  key = 'data_list',
): Promise<PageOutcome<T>> {
  return pageOutcome(await callApi(http, request), (content) => goodsOf<T>(content, key));
}

/** One page of a Taobao goods list. */
export const requestTbPage = (
  http: HttpClient,
  request: HttpRequest,
): Promise<PageOutcome<TbGoodsItem>> => requestGoodsPage<TbGoodsItem>(http, request);
