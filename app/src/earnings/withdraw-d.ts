/** The withdrawal history's rules: one page of requests with the two totals beside them. */
import type { ScreenContext } from '../platform/types';
import { callApi, LIST_TIMEOUT, PAGE_SIZE } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { storedUserid } from '../shell/store';
import { pageOutcome, type PageOutcome } from '../lists/goods-list';
import { recordsOf } from '../platform/records';
import { figureText } from '../shell/money';

export interface WithdrawalRecord {
  add_time?: string;
  state?: string;
  money?: number | string;
}

export interface WithdrawalTotals {
  lisiTX: string;
  TXIng: string;
}

/**
 * Fetches one page of the stored user's withdrawals. `onTotals` runs before the promise resolves
 * and after each successful page, not just the first, so the caller must accept repeated calls.
 */
export async function requestWithdrawalPage(
  ctx: ScreenContext,
  page: number,
  onTotals: (totals: WithdrawalTotals) => void,
): Promise<PageOutcome<WithdrawalRecord>> {
  const { platform } = ctx;
  const outcome = await callApi<Record<string, unknown> | null>(platform.http, {
    method: 'GET',
    url: endpoint(platform.settings, 'withdraw_datailUrl'),
    query: { userid: storedUserid(platform.store), page, size: PAGE_SIZE },
    timeout: LIST_TIMEOUT,
  });
  // After any other outcome the callback is not called, so totals handed over earlier are not
  // replaced by zeros.
  if (outcome.kind === 'success') {
    // A successful reply may carry `null` content; the empty object then makes both totals count
    // as missing and show 0.
    const content = outcome.envelope.content ?? {};
    onTotals({ lisiTX: figureText(content.lisiTX), TXIng: figureText(content.TXIng) });
  }
  return pageOutcome(outcome, (content) =>
    recordsOf<WithdrawalRecord>((content as { txsqdetail?: unknown } | null)?.txsqdetail),
  );
}
