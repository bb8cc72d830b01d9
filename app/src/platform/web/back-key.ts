/**
 * The phone's back key in a browser: the browser's own back (one guard entry is kept pushed on
 * the history, so each back press lands on `popstate` and the page stays) and the Escape key.
 */
const GUARD = { pelorin: 'guard' };

export function installBackKey(win: Window, onBack: () => void): () => void {
  const history = win.history;
  if (!isGuard(history.state)) history.pushState(GUARD, '');
  const onPop = (event: PopStateEvent) => {
    if (isGuard(event.state)) return;
    history.pushState(GUARD, '');
    onBack();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    onBack();
  };
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { pelorin?: unknown }).pelorin === 'guard';
}
