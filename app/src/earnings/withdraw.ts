/** The withdrawal's rules: the amount filter, the request, its alerts and the refresh after success. */
import { textOf } from '../platform/records';
import type { ScreenContext } from '../platform/types';
import { callApi, JSON_UTF8 } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { getUser } from '../shell/store';
import { refreshUserSummary } from '../shell/user-summary';

/**
 * The amount field after a keystroke: digits and the first "." only, at most two decimals once a
 * digit stands before the ".", and a whole number without leading zeros.
 */
export function filterAmount(typed: string): string {
  let text = typed.replace(/[^0-9.]/g, '');
  const dot = text.indexOf('.');
  if (dot >= 0) text = text.slice(0, dot + 1) + text.slice(dot + 1).replace(/\./g, '');
  if (dot > 0 && text.length - dot - 1 >= 2) text = text.slice(0, dot + 3);
  if (dot < 0 && text !== '') text = text.replace(/^0+(?=\d)/, '');
  return text;
}

/** The amount to send, or `null` for an empty field or a lone ".". */
export function amountToSend(text: string): number | null {
  if (text === '') return null;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : null;
}

export const AMOUNT_REFUSED_TEXT = '请输入正确提现金额';

const ALERTS: Readonly<Record<string, string>> = {
  '200': '提现成功，将会在3个工作日内处理申请',
  '100017': '提现失败,可提现余额不足',
  '100018': '提现失败，提现最小金额为5元，最大金额为5万元',
};

export function withdrawAlert(returncode: unknown): string {
  return ALERTS[String(Number(returncode))] ?? '提现失败';
}

/**
 * Asks for a withdrawal of `money` to the stored Alipay account and shows the server's answer.
 * After a success the stored user and amount are refreshed, Mine shows the new amount and the
 * screen starts again. Resolves once the withdrawal's answer is in.
 */
export async function withdraw(ctx: ScreenContext, money: number): Promise<void> {
  const { platform } = ctx;
  const user = getUser(platform.store);
  const outcome = await callApi(platform.http, {
    method: 'POST',
    url: endpoint(platform.settings, 'withdrawUrl'),
    body: {
      userid: textOf(user.userid),
      account: textOf(user.account_alipay),
      nick: textOf(user.nick),
      name: textOf(user.name),
      money,
      tel: textOf(user.tel),
    },
    contentType: JSON_UTF8,
  });
  if (outcome.kind === 'failed') return;
  void platform.ui.alert(withdrawAlert(outcome.envelope?.returncode));
  if (outcome.kind !== 'success') return;
  void refreshUserSummary(ctx, user.userid).then((summary) => {
    if (!summary) return;
    ctx.host.find('my')?.evalRoutine('setKtxje');
    ctx.window.reload();
  });
}
