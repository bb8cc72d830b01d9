/** Noticing a session that the server has ended: its refusal, and what the app does about it. */
import type { HttpClient, HttpRequest, HttpResult, TextStore } from '../platform/types';
import { startPaths } from './api';
import { getState, getUser, hasAccount, isSignedIn } from './store';

/** The server's refusal code for a request without a live session; no other refusal carries it. */
export const SESSION_ENDED_CODE = 401;
export const SESSION_ENDED_TOAST = '登录已过期，请重新登录';

/** Whether a reply is the refusal of a session that has ended (HTTP 401 or an envelope with the code). */
export function isSessionEnded(result: HttpResult): boolean {
  const data = result.ok || result.status === 401 ? result.data : undefined;
  if (typeof data !== 'object' || data === null) return false;
  const code = (data as Record<string, unknown>).returncode;
  return code !== null && code !== '' && Number(code) === SESSION_ENDED_CODE;
}

/** Whether the app still acts for a user: a session of its own or a stored account. */
export function believesSignedIn(store: TextStore): boolean {
  return isSignedIn(store) || hasAccount(getUser(store));
}

/** The push registration runs on its own, behind whatever the user does: its refusal is not told. */
const isBackground = (request: HttpRequest) => request.url.endsWith(startPaths.registerPush);

/**
 * The HTTP client that reports a session-ended refusal of what the user did to `onEnded`, then
 * answers as before. A refusal of a request sent before the latest sign-in speaks of a session that
 * was replaced, and is not reported.
 */
export function watchSessionEnd(
  http: HttpClient,
  store: TextStore,
  onEnded: () => void,
): HttpClient {
  return {
    async request(request) {
      const sentWith = getState(store).token;
      const result = await http.request(request);
      if (isSessionEnded(result) && !isBackground(request) && getState(store).token === sentWith)
        onEnded();
      return result;
    },
  };
}
