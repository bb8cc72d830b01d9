import type { Db, Queries } from '../db/index.ts';

/** Queries of the stand-in platforms' own tables. */

export interface StandinTbOrderRow {
  trade_id: string;
  trade_parent_id: string;
  item_id: string;
  item_title: string;
  item_img: string;
  item_num: number;
  order_type: string;
  seller_shop_title: string;
  paid_fen: number;
  /** Commission rate in basis points (1550 is 15.5 %). */
  commission_bp: number;
  adzone_id: number;
  site_id: number;
  tk_status: number;
  refund_tag: number;
  created_at: number;
  paid_at: number | null;
  earned_at: number | null;
  modified_at: number;
}

export interface StandinPddOrderRow {
  order_sn: string;
  goods_sign: string;
  goods_name: string;
  goods_thumbnail_url: string;
  goods_quantity: number;
  goods_price: number;
  order_amount: number;
  /** Per mille. */
  promotion_rate: number;
  p_id: string;
  custom_parameters: string;
  order_status: number;
  fail_reason: string | null;
  created_at: number;
  paid_at: number | null;
  grouped_at: number | null;
  received_at: number | null;
  verified_at: number | null;
  settled_at: number | null;
  modified_at: number;
}

const TB_COLUMNS = [
  'trade_id',
  'trade_parent_id',
  'item_id',
  'item_title',
  'item_img',
  'item_num',
  'order_type',
  'seller_shop_title',
  'paid_fen',
  'commission_bp',
  'adzone_id',
  'site_id',
  'tk_status',
  'refund_tag',
  'created_at',
  'paid_at',
  'earned_at',
  'modified_at',
] as const satisfies readonly (keyof StandinTbOrderRow)[];

const PDD_COLUMNS = [
  'order_sn',
  'goods_sign',
  'goods_name',
  'goods_thumbnail_url',
  'goods_quantity',
  'goods_price',
  'order_amount',
  'promotion_rate',
  'p_id',
  'custom_parameters',
  'order_status',
  'fail_reason',
  'created_at',
  'paid_at',
  'grouped_at',
  'received_at',
  'verified_at',
  'settled_at',
  'modified_at',
] as const satisfies readonly (keyof StandinPddOrderRow)[];

/** Rows in statements of at most a few hundred rows each, within the engines' parameter limits. */
async function insertRows<T>(
  q: Queries,
  table: string,
  columns: readonly (keyof T & string)[],
  rows: T[],
): Promise<void> {
  const perStatement = Math.floor(30_000 / columns.length);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    await q.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      chunk.flatMap((row) => columns.map((c) => row[c])),
    );
  }
}

export const insertTbOrders = (q: Queries, rows: StandinTbOrderRow[]) =>
  insertRows(q, 'standin_tb_orders', TB_COLUMNS, rows);

export const insertPddOrders = (q: Queries, rows: StandinPddOrderRow[]) =>
  insertRows(q, 'standin_pdd_orders', PDD_COLUMNS, rows);

export const tbOrdersOfParent = (q: Queries, tradeParentId: string) =>
  q.all<StandinTbOrderRow>(
    `SELECT * FROM standin_tb_orders WHERE trade_parent_id = ? ORDER BY trade_id`,
    [tradeParentId],
  );

export const pddOrder = (q: Queries, orderSn: string) =>
  q.get<StandinPddOrderRow>(`SELECT * FROM standin_pdd_orders WHERE order_sn = ?`, [orderSn]);

export type TbTimeColumn = 'created_at' | 'paid_at' | 'earned_at' | 'modified_at';

/** Taobao orders whose `column` lies in [from, to), after the position (time, trade id), in that order. */
export function tbOrdersInWindow(
  q: Queries,
  column: TbTimeColumn,
  from: number,
  to: number,
  after: { time: number; tradeId: string } | undefined,
  limit: number,
): Promise<StandinTbOrderRow[]> {
  // The column is one of four names, never outside input.
  // After a position, the row-value bound alone starts the index range there (the position lies
  // within the window), instead of at the window's start.
  const positioned = after && after.time >= from ? after : undefined;
  const start = positioned ? `(${column}, trade_id) > (?, ?)` : `${column} >= ?`;
  return q.all<StandinTbOrderRow>(
    `SELECT * FROM standin_tb_orders WHERE ${start} AND ${column} < ?
     ORDER BY ${column}, trade_id LIMIT ?`,
    [...(positioned ? [positioned.time, positioned.tradeId] : [from]), to, limit],
  );
}

/** One page of the Pinduoduo orders changed in [from, to), oldest change first, and their count. */
export async function pddOrdersInWindow(
  q: Queries,
  from: number,
  to: number,
  offset: number,
  limit: number,
  withCount: boolean,
) {
  // The offset is skipped on the index alone; only the page's rows are read from the table.
  const orders = await q.all<StandinPddOrderRow>(
    `SELECT * FROM standin_pdd_orders WHERE order_sn IN (
       SELECT order_sn FROM standin_pdd_orders WHERE modified_at >= ? AND modified_at < ?
       ORDER BY modified_at, order_sn LIMIT ? OFFSET ?)
     ORDER BY modified_at, order_sn`,
    [from, to, limit, offset],
  );
  const total = withCount
    ? Number(
        await q.value<number>(
          `SELECT COUNT(*) FROM standin_pdd_orders WHERE modified_at >= ? AND modified_at < ?`,
          [from, to],
        ),
      )
    : undefined;
  return { orders, total };
}

/** Moves a Taobao order (every goods line of it) on; answers the lines it changed. */
export function updateTbOrder(
  q: Queries,
  tradeParentId: string,
  fromStatuses: number[],
  change: { tk_status: number; earned_at?: number; refund_tag?: number },
  now: number,
): Promise<number> {
  return q.run(
    `UPDATE standin_tb_orders SET tk_status = ?, earned_at = COALESCE(?, earned_at),
       refund_tag = COALESCE(?, refund_tag), modified_at = ?
     WHERE trade_parent_id = ? AND tk_status IN (${fromStatuses.map(() => '?').join(', ')})`,
    [
      change.tk_status,
      change.earned_at ?? null,
      change.refund_tag ?? null,
      now,
      tradeParentId,
      ...fromStatuses,
    ],
  );
}

export function updatePddOrder(
  q: Queries,
  orderSn: string,
  fromStatuses: number[],
  change: { order_status: number; received_at?: number; fail_reason?: string },
  now: number,
): Promise<number> {
  return q.run(
    `UPDATE standin_pdd_orders SET order_status = ?, received_at = COALESCE(?, received_at),
       fail_reason = COALESCE(?, fail_reason), modified_at = ?
     WHERE order_sn = ? AND order_status IN (${fromStatuses.map(() => '?').join(', ')})`,
    [
      change.order_status,
      change.received_at ?? null,
      change.fail_reason ?? null,
      now,
      orderSn,
      ...fromStatuses,
    ],
  );
}

export async function isPddMember(q: Queries, pid: string, customParameters: string) {
  return (
    (await q.value<number>(
      `SELECT 1 FROM standin_pdd_members WHERE p_id = ? AND custom_parameters = ?`,
      [pid, customParameters],
    )) !== undefined
  );
}

export const addPddMember = (q: Queries, pid: string, customParameters: string, now: number) =>
  q.run(
    `INSERT INTO standin_pdd_members (p_id, custom_parameters, bound_at) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`,
    [pid, customParameters, now],
  );

export interface StandinTransferRow {
  out_biz_no: string;
  order_id: string;
  pay_fund_order_id: string | null;
  amount_fen: number;
  identity: string;
  name: string;
  title: string;
  status: 'SUCCESS' | 'FAIL';
  sub_code: string | null;
  sub_msg: string | null;
  created_at: number;
}

export const transferOf = (q: Queries, outBizNo: string) =>
  q.get<StandinTransferRow>(`SELECT * FROM standin_alipay_transfers WHERE out_biz_no = ?`, [
    outBizNo,
  ]);

/** Records a transfer unless one with the same id exists; answers the one on record. */
export async function recordTransfer(
  q: Queries,
  row: StandinTransferRow,
): Promise<StandinTransferRow> {
  await q.run(
    `INSERT INTO standin_alipay_transfers (out_biz_no, order_id, pay_fund_order_id, amount_fen,
       identity, name, title, status, sub_code, sub_msg, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [
      row.out_biz_no,
      row.order_id,
      row.pay_fund_order_id,
      row.amount_fen,
      row.identity,
      row.name,
      row.title,
      row.status,
      row.sub_code,
      row.sub_msg,
      row.created_at,
    ],
  );
  return (await transferOf(q, row.out_biz_no))!;
}

export type AlipayFaultMode = 'fail' | 'timeout' | 'system-error';

export const addAlipayFault = (
  q: Queries,
  fault: { identity?: string; mode: AlipayFaultMode; subCode?: string; times: number },
) =>
  q.run(
    `INSERT INTO standin_alipay_faults (identity, mode, sub_code, remaining) VALUES (?, ?, ?, ?)`,
    [fault.identity ?? null, fault.mode, fault.subCode ?? null, fault.times],
  );

/** Takes one use of the first fault that applies to a transfer to `identity`. */
export async function takeAlipayFault(q: Queries, identity: string) {
  const fault = await q.get<{ id: number; mode: AlipayFaultMode; sub_code: string | null }>(
    `SELECT id, mode, sub_code FROM standin_alipay_faults
     WHERE remaining > 0 AND (identity IS NULL OR identity = ?) ORDER BY id LIMIT 1`,
    [identity],
  );
  if (fault)
    await q.run(`UPDATE standin_alipay_faults SET remaining = remaining - 1 WHERE id = ?`, [
      fault.id,
    ]);
  return fault;
}

/**
 * The demo's users have registered with the stand-in Pinduoduo already: on the first start, every
 * user then on record (the seeded ones) is registered under `pid`.
 */
export async function registerDemoMembers(db: Db, pid: string, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    const first = await tx.run(
      `INSERT INTO meta (key, value) VALUES ('standin_pdd_demo_members', ?) ON CONFLICT DO NOTHING`,
      [String(now)],
    );
    if (first === 0) return;
    await tx.run(
      `INSERT INTO standin_pdd_members (p_id, custom_parameters, bound_at)
       SELECT ?, '{"uid":"' || CAST(id AS TEXT) || '"}', ? FROM users WHERE id > 0
       ON CONFLICT DO NOTHING`,
      [pid, now],
    );
  });
}
