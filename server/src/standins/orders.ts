import crypto from 'node:crypto';
import { formatTime } from '../clock.ts';
import type { Db, Queries } from '../db/index.ts';
import type { PddOrder, PddOrderStatus, TaobaoOrder, TaobaoTkStatus } from '../platforms/types.ts';
import {
  insertPddOrders,
  insertTbOrders,
  pddOrder,
  tbOrdersOfParent,
  updatePddOrder,
  updateTbOrder,
  type StandinPddOrderRow,
  type StandinTbOrderRow,
} from '../repo/standins.ts';
import { yuan } from '../repo/accounts-money.ts';

/**
 * What the stand-in marketplaces do with orders: placed from an item page (attributed to the slot
 * or custom parameter of the link), confirmed, refunded. Plain functions, for the pages, the tests
 * and the benchmarks alike.
 */

/** The site of the stand-in's promotion slots (the second number of `mm_a_b_c`). */
export const STANDIN_SITE_ID = 200;

/** An order number of the kind the marketplaces hand out: long, numeric, unguessable. */
export function orderNumber(now: number): string {
  return `${formatTime(now).replace(/\D/g, '').slice(2, 8)}${crypto.randomInt(1e9, 1e10 - 1)}${crypto.randomInt(1e5, 1e6 - 1)}`;
}

export interface TbPurchase {
  itemId: string;
  title: string;
  picture: string;
  shop: string;
  tmall: boolean;
  /** Price paid for one, fen. */
  priceFen: number;
  quantity: number;
  commissionBp: number;
  adzoneId: number;
  siteId?: number;
}

/** Places and pays a Taobao order of one goods line; answers its parent (the buyer's) number. */
export async function placeTaobaoOrder(q: Queries, purchase: TbPurchase, now: number) {
  const parent = orderNumber(now);
  const row: StandinTbOrderRow = {
    trade_id: `${parent}1`,
    trade_parent_id: parent,
    item_id: purchase.itemId,
    item_title: purchase.title,
    item_img: purchase.picture,
    item_num: purchase.quantity,
    order_type: purchase.tmall ? '天猫' : '淘宝',
    seller_shop_title: purchase.shop,
    paid_fen: purchase.priceFen * purchase.quantity,
    commission_bp: purchase.commissionBp,
    adzone_id: purchase.adzoneId,
    site_id: purchase.siteId ?? STANDIN_SITE_ID,
    tk_status: 12,
    refund_tag: 0,
    created_at: now,
    paid_at: now,
    earned_at: null,
    modified_at: now,
  };
  await insertTbOrders(q, [row]);
  return { tradeParentId: parent, tradeId: row.trade_id };
}

/** Receipt confirmed: the seller pays the commission and the order is settled to the affiliate. */
export const confirmTaobaoOrder = async (q: Queries, tradeParentId: string, now: number) =>
  (await updateTbOrder(q, tradeParentId, [12, 14], { tk_status: 3, earned_at: now }, now)) > 0;

/** The buyer's refund is granted: the order is invalid, before or after receipt. */
export const refundTaobaoOrder = async (q: Queries, tradeParentId: string, now: number) =>
  (await updateTbOrder(q, tradeParentId, [12, 14, 3], { tk_status: 13, refund_tag: 0 }, now)) > 0;

/** A dispute opens over a confirmed order (it stays as it is, with `refund_tag` 1). */
export const openTaobaoDispute = async (q: Queries, tradeParentId: string, now: number) => {
  const lines = await tbOrdersOfParent(q, tradeParentId);
  if (lines.length === 0) return false;
  const status = lines[0].tk_status;
  return (
    (await updateTbOrder(q, tradeParentId, [status], { tk_status: status, refund_tag: 1 }, now)) > 0
  );
};

export { tbOrdersOfParent };

/** A stored Taobao order line as `taobao.tbk.order.details.get` reports it. */
export function taobaoOrderOf(row: StandinTbOrderRow): TaobaoOrder {
  const commissionFen = Math.floor((row.paid_fen * row.commission_bp) / 10_000);
  const settled = row.tk_status === 3;
  return {
    trade_parent_id: row.trade_parent_id,
    trade_id: row.trade_id,
    tk_create_time: formatTime(row.created_at),
    ...(row.paid_at !== null ? { tk_paid_time: formatTime(row.paid_at) } : {}),
    ...(row.earned_at !== null ? { tk_earning_time: formatTime(row.earned_at) } : {}),
    modified_time: formatTime(row.modified_at),
    alipay_total_price: yuan(row.paid_fen),
    pay_price: yuan(row.paid_fen),
    pub_share_pre_fee: yuan(row.tk_status === 13 ? 0 : commissionFen),
    pub_share_fee: yuan(settled ? commissionFen : 0),
    total_commission_rate: (row.commission_bp / 100).toFixed(2),
    alimama_share_fee: yuan(settled ? Math.floor(commissionFen / 10) : 0),
    adzone_id: row.adzone_id,
    site_id: row.site_id,
    tk_status: row.tk_status as TaobaoTkStatus,
    refund_tag: row.refund_tag === 1 ? 1 : 0,
    item_id: row.item_id,
    item_title: row.item_title,
    item_img: row.item_img,
    item_num: row.item_num,
    order_type: row.order_type,
    seller_shop_title: row.seller_shop_title,
  };
}

export interface PddPurchase {
  goodsSign: string;
  name: string;
  thumbnail: string;
  /** Price paid for one, fen. */
  priceFen: number;
  quantity: number;
  /** Per mille. */
  promotionRate: number;
  pid: string;
  customParameters: string;
}

export async function placePddOrder(q: Queries, purchase: PddPurchase, now: number) {
  const row: StandinPddOrderRow = {
    order_sn: `${formatTime(now).replace(/\D/g, '').slice(2, 8)}-${crypto.randomInt(1e7, 1e8)}${crypto.randomInt(1e7, 1e8)}`,
    goods_sign: purchase.goodsSign,
    goods_name: purchase.name,
    goods_thumbnail_url: purchase.thumbnail,
    goods_quantity: purchase.quantity,
    goods_price: purchase.priceFen,
    order_amount: purchase.priceFen * purchase.quantity,
    promotion_rate: purchase.promotionRate,
    p_id: purchase.pid,
    custom_parameters: purchase.customParameters,
    order_status: 0,
    fail_reason: null,
    created_at: now,
    paid_at: now,
    grouped_at: null,
    received_at: null,
    verified_at: null,
    settled_at: null,
    modified_at: now,
  };
  await insertPddOrders(q, [row]);
  return { orderSn: row.order_sn };
}

export const confirmPddOrder = async (q: Queries, orderSn: string, now: number) =>
  (await updatePddOrder(q, orderSn, [0, 1], { order_status: 2, received_at: now }, now)) > 0;

export const refundPddOrder = async (q: Queries, orderSn: string, now: number) =>
  (await updatePddOrder(
    q,
    orderSn,
    [0, 1, 2, 3, 5],
    { order_status: 4, fail_reason: '订单已退款' },
    now,
  )) > 0;

export { pddOrder };

const PDD_STATUS_TEXT: Record<PddOrderStatus, string> = {
  [-1]: '未支付',
  0: '已支付',
  1: '已成团',
  2: '确认收货',
  3: '审核成功',
  4: '审核失败（不可提现）',
  5: '已经结算',
  8: '非多多进宝商品（无佣金订单）',
  10: '已处罚',
};

const seconds = (ms: number | null) => (ms === null ? undefined : Math.floor(ms / 1000));

/** A stored Pinduoduo order as `pdd.ddk.order.list.increment.get` reports it. */
export function pddOrderOf(row: StandinPddOrderRow): PddOrder {
  const status = row.order_status as PddOrderStatus;
  const times = {
    order_pay_time: seconds(row.paid_at),
    order_group_success_time: seconds(row.grouped_at),
    order_receive_time: seconds(row.received_at),
    order_verify_time: seconds(row.verified_at),
    order_settle_time: seconds(row.settled_at),
  };
  return {
    order_sn: row.order_sn,
    goods_sign: row.goods_sign,
    goods_name: row.goods_name,
    goods_thumbnail_url: row.goods_thumbnail_url,
    goods_quantity: row.goods_quantity,
    goods_price: row.goods_price,
    order_amount: row.order_amount,
    promotion_amount: Math.floor((row.order_amount * row.promotion_rate) / 1000),
    promotion_rate: row.promotion_rate,
    p_id: row.p_id,
    custom_parameters: row.custom_parameters,
    order_status: status,
    order_status_desc: PDD_STATUS_TEXT[status] ?? '',
    ...(row.fail_reason ? { fail_reason: row.fail_reason } : {}),
    order_create_time: seconds(row.created_at)!,
    ...Object.fromEntries(Object.entries(times).filter(([, v]) => v !== undefined)),
    order_modify_at: seconds(row.modified_at)!,
  };
}

/** Inserts many orders at once (benchmarks and tests), in one transaction. */
export async function insertStandinOrders(
  db: Db,
  orders: { taobao?: StandinTbOrderRow[]; pdd?: StandinPddOrderRow[] },
): Promise<void> {
  await db.transaction(async (tx) => {
    if (orders.taobao?.length) await insertTbOrders(tx, orders.taobao);
    if (orders.pdd?.length) await insertPddOrders(tx, orders.pdd);
  });
}

export type { StandinPddOrderRow, StandinTbOrderRow };
