/**
 * The app without a network: whether the home screen can start from what the service worker
 * kept, and a strip over the screen while it shows kept replies rather than fresh ones.
 */
import type { TextStore } from '../../types';
import { isKeptRead, keptAt } from './kept-replies';

/** Set once the worker has seen the home feed's first page, so it holds one to start from. */
export const HOME_KEPT_KEY = 'homeKept';
const HOME_FEED = /\/corvex\/taobao\/tabitem$/;

export interface OfflineWatch {
  /** Every reply of the server, as the HTTP client receives it. */
  onReply(url: string, headers: Headers): void;
  /** A start without a network can show the home screen. */
  hasKeptHome(): boolean;
}

function timeOf(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function createOfflineWatch(win: Window, store: TextStore, root: HTMLElement): OfflineWatch {
  const doc = win.document;
  const controlled = () => Boolean(win.navigator.serviceWorker?.controller);
  let strip: HTMLElement | null = null;
  const hideStrip = () => {
    strip?.remove();
    strip = null;
  };
  const showStrip = (at: number) => {
    if (!strip) {
      strip = doc.createElement('p');
      strip.className = 'offline-strip';
      strip.setAttribute('role', 'status');
      // Over the foot of the screen, above the tab bar; taps go through to the list beneath.
      strip.style.cssText =
        'position:absolute;left:0;right:0;bottom:calc(50px + env(safe-area-inset-bottom,0px));' +
        'z-index:2900;margin:0;padding:6px 12px;background:rgba(48,48,48,.88);color:#fff;' +
        'font-size:12px;line-height:1.4;text-align:center;pointer-events:none';
      root.appendChild(strip);
    }
    strip.textContent = `网络不可用，显示的是 ${timeOf(at)} 保存的内容`;
  };
  win.addEventListener('online', hideStrip);
  return {
    onReply(url, headers) {
      const address = new URL(url, win.location.href);
      if (address.origin !== win.location.origin || !isKeptRead(address, 'GET')) return;
      const at = keptAt(headers);
      if (at !== null) return showStrip(at);
      hideStrip();
      if (controlled() && HOME_FEED.test(address.pathname)) store.setItem(HOME_KEPT_KEY, '1');
    },
    hasKeptHome: () => controlled() && store.getItem(HOME_KEPT_KEY) === '1',
  };
}
