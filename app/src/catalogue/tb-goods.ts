/** The Taobao goods record as lists receive it, the figures its cards show, and its hand-off to the detail window. */
import type { HttpClient, HttpRequest, ScreenContext } from '../platform/types';
import { callApi } from '../shell/api';
import { KEYS } from '../shell/store';
import { pageOutcome, type PageOutcome } from './goods-list';
import { openDetail } from '../shell/navigation';

export type NumberLike = number | string;

export interface TbCoupon {
  coupon_info?: NumberLike | null;
  start_time?: string;
  end_time?: string;
  [key: string]: unknown;
}

/** One element of `data_list`; keys the app does not read travel on with the record. */
export interface TbGoodsItem {
  item_id: NumberLike;
  item_title?: string;
  item_pic_url?: string;
  item_pic_url_list?: string[];
  item_final_price?: NumberLike;
  item_discount_price?: NumberLike;
  xiaoliang?: NumberLike;
  coupon?: TbCoupon | null;
  level1?: NumberLike;
  level2?: NumberLike;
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

export const PLATFORM_ICON_LABEL: Record<PlatformIcon, string> = { tmall: '天猫', taobao: '淘宝', pdd: '拼多多' };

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

/** A value shown as sent; nothing for a missing one. */
export function asSent(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Keeps the elements of `data_list` that are goods records; a reply without a list gives none. */
export function goodsOf(content: unknown): TbGoodsItem[] {
  if (typeof content !== 'object' || content === null) return [];
  const list = (content as { data_list?: unknown }).data_list;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (g): g is TbGoodsItem =>
      typeof g === 'object' && g !== null && !Array.isArray(g) && (typeof g.item_id === 'string' || typeof g.item_id === 'number'),
  );
}

/** Writes the whole record to `tb_itemData` and loads the detail window with it. */
export function openTbGoods(ctx: ScreenContext, item: TbGoodsItem, cid: string): void {
  ctx.platform.store.setItem(KEYS.tbItemData, JSON.stringify(item));
  openDetail(ctx, { cid, commodityId: item.item_id, itemType: 0 });
}

/** One page of a Taobao goods list: the records of a 200 reply, the end after another code, or a failure. */
export async function requestTbPage(http: HttpClient, request: HttpRequest): Promise<PageOutcome<TbGoodsItem>> {
  return pageOutcome(await callApi(http, request), goodsOf);
}
