import type { Queries } from '../db/index.ts';

/** The business's figures over one span of time [from, to), money in fen. */
export interface PeriodFigures {
  orders: number;
  salesFen: number;
  estimatedCommissionFen: number;
  settledCommissionFen: number;
  newUsers: number;
  withdrawalsWaiting: number;
  withdrawalsWaitingFen: number;
  withdrawalsPaid: number;
  withdrawalsPaidFen: number;
}

const MARKETPLACE = `CASE platform WHEN '拼多多' THEN 'pdd' ELSE 'tb' END`;

/**
 * Orders and sales count what was bought in the span and not made invalid; the estimated
 * commission is theirs, the settled one that of the orders settled in the span. Withdrawals count
 * the requests of the span still waiting to be paid, and those paid.
 */
export async function periodFigures(q: Queries, from: number, to: number): Promise<PeriodFigures> {
  const span = [from, to];
  const bought = await q.get<{ orders: number; sales: number; commission: number }>(
    `SELECT COUNT(*) AS orders, COALESCE(SUM(price_fen), 0) AS sales,
            COALESCE(SUM(commission_fen), 0) AS commission
     FROM orders WHERE created_at >= ? AND created_at < ? AND state <> 2`,
    span,
  );
  const settled = await q.value<number>(
    `SELECT COALESCE(SUM(commission_fen), 0) FROM orders
     WHERE state = 1 AND settled_at >= ? AND settled_at < ?`,
    span,
  );
  const newUsers = await q.value<number>(
    `SELECT COUNT(*) FROM users WHERE created_at >= ? AND created_at < ?`,
    span,
  );
  const withdrawals = await q.all<{ state: number; n: number; fen: number }>(
    `SELECT state, COUNT(*) AS n, COALESCE(SUM(money_fen), 0) AS fen FROM withdrawals
     WHERE created_at >= ? AND created_at < ? AND state IN (0, 1) GROUP BY state`,
    span,
  );
  const byState = (state: number) => withdrawals.find((w) => w.state === state);
  return {
    orders: bought?.orders ?? 0,
    salesFen: bought?.sales ?? 0,
    estimatedCommissionFen: bought?.commission ?? 0,
    settledCommissionFen: settled ?? 0,
    newUsers: newUsers ?? 0,
    withdrawalsWaiting: byState(0)?.n ?? 0,
    withdrawalsWaitingFen: byState(0)?.fen ?? 0,
    withdrawalsPaid: byState(1)?.n ?? 0,
    withdrawalsPaidFen: byState(1)?.fen ?? 0,
  };
}

export interface DayPoint {
  marketplace: 'tb' | 'pdd';
  /** Days after the first day of the chart. */
  day: number;
  orders: number;
  commissionFen: number;
}

/** Orders (not made invalid) and their commission per marketplace and day, from `firstDay` on. */
export function dailyByMarketplace(
  q: Queries,
  firstDay: number,
  days: number,
  dayMs: number,
): Promise<DayPoint[]> {
  return q.all<DayPoint>(
    `SELECT ${MARKETPLACE} AS marketplace, (created_at - ?) / ? AS day, COUNT(*) AS orders,
            COALESCE(SUM(commission_fen), 0) AS "commissionFen"
     FROM orders WHERE created_at >= ? AND created_at < ? AND state <> 2
     GROUP BY 1, 2 ORDER BY 2, 1`,
    [firstDay, dayMs, firstDay, firstDay + days * dayMs],
  );
}
