/**
 * Taps on the server's markup before its screen has taken it over. The page's loader
 * (first-view.js) keeps the first such tap in `window.__pelorinFirstTaps`; once the screen that
 * holds its element is live, the tap is given again to the same element, which is still the same
 * node, so it acts on exactly what the user touched.
 */
export interface FirstTap {
  target: Element;
  x: number;
  y: number;
}

declare global {
  interface Window {
    __pelorinFirstTaps?: FirstTap[];
  }
}

/** Event the loader fires on the document when it keeps a tap. */
export const FIRST_TAP_EVENT = 'pelorin-first-tap';

/**
 * Runs `fetch` once, as soon as a kept tap lies on an element matching `selector`: at once for a
 * tap kept before the app ran, or when the loader keeps one while the screens hydrate.
 */
export function onFirstTapOn(
  win: Window & typeof globalThis,
  selector: string,
  fetch: () => void,
): void {
  const check = () => {
    if (!win.__pelorinFirstTaps?.some((tap) => tap.target.closest(selector))) return false;
    win.document.removeEventListener(FIRST_TAP_EVENT, check);
    fetch();
    return true;
  };
  if (!check()) win.document.addEventListener(FIRST_TAP_EVENT, check);
}

/** Gives the kept taps inside `screen` to their elements, once each. */
export function replayFirstTaps(win: Window & typeof globalThis, screen: Element): void {
  const taps = win.__pelorinFirstTaps;
  if (!taps || taps.length === 0) return;
  for (const tap of [...taps]) {
    if (!screen.contains(tap.target)) continue;
    taps.splice(taps.indexOf(tap), 1);
    if (!tap.target.isConnected) continue;
    tap.target.dispatchEvent(
      new win.MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        clientX: tap.x,
        clientY: tap.y,
        view: win,
      }),
    );
  }
}
