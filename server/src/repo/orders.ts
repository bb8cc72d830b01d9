import type { Db, Queries } from '../db/index.ts';
import { formatTime, monthStart } from '../clock.ts';
import type { Platform } from './accounts-earnings.ts';
import { bookEntry } from './ledger.ts';
import { mapState } from './order-states.ts';
import {
  earnersOf,
  loadRates,
  splitCommission,
  type Earner,
  type Marketplace,
  type Rates,
} from './rates.ts';

/** One goods line as a marketplace reported it, in our units (fen, epoch ms). */
export interface MarketOrder {
  marketplace: Marketplace;
  /** `trade_id` or `order_sn`: the key, with the marketplace. */
  subOrderId: string;
  /** The number the buyer sees. */
  orderNo: string;
  platform: Platform;
  title: string;
  img: string;
  priceFen: number;
  commissionFen: number;
  rawState: string;
  /** A refund claim is open. */
  dispute: boolean;
  createdAt: number;
  paidAt: number | null;
  /** Receipt confirmed: what the settlement of the 22nd goes by. */
  confirmedAt: number | null;
  modifiedAt: number;
  slot: string;
  customParameters: string;
  /** The user the link named, when it named one we know. */
  buyerId: number | null;
}

export type Outcome = 'new' | 'moved' | 'returned' | 'unchanged' | 'stale' | 'skipped';

interface StoredOrder {
  id: number;
  buyer_id: number | null;
  state: 0 | 1 | 2;
  raw_state: string;
  dispute: number;
  commission_fen: number;
  paid_at: number | null;
  confirmed_at: number | null;
  modified_at: number | null;
  returned_at: number | null;
}

const causeOf = (marketplace: string, subOrderId: string) => `order:${marketplace}:${subOrderId}`;

/** Writes the buyer's and inviters' shares of a pending order anew from its commission and the rates. */
async function writeShares(
  tx: Queries,
  orderId: number,
  o: { buyerId: number; marketplace: Marketplace; commissionFen: number },
  rates: Rates,
) {
  await tx.run(`DELETE FROM earnings WHERE order_id = ?`, [orderId]);
  const shares = splitCommission(
    o.commissionFen,
    rates,
    o.marketplace,
    await earnersOf(tx, o.buyerId),
  );
  for (const share of shares)
    await tx.run(`INSERT INTO earnings (order_id, user_id, tier, amount_fen) VALUES (?, ?, ?, ?)`, [
      orderId,
      share.userId,
      share.tier,
      share.amountFen,
    ]);
}

const INSERT_COLUMNS = `marketplace, sub_order_id, order_no, buyer_id, platform, title, img_path, price_fen,
  commission_fen, state, raw_state, dispute, created_at, paid_at, confirmed_at, modified_at, slot, custom_parameters`;

/** Appends the values of INSERT_COLUMNS for a goods line new to the books. */
function pushInsertValues(values: unknown[], o: MarketOrder, state: 0 | 2): void {
  values.push(
    o.marketplace,
    o.subOrderId,
    o.orderNo,
    o.buyerId,
    o.platform,
    o.title,
    o.img,
    o.priceFen,
    o.commissionFen,
    state,
    o.rawState,
    o.dispute ? 1 : 0,
    o.createdAt,
    o.paidAt,
    o.confirmedAt,
    o.modifiedAt,
    o.slot,
    o.customParameters,
  );
}

/**
 * Keeps what a marketplace reported of one goods line. A line is stored once; reading it again
 * only moves it forward (a read older than what is stored changes nothing), an invalid order stays
 * invalid, and a settled one only records a return, taking back the shares it credited.
 */
async function applyOrder(
  tx: Queries,
  o: MarketOrder,
  stored: StoredOrder | undefined,
  rates: Rates,
  now: number,
): Promise<Outcome> {
  const mapped = mapState(o.marketplace, o.rawState);
  if (!mapped) return 'skipped';
  if (!stored) {
    const values: unknown[] = [];
    pushInsertValues(values, o, mapped.state);
    const id = (await tx.value<number>(
      `INSERT INTO orders (${INSERT_COLUMNS}) VALUES (${marks(18, '?')}) RETURNING id`,
      values,
    ))!;
    if (o.buyerId !== null && mapped.state === 0)
      await writeShares(tx, id, { ...o, buyerId: o.buyerId }, rates);
    return 'new';
  }
  if (stored.state === 2) return 'unchanged';
  const storedRank = mapState(o.marketplace, stored.raw_state)?.rank ?? 0;
  if (
    mapped.rank < storedRank ||
    (mapped.rank === storedRank && o.modifiedAt < (stored.modified_at ?? 0))
  )
    return 'stale';

  if (stored.state === 1) {
    if (mapped.state !== 2 || stored.returned_at !== null) return 'unchanged';
    await tx.run(
      `UPDATE orders SET state = 2, raw_state = ?, modified_at = ?, returned_at = ? WHERE id = ?`,
      [o.rawState, o.modifiedAt, now, stored.id],
    );
    const shares = await tx.all<{ user_id: number; amount_fen: number }>(
      `SELECT user_id, amount_fen FROM earnings WHERE order_id = ? AND amount_fen > 0 ORDER BY tier`,
      [stored.id],
    );
    for (const share of shares)
      await bookEntry(tx, {
        userId: share.user_id,
        amountFen: -share.amount_fen,
        kind: 'return_clawback',
        cause: causeOf(o.marketplace, o.subOrderId),
        note: '结算后退货',
        createdAt: now,
      });
    return 'returned';
  }

  const changed =
    mapped.state !== stored.state ||
    o.rawState !== stored.raw_state ||
    Number(o.dispute) !== stored.dispute ||
    o.commissionFen !== stored.commission_fen ||
    o.paidAt !== stored.paid_at ||
    o.confirmedAt !== stored.confirmed_at ||
    (stored.buyer_id === null && o.buyerId !== null);
  if (!changed) return 'unchanged';
  const buyerId = stored.buyer_id ?? o.buyerId;
  await tx.run(
    `UPDATE orders SET state = ?, raw_state = ?, dispute = ?, commission_fen = ?, paid_at = ?, confirmed_at = ?,
       modified_at = ?, buyer_id = ? WHERE id = ?`,
    [
      mapped.state,
      o.rawState,
      o.dispute ? 1 : 0,
      o.commissionFen,
      o.paidAt,
      o.confirmedAt,
      o.modifiedAt,
      buyerId,
      stored.id,
    ],
  );
  if (
    buyerId !== null &&
    mapped.state === 0 &&
    (o.commissionFen !== stored.commission_fen || stored.buyer_id === null)
  )
    await writeShares(tx, stored.id, { ...o, buyerId }, rates);
  return 'moved';
}

const STORED_COLUMNS = `id, marketplace, sub_order_id, buyer_id, state, raw_state, dispute, commission_fen,
  paid_at, confirmed_at, modified_at, returned_at`;
/** Rows a statement at most. */
const CHUNK = 512;
const keyOf = (marketplace: string, subOrderId: string) => `${marketplace}:${subOrderId}`;
const markTexts = new Map<string, string>();
/** `one` n times over, comma-separated; kept, since the same few shapes come again and again. */
function marks(n: number, one: string): string {
  const key = `${n}:${one}`;
  let text = markTexts.get(key);
  if (text === undefined) {
    text = Array.from({ length: n }, () => one).join(', ');
    markTexts.set(key, text);
  }
  return text;
}

/**
 * Sizes that add up to `length`: CHUNK, then falling powers of two: few statements, and few shapes
 * of statement to prepare and keep however long the list.
 */
function chunkSizes(length: number): number[] {
  const sizes: number[] = [];
  let left = length;
  for (let size = CHUNK; size >= 1; size = Math.floor(size / 2))
    while (left >= size && (size === CHUNK || left < 2 * size)) {
      sizes.push(size);
      left -= size;
    }
  return sizes;
}

/** The list in pieces of `chunkSizes`. */
function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  let at = 0;
  for (const size of chunkSizes(list.length)) out.push(list.slice(at, (at += size)));
  return out;
}

/** The stored rows of these goods lines, by marketplace and sub-order id. */
async function storedOrders(tx: Queries, orders: readonly MarketOrder[]) {
  const stored = new Map<string, StoredOrder>();
  for (const marketplace of ['tb', 'pdd'] as const) {
    const ids = [
      ...new Set(orders.filter((o) => o.marketplace === marketplace).map((o) => o.subOrderId)),
    ];
    for (const part of chunks(ids)) {
      const rows = await tx.all<StoredOrder & { sub_order_id: string }>(
        `SELECT ${STORED_COLUMNS} FROM orders WHERE marketplace = ? AND sub_order_id IN (${marks(part.length, '?')})`,
        [marketplace, ...part],
      );
      for (const row of rows) stored.set(keyOf(marketplace, row.sub_order_id), row);
    }
  }
  return stored;
}

/** A goods line never seen before, with the app's state of it. */
interface FreshOrder {
  order: MarketOrder;
  state: 0 | 2;
}

const SHARE_VALUES = 4;

/**
 * Inserts goods lines never seen before, and the shares of those with a buyer that earn, a chunk
 * a statement. Each buyer's chain of earners is read once for all of them.
 */
async function insertFresh(tx: Queries, fresh: readonly FreshOrder[], rates: Rates) {
  const chains = new Map<number, Earner[]>();
  const shares: number[] = [];
  for (const part of chunks(fresh)) {
    const values: unknown[] = [];
    for (const { order, state } of part) pushInsertValues(values, order, state);
    const rows = await tx.all<{ id: number; marketplace: string; sub_order_id: string }>(
      `INSERT INTO orders (${INSERT_COLUMNS})
       VALUES ${marks(part.length, `(${marks(18, '?')})`)} RETURNING id, marketplace, sub_order_id`,
      values,
    );
    const idByKey = new Map<string, number>();
    for (const row of rows) idByKey.set(keyOf(row.marketplace, row.sub_order_id), row.id);
    for (const { order: o, state } of part) {
      if (o.buyerId === null || state !== 0) continue;
      let chain = chains.get(o.buyerId);
      if (!chain) {
        chain = await earnersOf(tx, o.buyerId);
        chains.set(o.buyerId, chain);
      }
      const id = idByKey.get(keyOf(o.marketplace, o.subOrderId))!;
      for (const share of splitCommission(o.commissionFen, rates, o.marketplace, chain))
        shares.push(id, share.userId, share.tier, share.amountFen);
    }
  }
  let from = 0;
  for (const size of chunkSizes(shares.length / SHARE_VALUES)) {
    await tx.run(
      `INSERT INTO earnings (order_id, user_id, tier, amount_fen) VALUES ${marks(size, '(?, ?, ?, ?)')}`,
      shares.slice(from, (from += size * SHARE_VALUES)),
    );
  }
}

/** Keeps a page of reported orders in one transaction; answers how many came out how. */
export function applyOrders(
  db: Db,
  orders: readonly MarketOrder[],
  now: number,
  /** Hears each new order of a known buyer that earns, once the page is kept. */
  arrived: (order: MarketOrder) => void = () => {},
): Promise<Record<Outcome, number>> {
  return applyReadOrders(db, async () => orders, now, arrived);
}

/**
 * Keeps in one transaction the orders that `read` answers, reading them inside it (the lookups
 * a mapping makes then wait for no other transaction). On PostgreSQL a conflict runs `read` again.
 */
export async function applyReadOrders(
  db: Db,
  read: (tx: Queries) => Promise<readonly MarketOrder[]>,
  now: number,
  arrived: (order: MarketOrder) => void = () => {},
): Promise<Record<Outcome, number>> {
  const fresh = new Map<string, FreshOrder>();
  const counts = await db.transaction(async (tx) => {
    fresh.clear();
    const orders = await read(tx);
    const counts: Record<Outcome, number> = {
      new: 0,
      moved: 0,
      returned: 0,
      unchanged: 0,
      stale: 0,
      skipped: 0,
    };
    const rates = await loadRates(tx);
    const stored = await storedOrders(tx, orders);
    const again: MarketOrder[] = [];
    for (const o of orders) {
      const key = keyOf(o.marketplace, o.subOrderId);
      const known = stored.get(key);
      if (known) counts[await applyOrder(tx, o, known, rates, now)] += 1;
      else if (fresh.has(key)) again.push(o);
      else {
        const mapped = mapState(o.marketplace, o.rawState);
        if (!mapped) counts.skipped += 1;
        else {
          fresh.set(key, { order: o, state: mapped.state });
          counts.new += 1;
        }
      }
    }
    await insertFresh(tx, [...fresh.values()], rates);
    // A line that a page holds twice: its second reading goes over the first.
    if (again.length) {
      const again_stored = await storedOrders(tx, again);
      for (const o of again)
        counts[
          await applyOrder(tx, o, again_stored.get(keyOf(o.marketplace, o.subOrderId)), rates, now)
        ] += 1;
    }
    return counts;
  });
  for (const { order, state } of fresh.values())
    if (order.buyerId !== null && state === 0) arrived(order);
  return counts;
}

export type ClaimRefusal = 'no such order' | 'taken' | 'no such user';

/** Gives the unattributed goods lines of an order number to a user, with their shares. */
export async function claimOrder(
  db: Db,
  orderNo: string,
  userId: number,
  /** Runs in the same transaction once the lines are claimed (the audit entry). */
  claimed: (tx: Queries, lines: number) => Promise<void> = async () => undefined,
): Promise<ClaimRefusal | number> {
  return db.transaction(async (tx) => {
    if (!(await tx.value(`SELECT id FROM users WHERE id = ?`, [userId]))) return 'no such user';
    const lines = await tx.all<{
      id: number;
      buyer_id: number | null;
      state: number;
      marketplace: Marketplace;
      commission_fen: number;
    }>(
      `SELECT id, buyer_id, state, marketplace, commission_fen FROM orders WHERE order_no = ? ORDER BY id`,
      [orderNo],
    );
    if (lines.length === 0) return 'no such order';
    if (lines.some((l) => l.buyer_id !== null)) return 'taken';
    const rates = await loadRates(tx);
    for (const line of lines) {
      await tx.run(`UPDATE orders SET buyer_id = ? WHERE id = ?`, [userId, line.id]);
      if (line.state === 0)
        await writeShares(
          tx,
          line.id,
          { buyerId: userId, marketplace: line.marketplace, commissionFen: line.commission_fen },
          rates,
        );
    }
    await claimed(tx, lines.length);
    return lines.length;
  });
}

/** The month a settlement on `now` belongs to, "2024-05", China time. */
export const monthOf = (now: number): string => formatTime(now).slice(0, 7);

export interface SettlementReport {
  month: string;
  orders: number;
  /** Fen credited at each tier: the buyers', the level-I inviters', the level-II inviters'. */
  tiers: [number, number, number];
}

/** The 22nd of the month, China time: the day the previous month's confirmed orders settle. */
export const SETTLEMENT_DAY = 22;

/**
 * On or after the 22nd (China time), settles every attributed order confirmed before this month
 * began, not invalid and with no open dispute, crediting its shares; once a month however many
 * instances try, since the run's row and the credits commit together. Orders that arrive late wait
 * for the next month's run. Answers the report, or undefined when there is nothing to run.
 */
export async function settle(db: Db, now: number): Promise<SettlementReport | undefined> {
  if (Number(formatTime(now).slice(8, 10)) < SETTLEMENT_DAY) return undefined;
  const month = monthOf(now);
  const before = monthStart(now);
  return db.transaction(async (tx) => {
    const claimed = await tx.run(
      `INSERT INTO settlement_runs (month, started_at, confirmed_before) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
      [month, now, before],
    );
    if (claimed === 0) return undefined;
    const due = `o.state = 0 AND o.dispute = 0 AND o.buyer_id IS NOT NULL AND o.confirmed_at < @before`;
    const orders = (await tx.value<number>(`SELECT COUNT(*) AS n FROM orders o WHERE ${due}`, {
      before,
    }))!;
    const byTier = await tx.all<{ tier: number; fen: number }>(
      `SELECT e.tier, SUM(e.amount_fen) AS fen FROM orders o JOIN earnings e ON e.order_id = o.id
       WHERE ${due} GROUP BY e.tier`,
      { before },
    );
    await tx.run(
      `INSERT INTO ledger_entries (user_id, amount_fen, kind, cause, note, created_at)
       SELECT e.user_id, e.amount_fen, 'settlement', 'order:' || o.marketplace || ':' || o.sub_order_id, @note, @now
       FROM orders o JOIN earnings e ON e.order_id = o.id
       WHERE ${due} AND e.amount_fen > 0
       ON CONFLICT DO NOTHING`,
      { before, now, note: `settlement:${month}` },
    );
    await tx.run(`UPDATE orders AS o SET state = 1, settled_at = @now WHERE ${due}`, {
      before,
      now,
    });
    const tiers: [number, number, number] = [0, 0, 0];
    for (const row of byTier) tiers[row.tier] = row.fen;
    const report: SettlementReport = { month, orders, tiers };
    await tx.run(
      `UPDATE settlement_runs SET finished_at = ?, orders = ?, report = ? WHERE month = ?`,
      [now, orders, JSON.stringify(report), month],
    );
    return report;
  });
}

/** The buyers and titles of the orders that the settlement run of `at` credited. */
export function ordersSettledAt(q: Queries, at: number) {
  return q.all<{ buyer_id: number; title: string }>(
    `SELECT buyer_id, title FROM orders WHERE state = 1 AND settled_at = ? AND buyer_id IS NOT NULL`,
    [at],
  );
}

/** Which of these user ids name a user. */
export async function existingUsers(q: Queries, ids: readonly number[]): Promise<Set<number>> {
  const found = new Set<number>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await q.all<{ id: number }>(
      `SELECT id FROM users WHERE id IN (${marks(part.length, '?')})`,
      part,
    );
    for (const row of rows) found.add(Number(row.id));
  }
  return found;
}

export interface ReachableBuyer {
  id: number;
  /** The buyer has a push subscription. */
  reachable: boolean;
  /** The buyer's inviter, when that inviter has a push subscription. */
  inviterId: number | null;
}

/** The buyers among these who can be told of an order, or whose inviter can. */
export async function reachableBuyers(
  q: Queries,
  ids: readonly number[],
): Promise<Map<number, ReachableBuyer>> {
  const found = new Map<number, ReachableBuyer>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await q.all<{ id: number; reachable: number; inviter_id: number | null }>(
      `SELECT u.id, CASE WHEN u.push_client_id <> '' THEN 1 ELSE 0 END AS reachable,
         CASE WHEN i.push_client_id <> '' THEN i.id END AS inviter_id
       FROM users u LEFT JOIN users i ON i.id = u.super_userid
       WHERE u.id IN (${marks(part.length, '?')})
         AND (u.push_client_id <> '' OR i.push_client_id <> '')`,
      part,
    );
    for (const row of rows)
      found.set(Number(row.id), {
        id: Number(row.id),
        reachable: Number(row.reachable) === 1,
        inviterId: row.inviter_id === null ? null : Number(row.inviter_id),
      });
  }
  return found;
}
