/** The user summary (`mymain`): the user's record, the earnings figures and the withdrawable amount. */
import { isRecord } from '../platform/records';
import type { ScreenContext } from '../platform/types';
import { callApi, getTimeStamp } from './api';
import { endpoint } from './endpoints';
import { KEYS, setItem, setItemArr, storedUserid, type UserRecord } from './store';
import { figureText, isFigure } from './money';

export interface UserSummary {
  user: UserRecord;
  /** Withdrawable amount in yuan, as sent. */
  ketixiansy: string;
  jinriygsy?: unknown;
  benyueygsy?: unknown;
  leijisy?: unknown;
}

/** The summary of a 200 reply; `null` when the reply lacks the user record or the amount. */
export function summaryOf(content: unknown): UserSummary | null {
  if (!isRecord(content) || !isRecord(content.user) || !isFigure(content.ketixiansy)) return null;
  return {
    ...content,
    user: content.user as UserRecord,
    ketixiansy: figureText(content.ketixiansy),
  };
}

/**
 * Asks for the summary of `userid` and, on success, stores the user under `$users` and the
 * withdrawable amount under `$ktxje`. Anything else stores nothing and resolves `null`; so does a
 * reply that comes once another user, or nobody, is stored: a sign-out while it was on its way
 * must not bring the old user back.
 */
export async function refreshUserSummary(
  ctx: ScreenContext,
  userid: unknown,
  timeout?: number,
): Promise<UserSummary | null> {
  const { platform } = ctx;
  const asked = userid === undefined || userid === null ? '' : String(userid);
  const outcome = await callApi(platform.http, {
    method: 'GET',
    url: getTimeStamp(endpoint(platform.settings, 'getgetPddUserInfoUrl')),
    query: { userid: asked },
    timeout,
  });
  if (outcome.kind !== 'success' || storedUserid(platform.store) !== asked) return null;
  const summary = summaryOf(outcome.envelope.content);
  if (!summary) return null;
  setItemArr(platform.store, KEYS.users, summary.user);
  setItem(platform.store, KEYS.ktxje, summary.ketixiansy);
  return summary;
}
