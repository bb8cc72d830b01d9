/**
 * An outer web page in a window: an iframe. Inside a same-origin page the host follows the address,
 * the history and each navigation, and refuses links its window's filter matches. A cross-origin
 * page is closed to the host: it only hears each load.
 */

export interface OuterPageHooks {
  loading(): void;
  /** `address` is the page's own address when the host can read it. */
  loaded(address: string | null): void;
  /** Whether the window refuses a navigation to `target` (and has told its screen). */
  blocks(target: string): boolean;
}

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
}

export class OuterPage {
  readonly frame: HTMLIFrameElement;
  private history: string[] = [];
  private goingBack = false;
  private disposed = false;

  constructor(
    container: HTMLElement,
    address: string,
    private readonly hooks: OuterPageHooks,
  ) {
    this.frame = document.createElement('iframe');
    this.frame.className = 'pl-outer';
    this.frame.setAttribute('title', '网页');
    this.frame.addEventListener('load', () => this.onLoad());
    // Attached on a later microtask: a window is often created and appended to its parent in one
    // go, and moving an iframe in the document would load its page twice.
    queueMicrotask(() => {
      if (this.disposed) return;
      this.frame.src = address;
      container.appendChild(this.frame);
    });
  }

  canBack(): boolean {
    return this.history.length > 1;
  }

  back(): void {
    const win = this.sameOriginWindow();
    if (!win || !this.canBack()) return;
    this.goingBack = true;
    win.history.back();
  }

  reload(): void {
    const win = this.sameOriginWindow();
    if (win) win.location.reload();
    else this.frame.src = this.frame.src;
  }

  dispose(): void {
    this.disposed = true;
    this.frame.remove();
  }

  private sameOriginWindow(): Window | null {
    try {
      const win = this.frame.contentWindow;
      // Reading the address throws for a cross-origin page.
      return win && typeof win.location.href === 'string' ? win : null;
    } catch {
      return null;
    }
  }

  private onLoad(): void {
    if (this.disposed) return;
    const win = this.sameOriginWindow();
    const address = win ? win.location.href : null;
    if (win && address && address !== 'about:blank') {
      this.track(address);
      this.watch(win);
    }
    this.hooks.loaded(address);
  }

  private track(address: string): void {
    const h = this.history;
    const backward = this.goingBack || (h.length > 1 && h[h.length - 2] === address);
    this.goingBack = false;
    if (backward) h.pop();
    else if (h[h.length - 1] !== address) h.push(address);
  }

  private watch(win: Window): void {
    win.addEventListener('pagehide', () => !this.disposed && this.hooks.loading());
    // Escape is the back key; inside the page it would not reach the app's own document.
    win.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      this.frame.ownerDocument.defaultView?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    win.document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (link && this.hooks.blocks(link.href)) event.preventDefault();
      },
      true,
    );
    // Script navigations (`location.href = …`) are seen by the Navigation API where there is one.
    const navigation = (win as Window & { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const e = event as NavigateEventLike;
      if (e.cancelable && this.hooks.blocks(e.destination.url)) e.preventDefault();
    });
  }
}
