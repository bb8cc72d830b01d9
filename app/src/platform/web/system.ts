/** The small services of the phone in a browser. */
import type {
  Clipboard,
  Lifecycle,
  OrientationLock,
  SplashScreen,
  StatusBar,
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

/** The clipboard is first used seconds after start: its code comes then. */
export function createClipboard(nav: Navigator): Clipboard {
  const clipboard = () => import('./clipboard').then((m) => m.webClipboard(nav));
  return {
    // Without its code the clipboard reads as empty and refuses writes, as a refused one does.
    readText: () =>
      clipboard().then(
        (c) => c.readText(),
        () => '',
      ),
    writeText: (text) =>
      clipboard().then(
        (c) => c.writeText(text),
        () => false,
      ),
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
