import type { Db, Queries } from '../db/index.ts';
import { formatTime } from '../clock.ts';
import { withdrawableFen } from './accounts-earnings.ts';
import { yuan } from './accounts-money.ts';
import { userById, type UserRow } from './accounts.ts';

export const MIN_WITHDRAWAL_FEN = 5_00;
export const MAX_WITHDRAWAL_FEN = 50_000_00;

const WITHDRAWAL_STATES = ['提现中', '已到账', '已驳回'] as const;

export type WithdrawRefusal = 'amount' | 'no alipay' | 'balance';

/**
 * Books a withdrawal to the Alipay account on record. The balance check and the booking share one
 * serializable transaction, so no other request, process or instance can spend the same balance
 * in between.
 */
export async function withdraw(
  db: Db,
  userId: number,
  moneyFen: number,
  now: number,
): Promise<WithdrawRefusal | undefined> {
  if (moneyFen < MIN_WITHDRAWAL_FEN || moneyFen > MAX_WITHDRAWAL_FEN) return 'amount';
  return db.transaction(async (tx): Promise<WithdrawRefusal | undefined> => {
    const user = (await userById(tx, userId)) as UserRow;
    if (!user.alipay_account) return 'no alipay';
    if (moneyFen > (await withdrawableFen(tx, userId))) return 'balance';
    await tx.run(
      `INSERT INTO withdrawals (user_id, money_fen, payee_account, payee_name, state, created_at) VALUES (?, ?, ?, ?, 0, ?)`,
      [userId, moneyFen, user.alipay_account, user.alipay_name, now],
    );
    return undefined;
  });
}

/** Totals paid and being paid, and one page of the requests, newest first. */
export async function withdrawalPage(q: Queries, userId: number, page: number, size: number) {
  const totals = (await q.get<{ paid: number; paying: number }>(
    `SELECT COALESCE(SUM(CASE WHEN state = 1 THEN money_fen END), 0) AS paid,
            COALESCE(SUM(CASE WHEN state = 0 THEN money_fen END), 0) AS paying
     FROM withdrawals WHERE user_id = ?`,
    [userId],
  ))!;
  const rows = await q.all<{ money_fen: number; state: 0 | 1 | 2; created_at: number }>(
    `SELECT money_fen, state, created_at FROM withdrawals WHERE user_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [userId, size, page * size],
  );
  return {
    lisiTX: yuan(totals.paid),
    TXIng: yuan(totals.paying),
    txsqdetail: rows.map((r) => ({
      add_time: formatTime(r.created_at),
      state: WITHDRAWAL_STATES[r.state],
      money: yuan(r.money_fen),
    })),
  };
}
