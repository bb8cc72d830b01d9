import type { Queries } from '../db/index.ts';

/**
 * What moved a balance: a settled share credited, a withdrawal taken, a refused withdrawal given
 * back, a share taken back after a return, or an operator's correction.
 */
export type LedgerKind =
  'settlement' | 'withdrawal' | 'withdrawal_returned' | 'return_clawback' | 'adjustment';

export interface LedgerEntry {
  userId: number;
  /** Signed: credits above zero, debits below. */
  amountFen: number;
  kind: LedgerKind;
  /** What caused it: `order:tb:<trade_id>`, `withdrawal:<id>`, `settlement:<yyyy-mm>`, … */
  cause: string;
  note?: string;
  /** The operator who booked it by hand. */
  operator?: string | null;
  createdAt: number;
}

/** Credits are above zero, debits below, whatever a caller passes. */
const SIGN: Record<LedgerKind, 1 | -1 | 0> = {
  settlement: 1,
  withdrawal_returned: 1,
  withdrawal: -1,
  return_clawback: -1,
  adjustment: 0,
};

/**
 * Appends one entry. Apart from adjustments a user has at most one entry of a kind per cause, so
 * booking the same settlement, withdrawal or clawback again books nothing: answers whether this
 * call booked it.
 */
export async function bookEntry(tx: Queries, entry: LedgerEntry): Promise<boolean> {
  const { amountFen, kind } = entry;
  if (!Number.isSafeInteger(amountFen) || amountFen === 0)
    throw new RangeError(
      `a ledger amount must be a whole number of fen other than 0: ${amountFen}`,
    );
  if (SIGN[kind] !== 0 && Math.sign(amountFen) !== SIGN[kind])
    throw new RangeError(`a ${kind} entry must be ${SIGN[kind] > 0 ? 'a credit' : 'a debit'}`);
  const booked = await tx.run(
    `INSERT INTO ledger_entries (user_id, amount_fen, kind, cause, note, operator, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [
      entry.userId,
      amountFen,
      kind,
      entry.cause,
      entry.note ?? '',
      entry.operator ?? null,
      entry.createdAt,
    ],
  );
  return booked > 0;
}

/** The sum of the user's entries: what the user may withdraw (below zero after a late return). */
export async function balanceFen(q: Queries, userId: number): Promise<number> {
  return (await q.value<number>(
    `SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM ledger_entries WHERE user_id = ?`,
    [userId],
  ))!;
}

export interface LedgerRow {
  id: number;
  user_id: number;
  amount_fen: number;
  kind: LedgerKind;
  cause: string;
  note: string;
  operator: string | null;
  created_at: number;
}

/** One page of a user's entries, newest first, and the balance they add up to. */
export async function ledgerPage(q: Queries, userId: number, page: number, size: number) {
  const entries = await q.all<LedgerRow>(
    `SELECT id, user_id, amount_fen, kind, cause, note, operator, created_at FROM ledger_entries
     WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    [userId, size, page * size],
  );
  return { balanceFen: await balanceFen(q, userId), entries };
}
