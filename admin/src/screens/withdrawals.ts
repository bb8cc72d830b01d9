/** The rules of the withdrawals screen: states, what may be done to each, and the paid list's export. */
import { api, query } from '../api';
import { chinaTime, csvLine } from '../format';

export type PayoutState = 'review' | 'sending' | 'unknown' | 'paid' | 'refused';

export interface WithdrawalRecord {
  id: number;
  userId: number;
  userTel: string;
  userNick: string;
  amountFen: number;
  payeeAccount: string;
  payeeName: string;
  payeeChangedAt: number | null;
  createdAt: number;
  state: PayoutState;
  appState: string;
  holdReason: string;
  /** Why an operator holds all of the user's withdrawals; null when nobody does. */
  userHeld: string | null;
  outBizNo: string | null;
  alipay: {
    state: string;
    orderId: string | null;
    payFundOrderId: string | null;
    subCode: string | null;
    subMsg: string | null;
  } | null;
  reference: string | null;
  refuseReason: string | null;
  reviewedBy: string | null;
  reviewedAt: number | null;
}

export const STATE_TEXT: Record<PayoutState, string> = {
  review: '待审核',
  sending: '打款中',
  unknown: '结果未知',
  paid: '已打款',
  refused: '已驳回',
};

export const STATE_TAG: Record<PayoutState, 'warning' | 'primary' | 'danger' | 'success' | 'info'> =
  {
    review: 'warning',
    sending: 'primary',
    unknown: 'danger',
    paid: 'success',
    refused: 'info',
  };

/** A payee changed this recently is worth a second look before money goes to it. */
export const RECENT_PAYEE_CHANGE_MS = 7 * 86_400_000;

export function payeeChangedRecently(w: WithdrawalRecord, now: number): boolean {
  return w.payeeChangedAt !== null && now - w.payeeChangedAt < RECENT_PAYEE_CHANGE_MS;
}

/**
 * Approving a transfer of unknown outcome asks Alipay how it ended before anything is resent; a
 * held user's requests wait until the hold is released.
 */
export const mayApprove = (w: WithdrawalRecord) =>
  (w.state === 'review' && !w.userHeld) || w.state === 'unknown';
export const mayRefuse = (w: WithdrawalRecord) => w.state === 'review';
/** Paid by hand only while no transfer is out: the server refuses it for an unknown outcome. */
export const mayMarkPaid = (w: WithdrawalRecord) => w.state === 'review';

export function listWithdrawals(state: PayoutState | '', page: number, size: number) {
  return api<{ total: number; items: WithdrawalRecord[] }>(
    'GET',
    `/withdrawals${query({ state, page, size })}`,
  );
}

const EXPORT_PAGE = 200;

/** Every paid withdrawal as CSV, read page by page. */
export async function paidCsv(): Promise<string> {
  const lines = [
    csvLine([
      '编号',
      '用户',
      '手机',
      '金额（元）',
      '收款账号',
      '收款人',
      '申请时间',
      '审核人',
      '审核时间',
      '支付宝单号',
      '人工打款凭证',
    ]),
  ];
  for (let page = 0; ; page++) {
    const { total, items } = await listWithdrawals('paid', page, EXPORT_PAGE);
    for (const w of items)
      lines.push(
        csvLine([
          w.id,
          w.userId,
          w.userTel,
          (w.amountFen / 100).toFixed(2),
          w.payeeAccount,
          w.payeeName,
          chinaTime(w.createdAt),
          w.reviewedBy,
          w.reviewedAt ? chinaTime(w.reviewedAt) : '',
          w.alipay?.orderId ?? '',
          w.reference ?? '',
        ]),
      );
    if (items.length < EXPORT_PAGE || (page + 1) * EXPORT_PAGE >= total) break;
  }
  return `${lines.join('\r\n')}\r\n`;
}
