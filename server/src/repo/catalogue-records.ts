/** Goods rows as the app reads them: money in yuan, dates as text, picture addresses absolute. */
import { pictureTag } from '../pictures/store.ts';
import { promisedShares } from './goods-commission.ts';
import type { Rates } from './rates.ts';
import type { DayTexts } from './record-bytes.ts';

const DAY = 24 * 3600_000;

/** Fen to yuan as a number (1990 -> 19.9), the form the app shows as sent. */
export const yuan = (fen: number): number => fen / 100;

/** "2024-05-01", the text of China day number `day`; memoised. */
export class CouponDates implements DayTexts {
  private memo = new Map<number, string>();

  at(day: number): string {
    let text = this.memo.get(day);
    if (text === undefined) {
      text = new Date(day * DAY).toISOString().slice(0, 10);
      if (this.memo.size >= 4096) this.memo.clear();
      this.memo.set(day, text);
    }
    return text;
  }
}

/** Which goods the app shows: neither retired by the intake nor hidden by an operator. */
export const LIVE_GOODS = 'retired_at IS NULL AND hidden = 0';

/** Columns both marketplaces' goods tables have; money in fen, coupon dates as China day numbers. */
interface GoodsRowBase {
  id: number;
  item_id: string;
  title: string;
  shop_title: string;
  pic_count: number;
  final_price: number;
  list_price: number;
  coupon: number;
  coupon_start: number;
  coupon_end: number;
  sales: number;
  level1: number;
  level2: number;
  colour: string;
  /** The marketplace's rate, when the goods came in through the intake. */
  commission_bp?: number | null;
  /** JSON list of the marketplace's picture addresses; null for the pictures this server draws. */
  pictures?: string | null;
}

export interface TbGoodsRow extends GoodsRowBase {
  item_type: string;
  description: string;
}

export const TB_GOODS_COLUMNS = `id, item_id, title, item_type, shop_title, description, pic_count, final_price,
  list_price, coupon, coupon_start, coupon_end, sales, level1, level2, colour, commission_bp, pictures`;

export interface TbGoodsItem {
  item_id: string;
  item_title: string;
  item_pic_url: string;
  item_pic_url_list: string[];
  item_final_price: number;
  item_discount_price: number;
  xiaoliang: number;
  coupon: { coupon_info: number; start_time: string; end_time: string };
  level1: number;
  level2: number;
  item_type: string;
  item_shop_title: string;
  item_description: string;
  sum_Number?: number;
}

/**
 * The goods' picture addresses: the marketplace's, or those of the pictures this server draws,
 * tagged with what each shows (from the title and colour) so that browsers may keep them for good.
 */
export function goodsPictures(
  origin: string,
  platform: 'tb' | 'pdd',
  row: Pick<GoodsRowBase, 'item_id' | 'title' | 'colour' | 'pictures'>,
  count: number,
): string[] {
  if (row.pictures) return (JSON.parse(row.pictures) as string[]).map((p) => absolute(origin, p));
  const list: string[] = [];
  for (let n = 1; n <= count; n++)
    list.push(
      `${origin}/img/${platform}/${row.item_id}/${n}-${pictureTag(row.title, row.colour, n)}.jpg`,
    );
  return list;
}

export function tbGoodsItem(
  row: TbGoodsRow,
  origin: string,
  dates: DayTexts,
  now: number,
  rates: Rates,
): TbGoodsItem {
  const pictures = goodsPictures(origin, 'tb', row, row.pic_count);
  return {
    item_id: row.item_id,
    item_title: row.title,
    item_pic_url: pictures[0],
    item_pic_url_list: pictures,
    item_final_price: yuan(row.final_price),
    item_discount_price: yuan(row.list_price),
    xiaoliang: row.sales,
    coupon: {
      coupon_info: yuan(row.coupon),
      start_time: dates.at(row.coupon_start, now),
      end_time: dates.at(row.coupon_end, now),
    },
    ...promisedShares('tb', row, rates),
    item_type: row.item_type,
    item_shop_title: row.shop_title,
    item_description: row.description,
  };
}

export interface PddGoodsRow extends GoodsRowBase {
  guide_desc: string;
  avg_desc: string;
  avg_lgst: string;
  avg_serv: string;
}

export const PDD_GOODS_COLUMNS = `id, item_id, title, shop_title, guide_desc, pic_count, final_price, list_price, coupon,
  coupon_start, coupon_end, sales, level1, level2, avg_desc, avg_lgst, avg_serv, colour, commission_bp,
  pictures`;

export function pddGoodsItem(row: PddGoodsRow, origin: string, rates: Rates) {
  return {
    item_id: row.item_id,
    item_title: row.title,
    item_pic_url: goodsPictures(origin, 'pdd', row, 1)[0],
    item_final_price: yuan(row.final_price),
    item_discount_price: yuan(row.list_price),
    xiaoliang: row.sales,
    coupon: { coupon_info: yuan(row.coupon) },
    ...promisedShares('pdd', row, rates),
  };
}

/** The full record of one Pinduoduo goods, as the detail screen reads it. */
export function pddDetail(row: PddGoodsRow, origin: string, dates: CouponDates, rates: Rates) {
  return {
    item_name: row.title,
    guide_desc: row.guide_desc,
    item_discount_price: yuan(row.list_price),
    item_sale: row.sales,
    item_final_price: yuan(row.final_price),
    coupon_info: yuan(row.coupon),
    coupon_start_time: dates.at(row.coupon_start),
    coupon_end_time: dates.at(row.coupon_end),
    ...promisedShares('pdd', row, rates),
    shop_title: row.shop_title,
    avg_desc: row.avg_desc,
    avg_lgst: row.avg_lgst,
    avg_serv: row.avg_serv,
    item_detail_pic_urls: goodsPictures(origin, 'pdd', row, row.pic_count),
  };
}

/** An address of this server's own ("/...") gets the request's origin; others stay as stored. */
export const absolute = (origin: string, address: string): string =>
  address.startsWith('/') ? origin + address : address;
