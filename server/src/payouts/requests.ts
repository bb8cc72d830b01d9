import { dayStart } from '../clock.ts';
import type { Queries } from '../db/index.ts';
import { appendAudit } from '../repo/operators.ts';
import { payoutPrefix, requestedSince, savePayout, withdrawalLimits } from '../repo/payouts.ts';
import { sendingChange, transferId } from './payouts.ts';

/** A payee changed this recently always waits for an operator: a taken-over session must not drain a balance. */
export const PAYEE_HOLD_MS = 24 * 3600_000;

export type LimitRefusal = 'daily count' | 'payee sum';

/** The operators' daily limits for a new request: per user, and per payee account over all users. */
export async function limitRefusal(
  tx: Queries,
  request: { userId: number; payeeAccount: string; moneyFen: number },
  now: number,
): Promise<LimitRefusal | undefined> {
  const limits = await withdrawalLimits(tx);
  const today = await requestedSince(tx, request.userId, request.payeeAccount, dayStart(now));
  if (today.count >= limits.dailyCountPerUser) return 'daily count';
  if (today.payeeFen + request.moneyFen > limits.dailySumPerPayeeFen) return 'payee sum';
  return undefined;
}

/**
 * Puts a new request up for review, or approves it at once when it lies below the automatic
 * limit and its payee has not just changed. Runs in the request's transaction; answers whether
 * its transfer is to be sent.
 */
export async function reviewOnRequest(
  tx: Queries,
  withdrawal: { id: number; moneyFen: number; payeeChangedAt: number | null },
  now: number,
): Promise<boolean> {
  const { id, moneyFen, payeeChangedAt } = withdrawal;
  if (payeeChangedAt !== null && payeeChangedAt > now - PAYEE_HOLD_MS) {
    await savePayout(tx, id, { state: 'review', hold_reason: 'payee_changed' }, now);
    return false;
  }
  const { autoApproveBelowFen } = await withdrawalLimits(tx);
  if (moneyFen >= autoApproveBelowFen) {
    await savePayout(tx, id, { state: 'review', hold_reason: '' }, now);
    return false;
  }
  const outBizNo = transferId(await payoutPrefix(tx), id, 0);
  await savePayout(tx, id, sendingChange(outBizNo, now, 'system'), now);
  await appendAudit(
    tx,
    {
      operatorId: null,
      operatorName: 'system',
      client: 'auto',
      kind: 'withdrawal.auto_approve',
      target: `withdrawal:${id}`,
      after: { state: 'sending', outBizNo, belowFen: autoApproveBelowFen },
    },
    now,
  );
  return true;
}
