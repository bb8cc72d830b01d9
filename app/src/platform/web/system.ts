/** The small services of the phone in a browser. */
import type {
  Clipboard,
  Lifecycle,
  OrientationLock,
  PushClient,
  SplashScreen,
  StatusBar,
  TextStore,
  UrlOpener,
} from '../types';

export const SPLASH_FADE_MS = 300;

/**
 * The splash is an overlay of index.html, up before any script runs; closing fades it out. Where
 * the server rendered the first screens into the page, it stays unseen and its close only marks
 * the moment the home screen counts as started.
 */
export function createSplash(doc: Document, id = 'splash'): SplashScreen {
  let closed = false;
  let markClosed = () => {};
  const whenClosed = new Promise<void>((resolve) => (markClosed = resolve));
  return {
    closed: () => whenClosed,
    close() {
      markClosed();
      const splash = doc.getElementById(id);
      if (closed || !splash) return;
      closed = true;
      splash.classList.add('splash--closing');
      splash.setAttribute('aria-hidden', 'true');
      setTimeout(() => splash.remove(), SPLASH_FADE_MS);
    },
  };
}

/** The status bar of a browser is the page's theme colour. */
export function createStatusBar(doc: Document): StatusBar {
  const meta = () => {
    let tag = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!tag) {
      tag = doc.createElement('meta');
      tag.name = 'theme-color';
      doc.head.appendChild(tag);
    }
    return tag;
  };
  return {
    setBackground: (color) => void (meta().content = color),
    setStyle: (style) => void (doc.documentElement.dataset.statusBar = style),
  };
}

/** Browsers allow the lock only in full screen or an installed app; elsewhere it is refused quietly. */
export function createOrientationLock(screen: Screen | undefined): OrientationLock {
  return {
    lock(orientation) {
      const target = screen?.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      try {
        target?.lock?.(orientation)?.catch(() => {});
      } catch {
        // Not supported here.
      }
    },
  };
}

/**
 * Reading is tried only where the site may read or may ask to: where the permission is denied,
 * or cannot be asked about (browsers that would pop up a paste button at every read), the
 * clipboard counts as empty, as it does when the read itself is refused.
 */
async function mayReadClipboard(nav: Navigator): Promise<boolean> {
  try {
    const status = await nav.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state !== 'denied';
  } catch {
    return false;
  }
}

export function createClipboard(nav: Navigator): Clipboard {
  return {
    async readText() {
      if (!nav.clipboard || !(await mayReadClipboard(nav))) return '';
      try {
        return await nav.clipboard.readText();
      } catch {
        return '';
      }
    },
    async writeText(text) {
      if (!nav.clipboard) return false;
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch (error) {
        console.warn('clipboard write refused', error);
        return false;
      }
    },
  };
}

export function createUrlOpener(win: Window): UrlOpener {
  return { openURL: (url) => void win.open(url, '_blank', 'noopener') };
}

/** Resume and pause follow the page's visibility; the page coming back into focus is a resume too. */
export function createLifecycle(doc: Document): Lifecycle {
  const on = (wanted: 'visible' | 'hidden') => (listener: () => void) => {
    const handler = () => doc.visibilityState === wanted && listener();
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  };
  const onVisible = on('visible');
  return {
    onResume(listener) {
      const win = doc.defaultView;
      const offVisible = onVisible(listener);
      win?.addEventListener('focus', listener);
      return () => {
        offVisible();
        win?.removeEventListener('focus', listener);
      };
    },
    onPause: on('hidden'),
  };
}

export const PUSH_ID_KEY = 'pushClientId';
export const PUSH_READY_MS = 3000;

/**
 * A browser has no push client of its own: this one reports "null" at first and, a few seconds
 * later, an id of this browser that it keeps in the platform store.
 */
export function createPushStandIn(
  store: TextStore,
  readyAfter = PUSH_READY_MS,
  now = () => Date.now(),
): PushClient {
  const startedAt = now();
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
