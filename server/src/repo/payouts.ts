/*
 * Reads and writes withdrawals together with their payout progress. The detailed state lives in
 * `withdrawal_payouts`, while `withdrawals` keeps the coarser number the app shows; `savePayout`
 * writes both, and the reads join them so that a withdrawal with no payout row still gets a state.
 * The limits and the sums of recent requests are read separately, and comparing them is left to
 * the caller. Each function runs on the `Queries` it is given, so several calls are atomic
 * together only when the caller passes a transaction's.
 */
import type { Queries } from '../db/index.ts';

/**
 * The list exists at run time and `PayoutState` is derived from it, so a state added here will not
 * compile until `APP_STATE` maps it too.
 */
export const PAYOUT_STATES = ['review', 'sending', 'unknown', 'paid', 'refused'] as const;
export type PayoutState = (typeof PAYOUT_STATES)[number];

/** What the app shows: 0 "提现中", 1 "已到账", 2 "已驳回". */
export const APP_STATE: Record<PayoutState, 0 | 1 | 2> = {
  review: 0,
  sending: 0,
  unknown: 0,
  paid: 1,
  refused: 2,
};

// A withdrawal booked before reviews existed has no payout row: its app state says where it stands.
const STATE = `COALESCE(p.state, CASE w.state WHEN 1 THEN 'paid' WHEN 2 THEN 'refused' ELSE 'review' END)`;

/**
 * `hold_reason` comes from this payout's row and `user_held` from the user's own hold, so either
 * can be set without the other. With no payout row, `hold_reason` is '' and `transfer_no` 0, while
 * the other payout columns are null.
 */
export interface PayoutRow {
  id: number;
  user_id: number;
  money_fen: number;
  payee_account: string;
  payee_name: string;
  created_at: number;
  state: PayoutState;
  hold_reason: string;
  transfer_no: number;
  out_biz_no: string | null;
  sent_at: number | null;
  alipay_state: string | null;
  alipay_order_id: string | null;
  alipay_fund_order_id: string | null;
  alipay_sub_code: string | null;
  alipay_sub_msg: string | null;
  reference: string | null;
  refuse_reason: string | null;
  reviewed_by: string | null;
  reviewed_at: number | null;
  updated_at: number | null;
  user_tel: string;
  user_nick: string;
  alipay_changed_at: number | null;
  /** Why an operator holds the user's withdrawals; null when nobody does. */
  user_held: string | null;
}

/**
 * The left joins keep withdrawals that have no payout row or no hold. A second hold row for one
 * user would repeat each of that user's withdrawals.
 */
const SELECT = `
  SELECT w.id, w.user_id, w.money_fen, w.payee_account, w.payee_name, w.created_at,
         ${STATE} AS state, COALESCE(p.hold_reason, '') AS hold_reason,
         COALESCE(p.transfer_no, 0) AS transfer_no, p.out_biz_no, p.sent_at, p.alipay_state,
         p.alipay_order_id, p.alipay_fund_order_id, p.alipay_sub_code, p.alipay_sub_msg,
         p.reference, p.refuse_reason, p.reviewed_by, p.reviewed_at, p.updated_at,
         u.tel AS user_tel, u.nick AS user_nick, u.alipay_changed_at, h.reason AS user_held
  FROM withdrawals w
  LEFT JOIN withdrawal_payouts p ON p.withdrawal_id = w.id
  JOIN users u ON u.id = w.user_id
  LEFT JOIN withdrawal_holds h ON h.user_id = w.user_id`;

export function payoutById(q: Queries, id: number): Promise<PayoutRow | undefined> {
  return q.get<PayoutRow>(`${SELECT} WHERE w.id = ?`, [id]);
}

export async function payoutPage(
  q: Queries,
  filter: { state?: PayoutState; page: number; size: number },
): Promise<{ total: number; rows: PayoutRow[] }> {
  // Filters on the derived state, not on `p.state`: a withdrawal without a payout row whose own
  // state is 1 is found under 'paid'.
  const where = filter.state ? `WHERE ${STATE} = ?` : '';
  const params = filter.state ? [filter.state] : [];
  const total = await q.value<number>(
    `SELECT COUNT(*) AS n FROM withdrawals w LEFT JOIN withdrawal_payouts p ON p.withdrawal_id = w.id ${where}`,
    params,
  );
  // Pages count from 0: page 2 of size 20 skips 40 rows. The id breaks ties between equal creation
  // times, so rows keep one order across pages.
  const rows = await q.all<PayoutRow>(
    `${SELECT} ${where} ORDER BY w.created_at DESC, w.id DESC LIMIT ? OFFSET ?`,
    [...params, filter.size, filter.page * filter.size],
  );
  return { total: Number(total), rows };
}

/** Payouts whose outcome must be asked of Alipay: unknown ones, and those sent before `sentBefore` with no answer. */
export async function payoutsToResolve(q: Queries, sentBefore: number): Promise<number[]> {
  // A payout sent exactly at `sentBefore` is included; one in 'sending' with a null `sent_at` is
  // not, since the comparison yields NULL.
  const rows = await q.all<{ id: number }>(
    `SELECT withdrawal_id AS id FROM withdrawal_payouts
     WHERE state = 'unknown' OR (state = 'sending' AND sent_at <= ?) ORDER BY withdrawal_id`,
    [sentBefore],
  );
  return rows.map((r) => r.id);
}

/**
 * The keys must be column names of `withdrawal_payouts`, because `savePayout` builds its SQL from
 * them.
 */
export interface PayoutChange {
  state: PayoutState;
  hold_reason?: string;
  transfer_no?: number;
  out_biz_no?: string | null;
  sent_at?: number | null;
  alipay_state?: string | null;
  alipay_order_id?: string | null;
  alipay_fund_order_id?: string | null;
  alipay_sub_code?: string | null;
  alipay_sub_msg?: string | null;
  reference?: string | null;
  refuse_reason?: string | null;
  reviewed_by?: string | null;
  reviewed_at?: number | null;
}

/** Writes the payout's new state and the withdrawal's state as the app shows it. */
export async function savePayout(
  q: Queries,
  id: number,
  change: PayoutChange,
  now: number,
): Promise<void> {
  const fields = { ...change, updated_at: now };
  const columns = Object.keys(fields);
  const values = Object.values(fields);
  // Only the columns named in the change are overwritten: a key left out keeps its stored value,
  // and an explicit null clears it.
  await q.run(
    `INSERT INTO withdrawal_payouts (withdrawal_id, ${columns.join(', ')})
     VALUES (?, ${columns.map(() => '?').join(', ')})
     ON CONFLICT (withdrawal_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    [id, ...values],
  );
  // `requestedSince` leaves out refused requests by this number, so it must follow every change of
  // payout state.
  await q.run(`UPDATE withdrawals SET state = ? WHERE id = ?`, [APP_STATE[change.state], id]);
}

/** The database's own part of every transfer id, so that a fresh database never reuses one. */
export async function payoutPrefix(q: Queries): Promise<string> {
  return (await q.value<string>(`SELECT value FROM meta WHERE key = 'payout_prefix'`))!;
}

export interface WithdrawalLimits {
  dailyCountPerUser: number;
  dailySumPerPayeeFen: number;
  /** Requests below this amount are approved without an operator; 0 approves none. */
  autoApproveBelowFen: number;
}

export async function withdrawalLimits(q: Queries): Promise<WithdrawalLimits> {
  // Row 1 must exist: the assertion checks nothing at run time, and `saveWithdrawalLimits` updates
  // that row without ever creating it.
  const row = (await q.get<{
    daily_count_per_user: number;
    daily_fen_per_payee: number;
    auto_approve_below_fen: number;
  }>(`SELECT * FROM withdrawal_limits WHERE id = 1`))!;
  return {
    dailyCountPerUser: row.daily_count_per_user,
    dailySumPerPayeeFen: row.daily_fen_per_payee,
    autoApproveBelowFen: row.auto_approve_below_fen,
  };
}

export async function saveWithdrawalLimits(
  q: Queries,
  limits: WithdrawalLimits,
  now: number,
): Promise<void> {
  await q.run(
    `UPDATE withdrawal_limits SET daily_count_per_user = ?, daily_fen_per_payee = ?,
       auto_approve_below_fen = ?, updated_at = ? WHERE id = 1`,
    [limits.dailyCountPerUser, limits.dailySumPerPayeeFen, limits.autoApproveBelowFen, now],
  );
}

/** The user's requests since `since`, and what was asked for this payee account since then; refused ones do not count. */
export async function requestedSince(
  q: Queries,
  userId: number,
  payeeAccount: string,
  since: number,
): Promise<{ count: number; payeeFen: number }> {
  // The count goes by user, but the sum goes by payee account across all users. If A asked 3000
  // fen and B 2000 for one account, and another 1000 from A was refused, A gets count 1 and
  // payeeFen 5000. COALESCE turns the NULL sum of no rows into 0.
  const row = (await q.get<{ count: number; payee_fen: number }>(
    `SELECT
       (SELECT COUNT(*) FROM withdrawals WHERE user_id = @userId AND created_at >= @since AND state <> 2) AS count,
       (SELECT COALESCE(SUM(money_fen), 0) FROM withdrawals
        WHERE payee_account = @payeeAccount AND created_at >= @since AND state <> 2) AS payee_fen`,
    { userId, payeeAccount, since },
  ))!;
  return { count: Number(row.count), payeeFen: Number(row.payee_fen) };
}
