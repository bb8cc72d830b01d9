/** The Alipay binding's rules: the digit filter of the phone field, the field checks and the request. */
import type { ScreenContext } from '../platform/types';
import { callApi, JSON_UTF8 } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { getItemArr, KEYS, storedUserid } from '../shell/store';
import { jumpSecondPage } from '../shell/navigation';
import { refreshUserSummary } from '../shell/user-summary';

export interface AlipayForm {
  name: string;
  account: string;
  tel: string;
}

export type AlipayField = keyof AlipayForm;

/** Fields in the order they are checked, with the toast of an empty one. */
export const REQUIRED_FIELDS: readonly { field: AlipayField; toast: string }[] = [
  { field: 'name', toast: '请输入姓名' },
  { field: 'account', toast: '请输入支付宝账号' },
  { field: 'tel', toast: '请输如手机号' },
];

export function digitsOnly(typed: string): string {
  return typed.replace(/[^0-9]/g, '');
}

/** The first empty field (blanks count as filled), or `null` when all three are filled. */
export function firstEmptyField(form: AlipayForm): (typeof REQUIRED_FIELDS)[number] | null {
  return REQUIRED_FIELDS.find(({ field }) => form[field] === '') ?? null;
}

/**
 * Sends the binding; after a success refreshes the stored user and amount, then moves on to the
 * withdrawal. Resolves once both requests have ended.
 */
export async function bindZfb(ctx: ScreenContext, form: AlipayForm): Promise<void> {
  const { platform } = ctx;
  const userid = storedUserid(platform.store);
  const outcome = await callApi(platform.http, {
    method: 'POST',
    url: endpoint(platform.settings, 'bindZfbUrl'),
    body: { userid, name: form.name, account: form.account, tel: form.tel },
    contentType: JSON_UTF8,
  });
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'unsuccessful') {
    platform.ui.toast('绑定支付宝失败');
    return;
  }
  platform.ui.toast('绑定支付宝成功');
  if (await refreshUserSummary(ctx, userid)) jumpSecondPage(ctx, 'withdraw', '提现');
}

/** Whether a user record is stored at all: without one the form sends nothing. */
export function hasStoredUser(ctx: ScreenContext): boolean {
  return (
    getItemArr(ctx.platform.store, KEYS.users) !== undefined &&
    storedUserid(ctx.platform.store) !== ''
  );
}
