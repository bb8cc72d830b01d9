/**
 * The push client as the app starts with it: the Web Push code comes once the first screen is up
 * (no id can be had before then), and until it has come the client knows no id and holds the
 * listeners it is given.
 */
import type { PushClient } from '../../types';

/** What a push client reports while it knows no id yet. */
export const NO_PUSH_ID = 'null';

export function createLazyPush(
  firstScreen: Promise<void>,
  load: () => Promise<PushClient>,
): PushClient {
  let client: PushClient | null = null;
  const loaded = firstScreen.then(load).then((c) => (client = c));
  // Without its code the client knows no id, as before its code came.
  loaded.catch((error: unknown) => console.warn('no push client', error));
  const listen =
    (kind: 'onClick' | 'onReceive') =>
    (listener: (payload: unknown) => void): (() => void) => {
      let off: (() => void) | null = null;
      let listening = true;
      void loaded.then((c) => listening && (off = c[kind](listener)));
      return () => {
        listening = false;
        off?.();
      };
    };
  return {
    clientId: () => client?.clientId() ?? NO_PUSH_ID,
    clearNotifications: () => void loaded.then((c) => c.clearNotifications()),
    onClick: listen('onClick'),
    onReceive: listen('onReceive'),
  };
}
