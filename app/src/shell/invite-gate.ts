/** The gate before buying or sharing: signed in, and bound to an inviter by an invite code. */
import type { ScreenContext } from '../platform/types';
import { callApi, startEndpoint, getTimeStamp } from './api';
import { jumpRegPage, jumpSecondPage } from './navigation';
import { getUser, hasAccount } from './store';

export const GATE_TIMEOUT = 10_000;

/** The server's answer about an account: 0 no invite code bound, 1 bound, 2 unknown account. */
export type InviteCodeState = 0 | 1 | 2;

/** Asks the server whether `account` has bound an invite code; `null` when it cannot tell. */
export async function fetchInviteCodeState(
  ctx: ScreenContext,
  account: string,
): Promise<InviteCodeState | null> {
  const outcome = await callApi<{ code?: unknown }>(ctx.platform.http, {
    method: 'GET',
    url: getTimeStamp(startEndpoint(ctx.platform.settings, 'verifyInviteCodeUrl')),
    query: { account },
    timeout: GATE_TIMEOUT,
  });
  if (outcome.kind !== 'success') return null;
  const code = Number(outcome.envelope.content?.code);
  return code === 0 || code === 1 || code === 2 ? code : null;
}

/**
 * Runs `onBound` once the signed-in user is known to have bound an invite code. Without an account
 * the login gate opens; without a bound code the invite-code screen opens. Either way the guarded
 * action is dropped and the user starts it again.
 */
export function verifyInviteCode(ctx: ScreenContext, onBound: () => void): void {
  const user = getUser(ctx.platform.store);
  if (!hasAccount(user)) {
    jumpRegPage(ctx);
    return;
  }
  void fetchInviteCodeState(ctx, String(user.account)).then((state) => {
    if (state === 0) jumpSecondPage(ctx, 'bind_invite_code', '填写邀请码');
    else if (state === 1) onBound();
  });
}
