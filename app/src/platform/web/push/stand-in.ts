/** The push client of a browser without Web Push. */
import type { PushClient, TextStore } from '../../types';

export const PUSH_ID_KEY = 'pushClientId';
export const PUSH_READY_MS = 3000;

/**
 * A browser has no push client of its own: this one reports "null" for the first seconds after
 * the app started (`startedAt`, however much later this code came) and then an id of this
 * browser that it keeps in the platform store.
 */
export function createPushStandIn(
  store: TextStore,
  startedAt: number,
  readyAfter = PUSH_READY_MS,
  now = () => Date.now(),
): PushClient {
  const id = () => {
    let value = store.getItem(PUSH_ID_KEY);
    if (!value) {
      value = `web-${globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2)}`;
      store.setItem(PUSH_ID_KEY, value);
    }
    return value;
  };
  const none = () => () => {};
  return {
    clientId: () => (now() - startedAt < readyAfter ? 'null' : id()),
    clearNotifications: () => {},
    onClick: none,
    onReceive: none,
  };
}
