import type { Db, Queries } from '../db/index.ts';
import { formatTime } from '../clock.ts';
import { yuan } from './accounts-money.ts';
import { userById, type UserRow } from './accounts.ts';
import { balanceFen, bookEntry } from './ledger.ts';
import { holdOf } from './withdrawal-holds.ts';
import { limitRefusal, reviewOnRequest, type LimitRefusal } from '../payouts/requests.ts';

export const MIN_WITHDRAWAL_FEN = 5_00;
export const MAX_WITHDRAWAL_FEN = 50_000_00;

const WITHDRAWAL_STATES = ['提现中', '已到账', '已驳回'] as const;

export type WithdrawRefusal = 'amount' | 'no alipay' | 'balance' | 'held' | LimitRefusal;

export type WithdrawOutcome = { refusal: WithdrawRefusal } | { id: number; autoApproved: boolean };

/**
 * Books a withdrawal to the Alipay account on record, and its debit in the ledger, and puts it up
 * for review (or approves it at once, below the automatic limit). The balance and limit checks
 * and the booking share one serializable transaction, so no other request, process or instance
 * can spend the same balance in between.
 */
export async function withdraw(
  db: Db,
  userId: number,
  moneyFen: number,
  now: number,
): Promise<WithdrawOutcome> {
  if (moneyFen < MIN_WITHDRAWAL_FEN || moneyFen > MAX_WITHDRAWAL_FEN) return { refusal: 'amount' };
  return db.transaction(async (tx): Promise<WithdrawOutcome> => {
    const user = (await userById(tx, userId)) as UserRow;
    if (await holdOf(tx, userId)) return { refusal: 'held' };
    if (!user.alipay_account) return { refusal: 'no alipay' };
    if (moneyFen > (await balanceFen(tx, userId))) return { refusal: 'balance' };
    const payee = { userId, payeeAccount: user.alipay_account, moneyFen };
    const limited = await limitRefusal(tx, payee, now);
    if (limited) return { refusal: limited };
    const id = await bookWithdrawal(tx, {
      userId,
      moneyFen,
      payeeAccount: user.alipay_account,
      payeeName: user.alipay_name,
      state: 0,
      createdAt: now,
    });
    const payeeChangedAt = user.alipay_changed_at;
    const autoApproved = await reviewOnRequest(tx, { id, moneyFen, payeeChangedAt }, now);
    return { id, autoApproved };
  });
}

export interface NewWithdrawal {
  userId: number;
  moneyFen: number;
  payeeAccount: string;
  payeeName: string;
  /** 0 being paid out, 1 paid, 2 refused: a refused one gives its money back at once. */
  state: 0 | 1 | 2;
  createdAt: number;
}

/** Writes a withdrawal row and its ledger entries; the caller has checked the balance. */
export async function bookWithdrawal(tx: Queries, w: NewWithdrawal): Promise<number> {
  const id = (await tx.value<number>(
    `INSERT INTO withdrawals (user_id, money_fen, payee_account, payee_name, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [w.userId, w.moneyFen, w.payeeAccount, w.payeeName, w.state, w.createdAt],
  ))!;
  const entry = { userId: w.userId, cause: `withdrawal:${id}`, createdAt: w.createdAt };
  await bookEntry(tx, { ...entry, amountFen: -w.moneyFen, kind: 'withdrawal' });
  if (w.state === 2)
    await bookEntry(tx, { ...entry, amountFen: w.moneyFen, kind: 'withdrawal_returned' });
  return id;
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
