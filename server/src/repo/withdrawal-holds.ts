import type { Queries } from '../db/index.ts';

/** A user's withdrawals held by an operator: no new request, no approval, until released. */
export interface WithdrawalHold {
  reason: string;
  heldBy: string;
  heldAt: number;
}

export async function holdOf(q: Queries, userId: number): Promise<WithdrawalHold | null> {
  const row = await q.get<{ reason: string; held_by: string; held_at: number }>(
    `SELECT reason, held_by, held_at FROM withdrawal_holds WHERE user_id = ?`,
    [userId],
  );
  return row ? { reason: row.reason, heldBy: row.held_by, heldAt: Number(row.held_at) } : null;
}

/** Holds the user's withdrawals, or changes the reason of a hold already in place. */
export async function putHold(q: Queries, userId: number, hold: WithdrawalHold): Promise<void> {
  await q.run(
    `INSERT INTO withdrawal_holds (user_id, reason, held_by, held_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason, held_by = excluded.held_by,
       held_at = excluded.held_at`,
    [userId, hold.reason, hold.heldBy, hold.heldAt],
  );
}

export async function releaseHold(q: Queries, userId: number): Promise<void> {
  await q.run(`DELETE FROM withdrawal_holds WHERE user_id = ?`, [userId]);
}
