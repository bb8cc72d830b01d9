import type { Db, Queries } from '../db/index.ts';
import { formatTime, parseTime } from '../clock.ts';
import type {
  PddOrder,
  PddOrderPage,
  PddPlatform,
  TaobaoOrder,
  TaobaoPlatform,
} from '../platforms/types.ts';
import { amountToFen } from '../repo/accounts-money.ts';
import {
  applyReadOrders,
  existingUsers,
  reachableBuyers,
  type MarketOrder,
  type Outcome,
} from '../repo/orders.ts';
import type { SlotMoment } from '../repo/promotion-slots.ts';
import { notifyOrderArrived, notifyTeamOrderArrived, type Teller } from '../push/events.ts';
import { readPages, readWindows, windowsOf, type TimeWindow } from './paging.ts';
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
/** Windows of one marketplace read at once; each window's pages are still asked one after another. */
export const WINDOWS_IN_FLIGHT = 4;
/** Pages kept in one transaction at most. */
const BATCH_PAGES = 10;
/** A Pinduoduo window of more pages than this is read as smaller windows, a few at a time. */
const PDD_PAGES_PER_WINDOW = 20;
/** The lease is renewed after a kept batch once this long has passed, well within its term. */
const RENEW_AFTER_MS = 5_000;

/** Who a marketplace's link named as the buyer. */
export interface Attribution {
  /** The users holding these promotion slots at these moments, in the same order. */
  slotOwnersAt(q: Queries, asks: readonly SlotMoment[]): Promise<(number | null)[]>;
}

const fen = (yuanText: string) => amountToFen(yuanText) ?? 0;
const time = (text: string | undefined) => (text ? (parseTime(text) ?? null) : null);
const seconds = (s: number | undefined) => (s ? s * 1000 : null);

function taobaoOrderOf(o: TaobaoOrder, createdAt: number, buyerId: number | null): MarketOrder {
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
    buyerId,
  };
}

/** A page of Taobao goods lines, each named to the user who held its promotion slot then. */
export async function fromTaobaoPage(
  q: Queries,
  page: readonly TaobaoOrder[],
  who: Attribution,
): Promise<MarketOrder[]> {
  const created = page.map((o) => time(o.tk_create_time) ?? 0);
  const buyers = await who.slotOwnersAt(
    q,
    // Taobao tells the time to the second: the slot's holder at any moment of that second.
    page.map((o, i) => ({ adzoneId: Number(o.adzone_id), at: created[i] + 999 })),
  );
  return page.map((o, i) => taobaoOrderOf(o, created[i], buyers[i]));
}

export async function fromTaobao(
  q: Queries,
  o: TaobaoOrder,
  who: Attribution,
): Promise<MarketOrder> {
  return (await fromTaobaoPage(q, [o], who))[0];
}

/** The user id a `custom_parameters` of `{"uid":"<id>"}` names, if it names one. */
function customUid(custom: string): number | null {
  let uid: unknown;
  try {
    uid = (JSON.parse(custom) as { uid?: unknown } | null)?.uid;
  } catch {
    return null;
  }
  return typeof uid === 'string' && /^\d{1,15}$/.test(uid) ? Number(uid) : null;
}

function pddOrderOf(o: PddOrder, buyerId: number | null): MarketOrder {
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
    buyerId,
  };
}

/** A page of Pinduoduo orders, each named to the user its custom parameter names when that user exists. */
export async function fromPddPage(q: Queries, page: readonly PddOrder[]): Promise<MarketOrder[]> {
  const uids = page.map((o) => (o.custom_parameters ? customUid(o.custom_parameters) : null));
  const known = await existingUsers(
    q,
    uids.filter((uid) => uid !== null),
  );
  return page.map((o, i) => {
    const uid = uids[i];
    return pddOrderOf(o, uid !== null && known.has(uid) ? uid : null);
  });
}

export async function fromPdd(q: Queries, o: PddOrder): Promise<MarketOrder> {
  return (await fromPddPage(q, [o]))[0];
}

/**
 * Tells the buyers of new orders, and their inviters, of each one. Only users with a push
 * subscription are looked at further, found for the whole page at once.
 */
async function tellNewOrders(tell: Teller, db: Db, orders: readonly MarketOrder[]) {
  if (orders.length === 0 || tell.push.publicKey === null) return;
  try {
    const buyers = await reachableBuyers(db, [...new Set(orders.map((o) => o.buyerId!))]);
    for (const order of orders) {
      const buyer = buyers.get(order.buyerId!);
      if (!buyer) continue;
      if (buyer.reachable) await notifyOrderArrived(tell, buyer.id, order);
      if (buyer.inviterId !== null) await notifyTeamOrderArrived(tell, buyer.inviterId, order);
    }
  } catch (error) {
    tell.log.error({ err: error }, 'the buyers of new orders were not told');
  }
}

/** A page as the marketplace answered it, turned into our orders inside the keeping transaction. */
type PageReader = (tx: Queries) => Promise<MarketOrder[]>;
type Keep = (page: PageReader) => Promise<void>;

async function keepPages(ctx: JobContext, pages: PageReader[], renew: () => Promise<void>) {
  const arrived: MarketOrder[] = [];
  let read = 0;
  const counts = await applyReadOrders(
    ctx.db,
    async (tx) => {
      const orders: MarketOrder[] = [];
      for (const page of pages) orders.push(...(await page(tx)));
      read = orders.length;
      return orders;
    },
    ctx.now(),
    (order) => arrived.push(order),
  );
  if (ctx.tell) void tellNewOrders(ctx.tell, ctx.db, arrived);
  for (const [outcome, n] of Object.entries(counts) as [Outcome, number][])
    if (n) ctx.count(outcome, n);
  ctx.count('read', read);
  await renew();
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Keeps pages of orders; the pages that arrive while one transaction runs go together into the
 * next (up to BATCH_PAGES), since a commit costs more than the rows it writes. A page's promise
 * settles once the transaction holding it has.
 */
function pageKeeper(ctx: JobContext): Keep {
  const waiting: { page: PageReader; kept(): void; failed(error: unknown): void }[] = [];
  let writing = false;
  // A renewal is a commit of its own: one every few seconds keeps the lease as well as one a batch.
  let renewed = Date.now();
  const renew = async () => {
    if (Date.now() - renewed < RENEW_AFTER_MS) return;
    await ctx.keepAlive();
    renewed = Date.now();
  };
  const write = async () => {
    writing = true;
    // Replies that came in with this one are heard first, so they share its transaction.
    for (await nextTurn(); waiting.length > 0; await nextTurn()) {
      const batch = waiting.splice(0, BATCH_PAGES);
      try {
        await keepPages(
          ctx,
          batch.map((entry) => entry.page),
          renew,
        );
        for (const entry of batch) entry.kept();
      } catch (error) {
        for (const entry of batch) entry.failed(error);
      }
    }
    writing = false;
  };
  return (page) =>
    new Promise<void>((kept, failed) => {
      waiting.push({ page, kept, failed });
      if (!writing) void write();
    });
}

/**
 * Every Taobao goods line updated in [start, end], in windows of at most 3 hours read a few at a
 * time; within a window the pages follow `position_index`, so each waits for the one before.
 */
export async function pullTaobao(
  ctx: JobContext,
  keep: Keep,
  taobao: TaobaoPlatform,
  who: Attribution,
  start: number,
  end: number,
  windowDone: (end: number) => Promise<void>,
): Promise<void> {
  const readWindow = ({ from, to }: TimeWindow) => {
    const ask = (pageNo: number, positionIndex?: string) =>
      taobao.orderDetails({
        queryType: 4,
        startTime: formatTime(from),
        endTime: formatTime(to),
        pageNo,
        pageSize: PAGE_SIZE,
        ...(positionIndex ? { positionIndex } : {}),
      });
    let pageNo = 1;
    return readPages(
      ask(pageNo),
      (page) => (page.hasNext ? ask(++pageNo, page.positionIndex) : undefined),
      (page) => keep((tx) => fromTaobaoPage(tx, page.orders, who)),
    );
  };
  await readWindows(
    windowsOf(start, end, TAOBAO_WINDOW_MS),
    WINDOWS_IN_FLIGHT,
    readWindow,
    async ({ from, to }) => {
      ctx.covered(from, to);
      await windowDone(to);
    },
  );
}

/**
 * Every Pinduoduo order updated in [start, end], in windows of at most 24 hours, each paged from
 * its last page backwards so that orders changing meanwhile move to pages already read, not past
 * us. A window of many pages is read as shorter windows, a few at a time, each paged the same way.
 */
export async function pullPdd(
  ctx: JobContext,
  keep: Keep,
  pdd: PddPlatform,
  start: number,
  end: number,
  windowDone: (end: number) => Promise<void>,
): Promise<void> {
  const queryOf = ({ from, to }: TimeWindow) => {
    const startUpdateTime = Math.floor(from / 1000);
    // Whole seconds, never wider than the platform takes.
    const endUpdateTime = Math.min(Math.ceil(to / 1000), startUpdateTime + PDD_WINDOW_MS / 1000);
    return { startUpdateTime, endUpdateTime, pageSize: PAGE_SIZE };
  };
  const keepPage = async (page: PddOrderPage) => keep((tx) => fromPddPage(tx, page.orders));
  const counted = (window: TimeWindow) =>
    pdd.orderListIncrement({ ...queryOf(window), page: 1, returnCount: true });
  const pagesOf = (first: PddOrderPage) =>
    Math.max(1, Math.ceil((first.totalCount ?? first.orders.length) / PAGE_SIZE));
  /** The pages of a window from its last back to its first, given the first's count. */
  const readBackwards = async (window: TimeWindow, first: PddOrderPage) => {
    const pages = pagesOf(first);
    if (pages === 1) return keepPage(first);
    const ask = (page: number) => pdd.orderListIncrement({ ...queryOf(window), page });
    let page = pages;
    await readPages(ask(page), () => (page > 1 ? ask(--page) : undefined), keepPage);
  };

  for (const window of windowsOf(start, end, PDD_WINDOW_MS)) {
    const first = await counted(window);
    const pages = pagesOf(first);
    const done = async ({ from, to }: TimeWindow) => {
      ctx.covered(from, to);
      await windowDone(to);
    };
    if (pages <= PDD_PAGES_PER_WINDOW) {
      await readBackwards(window, first);
      await done(window);
      continue;
    }
    const parts = Math.ceil(pages / PDD_PAGES_PER_WINDOW);
    const width = Math.ceil((window.to - window.from) / parts / 1000) * 1000;
    await readWindows(
      windowsOf(window.from, window.to, width),
      WINDOWS_IN_FLIGHT,
      async (part) => readBackwards(part, await counted(part)),
      done,
    );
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
  // One write after another, so a later place is never overwritten by an earlier one.
  let saving = Promise.resolve();
  const save = (marketplace: 'tb' | 'pdd') => (end: number) => {
    cursor[marketplace] = end;
    saving = saving.then(() => ctx.saveCursor(JSON.stringify(cursor)));
    return saving;
  };
  // The two marketplaces are read at once; each keeps its own place in the cursor.
  const keep = pageKeeper(ctx);
  await bothSettled([
    pullTaobao(ctx, keep, platforms.taobao, who, startOf(cursor.tb), now, save('tb')),
    pullPdd(ctx, keep, platforms.pdd, startOf(cursor.pdd), now, save('pdd')),
  ]);
}

/** Waits for every pull to end, then throws the first failure, so none goes on after the run. */
async function bothSettled(pulls: Promise<void>[]): Promise<void> {
  const failed = (await Promise.allSettled(pulls)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The last 30 days again, for the late changes a pull by update time can miss. */
export async function backfillOrders(ctx: JobContext, who: Attribution): Promise<void> {
  const platforms = ctx.platforms;
  const now = ctx.now();
  const start = now - 30 * 24 * HOUR;
  const nothing = async () => undefined;
  const keep = pageKeeper(ctx);
  await bothSettled([
    pullTaobao(ctx, keep, platforms.taobao, who, start, now, nothing),
    pullPdd(ctx, keep, platforms.pdd, start, now, nothing),
  ]);
}
