// The app's debug handle, as end-to-end tests reach it inside the page (a structural subset of the window host).

interface E2eWindow {
  /**
   * Windows carry methods, which do not survive the way out of `page.evaluate`: use them inside
   * the page and return plain values such as this id.
   */
  readonly id: string;
  getURL(): string;
  isVisible(): boolean;
  isClosed(): boolean;
  canBack(): boolean;
  children(): readonly E2eWindow[];
  show(animation?: 'pop-in' | 'pop-out' | 'none', duration?: number, onShown?: () => void): void;
  hide(animation?: 'pop-in' | 'pop-out' | 'none', duration?: number): void;
  append(child: E2eWindow): void;
  loadURL(address: string): void;
  clear(): void;
  reload(): void;
  close(animation?: 'pop-in' | 'pop-out' | 'none', duration?: number): void;
  parent(): E2eWindow | null;
  evalRoutine(name: string, ...args: string[]): void;
  fireEvent(name: string, record?: Record<string, unknown>): void;
  setBlockedFilter(pattern: RegExp | null, onBlocked?: (address: string) => void): void;
}

interface E2eHost {
  create(
    address: string,
    options?: { id?: string; extras?: Record<string, string | number | boolean> },
  ): E2eWindow;
  find(id: string): E2eWindow | null;
  top(): E2eWindow;
  launch(): E2eWindow;
}

/**
 * Having no import or export, these declarations are global and this one merges with the DOM's
 * `Window`. The handle is optional, so callers must allow for its absence.
 */
interface Window {
  __pelorinHost?: E2eHost;
}
