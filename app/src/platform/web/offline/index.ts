/**
 * The app without a network: whether the home screen can start from what the service worker
 * kept, and a strip over the screen while it shows kept replies rather than fresh ones.
 */
import type { TextStore } from '../../types';
import { isKeptRead, keptAt } from './kept-replies';
import type { OfflineStrip } from './strip';

/** Set once the worker has seen the home feed's first page, so it holds one to start from. */
export const HOME_KEPT_KEY = 'homeKept';
const HOME_FEED = /\/corvex\/taobao\/tabitem$/;

export interface OfflineWatch {
  /** Every reply of the server, as the HTTP client receives it. */
  onReply(url: string, headers: Headers): void;
  /** A start without a network can show the home screen. */
  hasKeptHome(): boolean;
}

export function createOfflineWatch(win: Window, store: TextStore, root: HTMLElement): OfflineWatch {
  const controlled = () => Boolean(win.navigator.serviceWorker?.controller);
  // Its code comes with the first kept reply, from the worker that kept it.
  let strip: Promise<OfflineStrip> | null = null;
  const stripView = () =>
    (strip ??= import('./strip').then((m) => m.createOfflineStrip(win, root)));
  return {
    onReply(url, headers) {
      const address = new URL(url, win.location.href);
      if (address.origin !== win.location.origin || !isKeptRead(address, 'GET')) return;
      const at = keptAt(headers);
      if (at !== null) return void stripView().then((view) => view.show(at));
      void strip?.then((view) => view.hide());
      if (controlled() && HOME_FEED.test(address.pathname)) store.setItem(HOME_KEPT_KEY, '1');
    },
    hasKeptHome: () => controlled() && store.getItem(HOME_KEPT_KEY) === '1',
  };
}
