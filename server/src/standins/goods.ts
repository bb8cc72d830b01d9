import { dayStart } from '../clock.ts';
import type { StandinPddGoodsRow, StandinTbGoodsRow } from '../repo/standin-goods.ts';

const DAY = 24 * 3600_000;

/** The stand-in's goods wear the pictures this server draws for them. */
export function ownPictures(
  origin: string,
  platform: 'tb' | 'pdd',
  itemId: string,
  count: number,
): string[] {
  return Array.from(
    { length: count },
    (_, n) => `${origin}/img/${platform}/${itemId}/${n + 1}.jpg`,
  );
}

/** A coupon's first and last moment (epoch ms), from its days counted from the stand-in's today. */
export function couponWindow(
  row: { coupon_start_day: number; coupon_end_day: number },
  now: number,
): { start: number; end: number } {
  const today = dayStart(now);
  return {
    start: today + row.coupon_start_day * DAY,
    end: today + (row.coupon_end_day + 1) * DAY - 1000,
  };
}

/** What an item page sells a goods for: its coupon comes off only while the coupon runs. */
export interface Offer {
  itemId: string;
  title: string;
  shop: string;
  tmall: boolean;
  /** Money in fen. */
  listPriceFen: number;
  couponFen: number;
  priceFen: number;
}

function offer(
  facts: Omit<Offer, 'couponFen' | 'priceFen'>,
  beforeCouponFen: number,
  coupon: { amountFen: number; start: number; end: number },
  now: number,
): Offer {
  const running = coupon.amountFen > 0 && coupon.start <= now && now <= coupon.end;
  const couponFen = running ? coupon.amountFen : 0;
  return { ...facts, couponFen, priceFen: beforeCouponFen - couponFen };
}

export function taobaoOffer(row: StandinTbGoodsRow, now: number): Offer {
  return offer(
    {
      itemId: row.item_id,
      title: row.title,
      shop: row.shop_title,
      tmall: row.user_type === 1,
      listPriceFen: row.reserve_price,
    },
    row.zk_final_price,
    { amountFen: row.coupon_amount, ...couponWindow(row, now) },
    now,
  );
}

export function pddOffer(row: StandinPddGoodsRow, now: number): Offer {
  return offer(
    {
      itemId: row.goods_sign,
      title: row.goods_name,
      shop: row.mall_name,
      tmall: false,
      listPriceFen: row.min_normal_price,
    },
    row.min_group_price,
    { amountFen: row.coupon_discount, ...couponWindow(row, now) },
    now,
  );
}
