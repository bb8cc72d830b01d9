import type { Db, Queries } from '../db/index.ts';
import { formatTime, parseTime } from '../clock.ts';
import type { PddOrder, PddPlatform, TaobaoOrder, TaobaoPlatform } from '../platforms/types.ts';
import { userById } from '../repo/accounts.ts';
import { amountToFen } from '../repo/accounts-money.ts';
import { applyOrders, type MarketOrder, type Outcome } from '../repo/orders.ts';
import { notifyOrderAndTeam } from '../push/events.ts';
import type { JobContext } from './types.ts';

const HOUR = 3600_000;
/** The widest windows the platforms answer. */
export const TAOBAO_WINDOW_MS = 3 * HOUR;
export const PDD_WINDOW_MS = 24 * HOUR;
/** Each pull reaches back this far before where the last one ended, for orders indexed late. */
export const OVERLAP_MS = 10 * 60_000;
/** How far the very first pull reaches back; the nightly back-fill reaches further. */
const FIRST_REACH_MS = 24 * HOUR;
const PAGE_SIZE = 100;

/** Who a marketplace's link named as the buyer. */
export interface Attribution {
  /** The user holding the promotion slot at that time. */
  slotOwnerAt(q: Queries, adzoneId: number, at: number): Promise<number | null>;
}

const fen = (yuanText: string) => amountToFen(yuanText) ?? 0;
const time = (text: string | undefined) => (text ? (parseTime(text) ?? null) : null);
const seconds = (s: number | undefined) => (s ? s * 1000 : null);

export async function fromTaobao(
  q: Queries,
  o: TaobaoOrder,
  who: Attribution,
): Promise<MarketOrder> {
  const createdAt = time(o.tk_create_time) ?? 0;
  const settledFee = fen(o.pub_share_fee);
  return {
    marketplace: 'tb',
    subOrderId: String(o.trade_id),
    orderNo: String(o.trade_parent_id),
    platform: o.order_type === '天猫' ? '天猫' : '淘宝',
    title: o.item_title,
    img: o.item_img,
    priceFen: fen(o.alipay_total_price),
    // What the seller paid at settlement, else the estimate at payment.
    commissionFen: settledFee > 0 ? settledFee : fen(o.pub_share_pre_fee),
    rawState: String(o.tk_status),
    dispute: o.refund_tag === 1,
    createdAt,
    paidAt: time(o.tk_paid_time),
    confirmedAt: time(o.tk_earning_time),
    modifiedAt: time(o.modified_time) ?? createdAt,
    slot: String(o.adzone_id),
    customParameters: '',
    // Taobao tells the time to the second: the slot's holder at any moment of that second.
    buyerId: await who.slotOwnerAt(q, Number(o.adzone_id), createdAt + 999),
  };
}

/** The user a `custom_parameters` of `{"uid":"<id>"}` names, when that user exists. */
async function customBuyer(q: Queries, custom: string): Promise<number | null> {
  let uid: unknown;
  try {
    uid = (JSON.parse(custom) as { uid?: unknown } | null)?.uid;
  } catch {
    return null;
  }
  if (typeof uid !== 'string' || !/^\d{1,15}$/.test(uid)) return null;
  return (await userById(q, Number(uid)))?.id ?? null;
}

export async function fromPdd(q: Queries, o: PddOrder): Promise<MarketOrder> {
  const createdAt = seconds(o.order_create_time) ?? 0;
  return {
    marketplace: 'pdd',
    subOrderId: o.order_sn,
    orderNo: o.order_sn,
    platform: '拼多多',
    title: o.goods_name,
    img: o.goods_thumbnail_url,
    priceFen: o.order_amount,
    commissionFen: o.promotion_amount,
    rawState: String(o.order_status),
    dispute: false,
    createdAt,
    paidAt: seconds(o.order_pay_time),
    confirmedAt: seconds(o.order_receive_time),
    modifiedAt: seconds(o.order_modify_at) ?? createdAt,
    slot: o.p_id,
    customParameters: o.custom_parameters ?? '',
    buyerId: o.custom_parameters ? await customBuyer(q, o.custom_parameters) : null,
  };
}

async function keep(ctx: JobContext, db: Db, orders: MarketOrder[]) {
  const { tell } = ctx;
  const counts = await applyOrders(db, orders, ctx.now(), (order) => {
    if (tell && order.buyerId !== null) void notifyOrderAndTeam(tell, db, order.buyerId, order);
  });
  for (const [outcome, n] of Object.entries(counts) as [Outcome, number][])
    if (n) ctx.count(outcome, n);
  ctx.count('read', orders.length);
}

/** Every Taobao goods line updated in [start, end], in windows of at most 3 hours. */
export async function pullTaobao(
  ctx: JobContext,
  taobao: TaobaoPlatform,
  who: Attribution,
  start: number,
  end: number,
  windowDone: (end: number) => Promise<void>,
): Promise<void> {
  for (let from = start; from < end; from += TAOBAO_WINDOW_MS) {
    const to = Math.min(from + TAOBAO_WINDOW_MS, end);
    let pageNo = 1;
    let positionIndex: string | undefined;
    for (;;) {
      const page = await taobao.orderDetails({
        queryType: 4,
        startTime: formatTime(from),
        endTime: formatTime(to),
        pageNo,
        pageSize: PAGE_SIZE,
        ...(positionIndex ? { positionIndex } : {}),
      });
      const orders: MarketOrder[] = [];
      for (const o of page.orders) orders.push(await fromTaobao(ctx.db, o, who));
      await keep(ctx, ctx.db, orders);
      await ctx.keepAlive();
      if (!page.hasNext) break;
      positionIndex = page.positionIndex;
      pageNo += 1;
    }
    ctx.covered(from, to);
    await windowDone(to);
  }
}

/**
 * Every Pinduoduo order updated in [start, end], in windows of at most 24 hours, each paged from
 * its last page backwards so that orders changing meanwhile move to pages already read, not past us.
 */
export async function pullPdd(
  ctx: JobContext,
  pdd: PddPlatform,
  start: number,
  end: number,
  windowDone: (end: number) => Promise<void>,
): Promise<void> {
  for (let from = start; from < end; from += PDD_WINDOW_MS) {
    const to = Math.min(from + PDD_WINDOW_MS, end);
    const startUpdateTime = Math.floor(from / 1000);
    const query = {
      startUpdateTime,
      // Whole seconds, never wider than the platform takes.
      endUpdateTime: Math.min(Math.ceil(to / 1000), startUpdateTime + PDD_WINDOW_MS / 1000),
      pageSize: PAGE_SIZE,
    };
    const first = await pdd.orderListIncrement({ ...query, page: 1, returnCount: true });
    const pages = Math.max(1, Math.ceil((first.totalCount ?? first.orders.length) / PAGE_SIZE));
    for (let page = pages; page >= 1; page--) {
      const reply =
        page === 1 && pages === 1 ? first : await pdd.orderListIncrement({ ...query, page });
      const orders: MarketOrder[] = [];
      for (const o of reply.orders) orders.push(await fromPdd(ctx.db, o));
      await keep(ctx, ctx.db, orders);
      await ctx.keepAlive();
    }
    ctx.covered(from, to);
    await windowDone(to);
  }
}

interface SyncCursor {
  tb?: number;
  pdd?: number;
}

function readSyncCursor(text: string): SyncCursor {
  try {
    const parsed = JSON.parse(text) as SyncCursor;
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Pulls both marketplaces from where the last pull ended (less the overlap) to now. The cursor
 * moves on after each whole window, so a run killed midway reads that window again: nothing is
 * missed, and reading twice keeps each goods line once.
 */
export async function syncOrders(ctx: JobContext, who: Attribution): Promise<void> {
  const platforms = ctx.platforms;
  const now = ctx.now();
  const cursor = readSyncCursor(await ctx.cursor());
  const startOf = (end: number | undefined) =>
    Math.min(now, end === undefined ? now - FIRST_REACH_MS : end - OVERLAP_MS);
  const save = (marketplace: 'tb' | 'pdd') => async (end: number) => {
    cursor[marketplace] = end;
    await ctx.saveCursor(JSON.stringify(cursor));
  };
  await pullTaobao(ctx, platforms.taobao, who, startOf(cursor.tb), now, save('tb'));
  await pullPdd(ctx, platforms.pdd, startOf(cursor.pdd), now, save('pdd'));
}

/** The last 30 days again, for the late changes a pull by update time can miss. */
export async function backfillOrders(ctx: JobContext, who: Attribution): Promise<void> {
  const platforms = ctx.platforms;
  const now = ctx.now();
  const start = now - 30 * 24 * HOUR;
  const nothing = async () => undefined;
  await pullTaobao(ctx, platforms.taobao, who, start, now, nothing);
  await pullPdd(ctx, platforms.pdd, start, now, nothing);
}
