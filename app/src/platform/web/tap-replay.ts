/**
 * A tap kept on the server-drawn first view acts, once the app is live, only on the same control:
 * the same goods (`data-goods`), or else a control of the same kind and the same name (a tab, an
 * entry). What sits at that point on the live screen may be another product while its list fills,
 * so the tap waits a little for its control and is dropped when it does not come.
 */
export const REPLAY_WAIT_MS = 2500;

const CONTROL = 'button, a[href], [role="tab"], [role="button"]';

/** What a control acts on, the same on the drawn and the live screen; empty when it cannot tell. */
export function tapKey(control: Element): string {
  const goods = control.closest('[data-goods]')?.getAttribute('data-goods');
  if (goods) return `goods:${goods}`;
  const name = (control.getAttribute('aria-label') || control.textContent || '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!name) return '';
  return `${control.getAttribute('role') ?? control.tagName.toLowerCase()}:${name}`;
}

const contains = (rect: DOMRect, x: number, y: number) =>
  x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom && rect.width > 0;

/** The innermost control of `root` drawn at the point (by its box: the drawn view takes no pointer). */
export function controlAt(root: Element, x: number, y: number): Element | null {
  let found: Element | null = null;
  for (const control of root.querySelectorAll(CONTROL))
    if (contains(control.getBoundingClientRect(), x, y)) found = control;
  return found;
}

const distance = (rect: DOMRect, x: number, y: number) =>
  Math.hypot(rect.left + rect.width / 2 - x, rect.top + rect.height / 2 - y);

/** The live control with this key nearest the point, outside `drawn`, in a window on screen. */
function liveControl(doc: Document, drawn: Element, key: string, x: number, y: number) {
  let best: { control: HTMLElement; far: number } | null = null;
  for (const control of doc.querySelectorAll<HTMLElement>(CONTROL)) {
    if (drawn.contains(control) || control.closest('[inert]')) continue;
    const rect = control.getBoundingClientRect();
    if (rect.width === 0 || tapKey(control) !== key) continue;
    const far = distance(rect, x, y);
    if (!best || far < best.far) best = { control, far };
  }
  return best?.control ?? null;
}

/**
 * Replays a tap kept as "x,y" on `drawn` onto its control on the live screen: at once when it is
 * there, else when it comes within the wait. A tap of the user's own in the meantime drops it.
 */
export function replayTap(doc: Document, drawn: Element, tap: string | undefined): void {
  const [x, y] = (tap ?? '').split(',').map(Number);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  const tapped = controlAt(drawn, x, y);
  const key = tapped ? tapKey(tapped) : '';
  if (!key) return;
  const win = doc.defaultView;
  if (!win) return;

  const click = (control: HTMLElement) => {
    const rect = control.getBoundingClientRect();
    control.dispatchEvent(
      new win.MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        clientX: rect.left + rect.width / 2,
        clientY: rect.top + rect.height / 2,
        view: win,
      }),
    );
  };
  const present = liveControl(doc, drawn, key, x, y);
  if (present) {
    click(present);
    return;
  }
  const observer = new win.MutationObserver(() => {
    const control = liveControl(doc, drawn, key, x, y);
    if (!control) return;
    stop();
    click(control);
  });
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    win.removeEventListener('pointerdown', stop, true);
    win.removeEventListener('keydown', stop, true);
  };
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true });
  win.addEventListener('pointerdown', stop, true);
  win.addEventListener('keydown', stop, true);
  const timer = setTimeout(stop, REPLAY_WAIT_MS);
}
