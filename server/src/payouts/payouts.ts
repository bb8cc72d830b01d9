import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db, Queries } from '../db/index.ts';
import type { AuditChange } from '../operators/index.ts';
import { AdminError } from '../operators/errors.ts';
import type { AlipayPlatform, AlipayTransferResult } from '../platforms/types.ts';
import { bookEntry } from '../repo/ledger.ts';
import {
  payoutById,
  payoutPrefix,
  payoutsToResolve,
  savePayout,
  type PayoutRow,
  type PayoutState,
} from '../repo/payouts.ts';

/** Who decides: an operator through a route, or the system for automatic approvals. */
export interface PayoutActor {
  name: string;
  audit(change: AuditChange, tx: Queries): Promise<void>;
}

/** A transfer sent this long ago with no answer is asked after, as a lost reply is. */
export const UNANSWERED_MS = 2 * 60_000;

const TRANSFER_TITLE = '佣金提现';

const NOT_NOW: Record<PayoutState, string> = {
  review: '这笔提现正在等待审核',
  sending: '这笔提现正在付款，请稍后刷新',
  unknown: '付款结果未明，请先再次批准以向支付宝查询',
  paid: '这笔提现已到账',
  refused: '这笔提现已驳回',
};

const HELD = '该用户的提现已冻结，解除冻结后才能通过';

/**
 * The transfer id of a withdrawal: the database's prefix and the withdrawal's id, so every retry
 * of a transfer is the same request to Alipay and is never paid twice. Only after Alipay refused
 * one (nothing was paid) does the next approval send under the next number.
 */
export function transferId(prefix: string, withdrawalId: number, transferNo: number): string {
  return `${prefix}w${withdrawalId}${transferNo > 0 ? `r${transferNo}` : ''}`;
}

export interface WithdrawalNewsSink {
  paid(userId: number, amountFen: number): void;
  refused(userId: number, amountFen: number): void;
}

/** Reviews and pays withdrawals by Alipay transfer. */
export class Payouts {
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly alipay: () => AlipayPlatform,
    private readonly log: FastifyBaseLogger,
    /** Tells the user of a withdrawal paid or refused, once it is so. */
    private readonly news: WithdrawalNewsSink = { paid() {}, refused() {} },
  ) {}

  private async existing(q: Queries, id: number): Promise<PayoutRow> {
    const row = await payoutById(q, id);
    if (!row) throw new AdminError(404, '没有这笔提现');
    return row;
  }

  /**
   * Approves a request waiting for review and sends its transfer; answers where it stands after
   * Alipay's reply. One whose earlier transfer has an unknown outcome is asked after first.
   */
  async approve(id: number, actor: PayoutActor): Promise<PayoutRow> {
    const now = this.clock.now();
    const recheck = await this.db.transaction(async (tx) => {
      const row = await this.existing(tx, id);
      if (isUnanswered(row, now)) {
        await actor.audit({ kind: 'withdrawal.recheck', target: `withdrawal:${id}` }, tx);
        return true;
      }
      if (row.state !== 'review') throw new AdminError(409, NOT_NOW[row.state]);
      if (row.user_held) throw new AdminError(409, HELD);
      const outBizNo = transferId(await payoutPrefix(tx), id, row.transfer_no);
      await savePayout(tx, id, sendingChange(outBizNo, now, actor.name), now);
      await actor.audit(
        {
          kind: 'withdrawal.approve',
          target: `withdrawal:${id}`,
          before: { state: row.state },
          after: { state: 'sending', outBizNo },
        },
        tx,
      );
      return false;
    });
    return recheck ? this.resolve(id) : this.send(id);
  }

  /** Refuses a request waiting for review: its money goes back to the user's balance. */
  async refuse(id: number, reason: string, actor: PayoutActor): Promise<PayoutRow> {
    const now = this.clock.now();
    const refused = await this.db.transaction(async (tx) => {
      const row = await this.existing(tx, id);
      if (row.state !== 'review') throw new AdminError(409, NOT_NOW[row.state]);
      await savePayout(
        tx,
        id,
        { state: 'refused', refuse_reason: reason, reviewed_by: actor.name, reviewed_at: now },
        now,
      );
      await bookEntry(tx, {
        userId: row.user_id,
        amountFen: row.money_fen,
        kind: 'withdrawal_returned',
        cause: `withdrawal:${id}`,
        note: reason,
        operator: actor.name,
        createdAt: now,
      });
      await actor.audit(
        {
          kind: 'withdrawal.refuse',
          target: `withdrawal:${id}`,
          before: { state: row.state },
          after: { state: 'refused', reason, returnedFen: row.money_fen },
        },
        tx,
      );
      return row;
    });
    this.news.refused(refused.user_id, refused.money_fen);
    return this.existing(this.db, id);
  }

  /** Records a request waiting for review as paid by hand, with the transfer's reference. */
  async markPaid(id: number, reference: string, actor: PayoutActor): Promise<PayoutRow> {
    const now = this.clock.now();
    const paid = await this.db.transaction(async (tx) => {
      const row = await this.existing(tx, id);
      if (row.state !== 'review') throw new AdminError(409, NOT_NOW[row.state]);
      await savePayout(
        tx,
        id,
        { state: 'paid', reference, reviewed_by: actor.name, reviewed_at: now },
        now,
      );
      await actor.audit(
        {
          kind: 'withdrawal.mark_paid',
          target: `withdrawal:${id}`,
          before: { state: row.state },
          after: { state: 'paid', reference },
        },
        tx,
      );
      return row;
    });
    this.news.paid(paid.user_id, paid.money_fen);
    return this.existing(this.db, id);
  }

  /** Sends the transfer of an approved request; a reply that never came leaves it unknown. */
  async send(id: number): Promise<PayoutRow> {
    const row = await this.existing(this.db, id);
    if (row.state !== 'sending' || !row.out_biz_no) return row;
    return this.settle(id, row.out_biz_no, await this.transfer(row, row.out_biz_no));
  }

  /**
   * Asks Alipay how a transfer of unknown outcome ended, and only when Alipay never received it
   * sends the very same request again.
   */
  async resolve(id: number): Promise<PayoutRow> {
    const row = await this.existing(this.db, id);
    if ((row.state !== 'unknown' && row.state !== 'sending') || !row.out_biz_no) return row;
    const outBizNo = row.out_biz_no;
    let result = await this.ask(() => this.alipay().query(outBizNo));
    if (result.state === 'FAIL' && result.subCode === 'ORDER_NOT_EXIST') {
      result = await this.transfer(row, outBizNo);
    }
    return this.settle(id, outBizNo, result);
  }

  /** Resolves every transfer left unknown or unanswered (after a restart, say). */
  async resolveAll(): Promise<number> {
    const ids = await payoutsToResolve(this.db, this.clock.now() - UNANSWERED_MS);
    for (const id of ids) await this.resolve(id);
    return ids.length;
  }

  /** Sends an automatically approved request's transfer after the reply to the user. */
  sendLater(id: number): void {
    const work = this.send(id).catch((error: unknown) =>
      this.log.error({ err: error, withdrawal: id }, 'payout failed'),
    );
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  /** Settles once the transfers sent in the background have their answers. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private transfer(row: PayoutRow, outBizNo: string): Promise<AlipayTransferResult> {
    return this.ask(() =>
      this.alipay().transfer({
        outBizNo,
        amountFen: row.money_fen,
        identity: row.payee_account,
        name: row.payee_name,
        title: TRANSFER_TITLE,
      }),
    );
  }

  /** A call that throws tells nothing of what Alipay did: its outcome is unknown. */
  private async ask(call: () => Promise<AlipayTransferResult>): Promise<AlipayTransferResult> {
    try {
      return await call();
    } catch (error) {
      this.log.warn({ err: error }, 'Alipay call failed');
      return { state: 'UNKNOWN', subMsg: 'no reply' };
    }
  }

  /** Keeps Alipay's answer: paid, back to review with Alipay's reason, or still unknown. */
  private async settle(
    id: number,
    outBizNo: string,
    result: AlipayTransferResult,
  ): Promise<PayoutRow> {
    const now = this.clock.now();
    const paid = await this.db.transaction(async (tx) => {
      const row = await this.existing(tx, id);
      // Another instance settled it meanwhile.
      if (row.out_biz_no !== outBizNo || (row.state !== 'sending' && row.state !== 'unknown'))
        return null;
      const answer = {
        alipay_state: result.state,
        alipay_order_id: result.orderId ?? null,
        alipay_fund_order_id: result.payFundOrderId ?? null,
        alipay_sub_code: result.subCode ?? null,
        alipay_sub_msg: result.subMsg ?? null,
      };
      if (result.state === 'SUCCESS') {
        await savePayout(tx, id, { state: 'paid', hold_reason: '', ...answer }, now);
        return row;
      } else if (result.state === 'FAIL') {
        await savePayout(
          tx,
          id,
          {
            state: 'review',
            hold_reason: 'alipay_refused',
            transfer_no: row.transfer_no + 1,
            ...answer,
          },
          now,
        );
      } else {
        await savePayout(tx, id, { state: 'unknown', ...answer }, now);
      }
      return null;
    });
    if (paid) this.news.paid(paid.user_id, paid.money_fen);
    return this.existing(this.db, id);
  }
}

function isUnanswered(row: PayoutRow, now: number): boolean {
  return (
    row.state === 'unknown' ||
    (row.state === 'sending' && row.sent_at !== null && row.sent_at <= now - UNANSWERED_MS)
  );
}

export function sendingChange(outBizNo: string, now: number, reviewer: string) {
  return {
    state: 'sending' as const,
    out_biz_no: outBizNo,
    sent_at: now,
    reviewed_by: reviewer,
    reviewed_at: now,
    alipay_state: null,
    alipay_order_id: null,
    alipay_fund_order_id: null,
    alipay_sub_code: null,
    alipay_sub_msg: null,
  };
}
