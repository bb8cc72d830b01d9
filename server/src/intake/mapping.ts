/**
 * The marketplaces' goods, as their goods methods report them, turned into the app's goods records:
 * money in fen, commission in basis points, coupon dates as instants, the buyer's earnings through
 * the split's rates. Pure: no database, no clock.
 */
import { parseTime } from '../clock.ts';
import { isRecord, textField } from '../platforms/http.ts';
import { shareFen, type Marketplace, type Rates } from '../repo/rates.ts';

const DAY = 24 * 3600_000;

export interface IntakeGoods {
  marketplace: Marketplace;
  /** `item_id` (the new, non-numeric form) or `goods_sign`: the key goods are kept by. */
  itemId: string;
  title: string;
  shopTitle: string;
  /** Taobao's '淘宝' or '天猫'; null for Pinduoduo. */
  itemType: '淘宝' | '天猫' | null;
  description: string;
  pictures: string[];
  /** The price before the coupon. */
  listPriceFen: number;
  /** The price the buyer pays after the coupon. */
  finalPriceFen: number;
  couponFen: number;
  /** When the coupon may first be used and the instant it is over; null without a coupon or date. */
  couponStart: number | null;
  couponEnd: number | null;
  sales: number;
  commissionBp: number;
  /** What a level-1 and a level-2 buyer earn on one purchase at the final price. */
  level1Fen: number;
  level2Fen: number;
}

export type Mapped = { goods: IntakeGoods } | { problem: string };

/** Yuan as text or number ("19.9", "19.90", 19.9) to whole fen, read as a decimal, not a float. */
export function yuanToFen(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{1,9})(?:\.(\d{1,2})\d*)?$/.exec(text.trim());
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A whole number of at least 0 given as a number or digits; undefined for anything else. */
function count(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/**
 * A coupon time as Taobao or Pinduoduo give it: Unix seconds or ms (number or digits), a China-time
 * "yyyy-MM-dd HH:mm:ss", or a bare "yyyy-MM-dd", which is the start of that day — or, for an end,
 * the end of it.
 */
export function couponTime(value: unknown, end: boolean): number | undefined {
  const digits = count(value);
  if (digits !== undefined)
    return digits === 0 ? undefined : digits < 1e11 ? digits * 1000 : digits;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^\d{4}-\d\d-\d\d$/.test(text)) {
    const start = parseTime(`${text} 00:00:00`);
    return start === undefined ? undefined : end ? start + DAY : start;
  }
  return parseTime(text);
}

/** Pinduoduo's sales text: "10万+", "1.2万", "3000+", "986" (the floor of what it says). */
export function salesTip(value: unknown): number | undefined {
  const plain = count(value);
  if (plain !== undefined) return plain;
  if (typeof value !== 'string') return undefined;
  const m = /^(\d+(?:\.\d+)?)(万|亿)?\+?$/.exec(value.trim());
  if (!m) return undefined;
  const scale = m[2] === '亿' ? 1e8 : m[2] === '万' ? 1e4 : 1;
  return Math.floor(Number(m[1]) * scale);
}

/** The coupon's amount from a threshold text such as "满299元减20元" or "20元无条件券". */
export function couponOfText(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const m = /减(\d+(?:\.\d{1,2})?)元/.exec(text) ?? /^(\d+(?:\.\d{1,2})?)元/.exec(text);
  return m ? yuanToFen(m[1]) : undefined;
}

function earnings(
  marketplace: Marketplace,
  finalFen: number,
  commissionBp: number,
  rates: Rates,
): { level1Fen: number; level2Fen: number } {
  const commissionFen = Math.floor((finalFen * commissionBp) / 10_000);
  return {
    level1Fen: shareFen(commissionFen, rates[marketplace][1][0]),
    level2Fen: shareFen(commissionFen, rates[marketplace][2][0]),
  };
}

const text = (record: Record<string, unknown>, name: string) =>
  textField(record, name)?.trim() ?? '';
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

function pictureList(main: string, more: unknown): string[] {
  const list = main ? [main] : [];
  const extra = isRecord(more) ? more.string : more;
  if (Array.isArray(extra))
    for (const p of extra) if (typeof p === 'string' && p && !list.includes(p)) list.push(p);
  return list;
}

/**
 * The coupon of an item of `taobao.tbk.dg.material.optional.upgrade`: the promotion path of a
 * coupon when there is one, else the difference between the shop's price and the final price.
 */
function upgradeCoupon(price: Record<string, unknown>, zkFen: number) {
  const paths = recordOf(price.final_promotion_path_list).final_promotion_path_map_data;
  if (Array.isArray(paths))
    for (const path of paths.map(recordOf)) {
      const fen = yuanToFen(path.promotion_fee);
      if (fen !== undefined && /券/.test(text(path, 'promotion_title')))
        return {
          fen,
          start: couponTime(path.promotion_start_time, false),
          end: couponTime(path.promotion_end_time, true),
        };
    }
  const final = yuanToFen(price.final_promotion_price);
  return {
    fen: final !== undefined && final < zkFen ? zkFen - final : 0,
    start: undefined,
    end: undefined,
  };
}

/**
 * One item of `taobao.tbk.dg.material.optional` (flat fields), of its `.upgrade` form (nested
 * `item_basic_info`, `price_promotion_info`, `publish_info`) or of `taobao.tbk.dg.optimus.material`.
 */
export function mapTaobaoItem(item: unknown, rates: Rates): Mapped {
  if (!isRecord(item)) return { problem: 'item is not an object' };
  const nested = isRecord(item.item_basic_info);
  const basic = nested ? recordOf(item.item_basic_info) : item;
  const price = nested ? recordOf(item.price_promotion_info) : item;
  const publish = nested ? recordOf(item.publish_info) : item;

  const itemId = text(item, 'item_id');
  // Numeric ids can no longer be turned into links: such an item cannot be sold through the app.
  if (!itemId) return { problem: 'no item_id' };
  const title = text(basic, 'title') || text(basic, 'short_title');
  if (!title) return { problem: `${itemId}: no title` };
  const zkFen = yuanToFen(price.zk_final_price);
  if (!zkFen) return { problem: `${itemId}: no zk_final_price` };

  let coupon: { fen: number; start?: number; end?: number };
  if (nested) coupon = upgradeCoupon(price, zkFen);
  else {
    // coupon_amount is the amount; coupon_info is only the threshold text ("满299元减20元").
    const fen = yuanToFen(item.coupon_amount) ?? couponOfText(textField(item, 'coupon_info')) ?? 0;
    coupon = {
      fen,
      start: couponTime(item.coupon_start_time, false),
      end: couponTime(item.coupon_end_time, true),
    };
  }
  if (coupon.fen >= zkFen) return { problem: `${itemId}: coupon not below the price` };

  const rateText = nested
    ? textField(recordOf(publish.income_info), 'commission_rate')
    : textField(item, 'commission_rate');
  const commissionBp = count(rateText) ?? 0;
  const finalPriceFen = zkFen - coupon.fen;
  const hasCoupon = coupon.fen > 0;
  return {
    goods: {
      marketplace: 'tb',
      itemId,
      title,
      shopTitle: text(basic, 'shop_title'),
      itemType: count(basic.user_type) === 1 ? '天猫' : '淘宝',
      description: text(basic, 'item_description') || text(item, 'item_description'),
      pictures: pictureList(text(basic, 'pict_url'), basic.small_images),
      listPriceFen: zkFen,
      finalPriceFen,
      couponFen: coupon.fen,
      couponStart: hasCoupon ? (coupon.start ?? null) : null,
      couponEnd: hasCoupon ? (coupon.end ?? null) : null,
      sales: count(basic.volume) ?? 0,
      commissionBp,
      ...earnings('tb', finalPriceFen, commissionBp, rates),
    },
  };
}

/** One item of `pdd.ddk.goods.search` or `pdd.ddk.top.goods.list.query`: money in fen, times in seconds. */
export function mapPddItem(item: unknown, rates: Rates): Mapped {
  if (!isRecord(item)) return { problem: 'item is not an object' };
  // The numeric goods_id is withdrawn from the lists; goods_sign is the id links are made from.
  const itemId = text(item, 'goods_sign');
  if (!itemId) return { problem: 'no goods_sign' };
  const title = text(item, 'goods_name');
  if (!title) return { problem: `${itemId}: no goods_name` };
  const groupFen = count(item.min_group_price);
  if (!groupFen) return { problem: `${itemId}: no min_group_price` };

  const offered = item.has_coupon !== false && item.has_coupon !== 0;
  const couponFen = offered ? (count(item.coupon_discount) ?? 0) : 0;
  if (couponFen >= groupFen) return { problem: `${itemId}: coupon not below the price` };
  const hasCoupon = couponFen > 0;
  const finalPriceFen = groupFen - couponFen;
  // promotion_rate is per mille: 155 is 15.5 %.
  const commissionBp = (count(item.promotion_rate) ?? 0) * 10;
  const thumbnail = text(item, 'goods_thumbnail_url');
  const image = text(item, 'goods_image_url');
  return {
    goods: {
      marketplace: 'pdd',
      itemId,
      title,
      shopTitle: text(item, 'mall_name'),
      itemType: null,
      description: text(item, 'goods_desc') || text(item, 'desc_txt'),
      pictures: pictureList(image || thumbnail, image && thumbnail ? [thumbnail] : []),
      listPriceFen: groupFen,
      finalPriceFen,
      couponFen,
      couponStart: hasCoupon ? (couponTime(item.coupon_start_time, false) ?? null) : null,
      couponEnd: hasCoupon ? (couponTime(item.coupon_end_time, true) ?? null) : null,
      sales: salesTip(item.sales_tip) ?? 0,
      commissionBp,
      ...earnings('pdd', finalPriceFen, commissionBp, rates),
    },
  };
}
