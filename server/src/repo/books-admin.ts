/*
 * Reads orders, settlement runs and background job history for display, and writes nothing. A
 * listed order's id leads to its detail, which joins the order with its earnings shares and the
 * ledger entries booked under its cause. No state is kept between calls: each function works only
 * through the Queries it is given, so several reads see one moment only if that object provides
 * it.
 */
import type { Queries } from '../db/index.ts';

/** What the operator console lists of orders, jobs and settlements. */

export interface OrderFilter {
  marketplace?: 'tb' | 'pdd';
  state?: 0 | 1 | 2;
  /** Only the orders nobody is named for yet. */
  unattributed?: boolean;
  /** An order number or sub-order id. */
  number?: string;
  /** The marketplace's own state, with the marketplace. */
  rawState?: string;
  /** Ordered in [from, to), epoch ms. */
  from?: number;
  to?: number;
  buyerId?: number;
  page: number;
  size: number;
}

export interface OrderRow {
  id: number;
  marketplace: string;
  sub_order_id: string;
  order_no: string;
  buyer_id: number | null;
  platform: string;
  title: string;
  price_fen: number;
  commission_fen: number;
  state: number;
  raw_state: string;
  dispute: number;
  created_at: number;
  paid_at: number | null;
  confirmed_at: number | null;
  settled_at: number | null;
  returned_at: number | null;
  slot: string;
  custom_parameters: string;
}

const ORDER_COLUMNS = `id, marketplace, sub_order_id, order_no, buyer_id, platform, title, price_fen, commission_fen,
  state, raw_state, dispute, created_at, paid_at, confirmed_at, settled_at, returned_at, slot, custom_parameters`;

export async function listOrders(q: Queries, f: OrderFilter) {
  // Each optional filter has a neutral value that turns its clause off, so one fixed statement
  // serves every combination. The time range has no such switch: its defaults, 0 and the largest
  // safe integer, are simply wide.
  const where = `(@marketplace = '' OR marketplace = @marketplace) AND (@state = -1 OR state = @state)
    AND (@unattributed = 0 OR buyer_id IS NULL) AND (@number = '' OR order_no = @number OR sub_order_id = @number)
    AND (@rawState = '' OR raw_state = @rawState) AND (@buyerId = 0 OR buyer_id = @buyerId)
    AND created_at >= @from AND created_at < @to`;
  // State falls back to -1 because 0 is a real state, and ?? keeps a given 0 as a filter. A
  // buyerId of 0 means any buyer.
  const params = {
    marketplace: f.marketplace ?? '',
    state: f.state ?? -1,
    unattributed: f.unattributed ? 1 : 0,
    number: f.number ?? '',
    rawState: f.rawState ?? '',
    buyerId: f.buyerId ?? 0,
    from: f.from ?? 0,
    to: f.to ?? Number.MAX_SAFE_INTEGER,
  };
  const total = (await q.value<number>(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`, params))!;
  // The id breaks ties between orders created in the same millisecond, so page borders stay put.
  // Page 2 of size 50 has offset 100.
  const orders = await q.all<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT @size OFFSET @offset`,
    { ...params, size: f.size, offset: f.page * f.size },
  );
  return { total, orders };
}

export async function orderDetail(q: Queries, id: number) {
  const order = await q.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`, [id]);
  if (!order) return undefined;
  const shares = await q.all<{ user_id: number; tier: number; amount_fen: number }>(
    `SELECT user_id, tier, amount_fen FROM earnings WHERE order_id = ? ORDER BY tier`,
    [id],
  );
  // Ledger entries are found by their cause text, not by order id: sub-order 77 of tb is looked up
  // as order:tb:77. This must match the text used at booking exactly, or the list comes back
  // empty.
  const entries = await q.all<{
    user_id: number;
    amount_fen: number;
    kind: string;
    created_at: number;
  }>(
    `SELECT user_id, amount_fen, kind, created_at FROM ledger_entries WHERE cause = ? ORDER BY id`,
    [`order:${order.marketplace}:${order.sub_order_id}`],
  );
  return { order, shares, entries };
}

export function settlementRuns(q: Queries) {
  return q.all<{
    month: string;
    started_at: number;
    finished_at: number | null;
    confirmed_before: number;
    orders: number;
    report: string;
  }>(
    `SELECT month, started_at, finished_at, confirmed_before, orders, report FROM settlement_runs ORDER BY month DESC`,
  );
}

/**
 * Answers in the order of names, with at most runsEach runs per job, newest first. A name without
 * any rows still gets an entry, with a null lease and no runs.
 */
export async function jobStates(q: Queries, names: readonly string[], runsEach: number) {
  const out = [];
  for (const name of names) {
    const lease = await q.get<{ holder: string | null; expires_at: number }>(
      `SELECT holder, expires_at FROM job_leases WHERE job = ?`,
      [name],
    );
    const runs = await q.all<{
      id: number;
      holder: string;
      started_at: number;
      finished_at: number | null;
      window_start: number | null;
      window_end: number | null;
      counts: string;
      error: string | null;
    }>(
      `SELECT id, holder, started_at, finished_at, window_start, window_end, counts, error FROM job_runs
       WHERE job = ? ORDER BY id DESC LIMIT ?`,
      [name, runsEach],
    );
    out.push({ name, lease: lease ?? null, runs });
  }
  return out;
}
