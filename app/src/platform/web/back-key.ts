/**
 * The phone's back key in a browser: the browser's own back and the Escape key.
 *
 * Every back the app can take is a real history entry: one for each window shown over the launch
 * window (and each open dialog), and one guard for the launch window's double press. Browsers
 * skip, on back, entries that a page pushed without the user's tap (WebKit and Firefox always,
 * Chromium until the user taps), so entries are pushed when a tap opens something, and the guard
 * on the first tap after start or after it was used. Entries carry their depth, so a back that
 * lands on one tells how many presses it was.
 */
export interface BackKeyOptions {
  /** Runs the back key for what is on top. */
  onBack(): void;
  /** How many backs the app takes now before the launch window's own: windows over it, dialogs. */
  depth(): number;
}

export interface BackKey {
  /** Matches the history to `depth()`; the window host calls it whenever its stack changes. */
  sync(): void;
  uninstall(): void;
}

const KEY = 'pelorin';

export function installBackKey(win: Window, options: BackKeyOptions): BackKey {
  const history = win.history;
  /** Depth of the entry the page stands on: 0 for the page's own, then ours. */
  let current = depthOf(history.state);
  /** The guard for the launch window's back is wanted (set by a tap, used by a back on it). */
  let armed = false;
  /** A back that the app itself started to drop entries it no longer needs. */
  let dropping = false;

  const wanted = () => (armed ? 1 : 0) + options.depth();

  const sync = () => {
    if (dropping) return;
    const want = wanted();
    while (current < want) {
      current += 1;
      history.pushState({ [KEY]: current }, '');
    }
    if (current > want) {
      dropping = true;
      history.go(want - current);
    }
  };

  const press = () => {
    // The back lands on the launch window: its guard is used, the next tap arms it again.
    if (options.depth() === 0) armed = false;
    options.onBack();
  };

  const onPop = (event: PopStateEvent) => {
    const landed = depthOf(event.state);
    if (dropping) {
      dropping = false;
      current = landed;
      sync();
      return;
    }
    const presses = current - landed;
    current = landed;
    for (let i = 0; i < presses; i++) press();
    sync();
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    options.onBack();
    sync();
  };

  const onTap = () => {
    armed = true;
    sync();
  };

  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  win.addEventListener('pointerdown', onTap, true);
  win.addEventListener('click', onTap, true);
  return {
    sync,
    uninstall() {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
      win.removeEventListener('pointerdown', onTap, true);
      win.removeEventListener('click', onTap, true);
    },
  };
}

function depthOf(state: unknown): number {
  const depth =
    typeof state === 'object' && state !== null
      ? (state as Record<string, unknown>)[KEY]
      : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}
