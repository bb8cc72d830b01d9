/** Binding the signed-in account to an inviter by the inviter's invite code. */
import { isRecord } from '../platform/records';
import type { ScreenContext } from '../platform/types';
import { callApi, getTimeStamp } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { getUser, KEYS, setItemArr } from '../shell/store';

/** Sends the code as typed; on success stores the bound user, refreshes Mine and hides the template. */
export async function bindInviteCode(ctx: ScreenContext, typed: string): Promise<void> {
  const { platform } = ctx;
  const account = getUser(platform.store).account ?? '';
  if (typed === '') {
    platform.ui.toast('请输入正确的邀请码');
    return;
  }
  const outcome = await callApi<{ code?: unknown; user?: unknown }>(platform.http, {
    method: 'GET',
    url: getTimeStamp(endpoint(platform.settings, 'bindInviteCodeUrl')),
    query: { invitation_code: typed, account: String(account) },
  });
  if (outcome.kind === 'failed') return;
  if (outcome.kind === 'unsuccessful') {
    platform.ui.toast('绑定失败,请输入正确的邀请码');
    return;
  }
  const content = isRecord(outcome.envelope.content) ? outcome.envelope.content : {};
  const code = Number(content.code);
  if (code === 2) {
    platform.ui.toast('当前用户信息异常,请退出重新登陆');
    return;
  }
  if (code !== 1) return;
  if (isRecord(content.user)) setItemArr(platform.store, KEYS.users, content.user);
  ctx.host.find('my')?.evalRoutine('updataPage');
  (ctx.window.opener() ?? ctx.host.find('second'))?.hide('pop-out');
}
