/**
 * An outer web page in a window: an iframe. Inside a same-origin page the host follows the address,
 * the history and each navigation, and refuses links its window's filter matches. A cross-origin
 * page is closed to the host: it only hears each load.
 *
 * The page's steps are kept here, not in the browser's history: a frame's own entries would lie
 * above the app's back-key entries and outlive the frame. So a same-origin page moves on by
 * replacing its address, and the back key's history keeps one entry for each step instead.
 */

export interface OuterPageHooks {
  loading(): void;
  /** `address` is the page's own address when the host can read it. */
  loaded(address: string | null): void;
  /** Whether the window refuses a navigation to `target` (and has told its screen). */
  blocks(target: string): boolean;
  /** The number of pages to go back through changed. */
  stepsChanged(): void;
}

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly cancelable: boolean;
  readonly navigationType: string;
  readonly formData: FormData | null;
}

interface Step {
  address: string;
  /** Where the page was scrolled to when the user left it, restored on the way back. */
  scroll: number;
}

/** Whether a click on `link` would open its page in this frame, as a plain follow of the link. */
function followsHere(link: HTMLAnchorElement, event: MouseEvent): boolean {
  const target = link.target.toLowerCase();
  return (
    event.button === 0 &&
    !(event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) &&
    (target === '' || target === '_self') &&
    !link.hasAttribute('download') &&
    /^https?:$/.test(link.protocol)
  );
}

/**
 * A page in a window without scroll indicators still scrolls but draws no scrollbar: engines with
 * classic scrollbars (WebKit, desktop Firefox) would put one beside the page.
 */
function hideScrollIndicators(doc: Document): void {
  const style = doc.createElement('style');
  style.textContent = '*{scrollbar-width:none}*::-webkit-scrollbar{display:none}';
  (doc.head ?? doc.documentElement).appendChild(style);
}

export class OuterPage {
  readonly frame: HTMLIFrameElement;
  private history: Step[] = [];
  /** The step that a back is on its way to. */
  private returning: Step | null = null;
  private disposed = false;

  constructor(
    container: HTMLElement,
    address: string,
    private readonly hooks: OuterPageHooks,
    private readonly options: { scrollIndicator: boolean } = { scrollIndicator: true },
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

  /** Pages behind the one shown. */
  steps(): number {
    return Math.max(0, this.history.length - 1);
  }

  back(): void {
    const win = this.sameOriginWindow();
    if (!win || !this.canBack()) return;
    this.history.pop();
    this.returning = this.history[this.history.length - 1];
    this.hooks.stepsChanged();
    win.location.replace(this.returning.address);
  }

  reload(): void {
    const win = this.sameOriginWindow();
    if (win) win.location.reload();
    else this.frame.setAttribute('src', this.frame.src);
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
      this.track(address, win);
      this.watch(win);
      if (!this.options.scrollIndicator) hideScrollIndicators(win.document);
    }
    this.hooks.loaded(address);
  }

  private track(address: string, win: Window): void {
    const h = this.history;
    const returning = this.returning;
    this.returning = null;
    if (returning) {
      returning.address = address;
      if (returning.scroll > 0) win.scrollTo(0, returning.scroll);
      return;
    }
    if (h.length > 1 && h[h.length - 2].address === address) {
      // A link to the page before is the way back to it.
      h.pop();
      this.hooks.stepsChanged();
    } else if (h[h.length - 1]?.address !== address) {
      h.push({ address, scroll: 0 });
      if (h.length > 1) this.hooks.stepsChanged();
    }
  }

  /** Opens `address` in place of the page shown, so that the frame adds no entry to the browser's history. */
  private follow(win: Window, address: string): void {
    const current = this.history[this.history.length - 1];
    if (current) current.scroll = win.scrollY;
    win.location.replace(address);
  }

  private watch(win: Window): void {
    win.addEventListener('pagehide', () => !this.disposed && this.hooks.loading());
    // Escape is the back key; inside the page it would not reach the app's own document.
    win.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      this.frame.ownerDocument.defaultView?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape' }),
      );
    });
    const linkOf = (event: Event) =>
      (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    win.document.addEventListener(
      'click',
      (event) => {
        const link = linkOf(event);
        if (link && this.hooks.blocks(link.href)) event.preventDefault();
      },
      true,
    );
    // Last in line, so that a page which handles its own links keeps doing so.
    win.addEventListener('click', (event) => {
      const link = linkOf(event);
      if (!link || event.defaultPrevented || !followsHere(link, event)) return;
      event.preventDefault();
      this.follow(win, link.href);
    });
    // Script navigations (`location.href = …`) are seen by the Navigation API where there is one.
    const navigation = (win as Window & { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const e = event as NavigateEventLike;
      if (!e.cancelable) return;
      if (this.hooks.blocks(e.destination.url)) {
        e.preventDefault();
      } else if (e.navigationType === 'push' && !e.destination.sameDocument && !e.formData) {
        e.preventDefault();
        this.follow(win, e.destination.url);
      }
    });
  }
}
