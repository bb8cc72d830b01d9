/**
 * The window host of the browser: every window is an absolutely positioned DOM layer inside its
 * parent's layer; each screen is its own Vue app; outer pages are iframes. Layers the server
 * rendered into the page (`data-drawn`) are taken over by the windows of their ids, and their
 * screens hydrate the markup in place.
 */
import { createApp, createSSRApp, h, Suspense, type App, type Component } from 'vue';
import { screenContextKey } from '../screen';
import type {
  Animation,
  AppWindow,
  EventRecord,
  Platform,
  ScreenContext,
  WindowEvent,
  WindowExtras,
  WindowFrame,
  WindowHost,
  WindowOptions,
} from '../types';
import { frameStyle } from '../window/frame';
import { isOuterPage, queryValue, splitAddress } from './address';
import { createBackLayers, type BackLayers } from './back-layers';
import { replayFirstTaps } from './first-taps';
import type { OuterPage } from './outer-page';

export type ScreenLoader = () => Promise<Component | { default: Component }>;

export interface WebWindowHostOptions {
  /** The element that holds the top-level layers. */
  root: HTMLElement;
  platform: Platform;
  screens: Readonly<Record<string, ScreenLoader>>;
  /** Screen name → the name of the landmark that holds the screen; the name "Pelorin" otherwise. */
  labels?: Readonly<Record<string, string>>;
  /** Id of the launch window. */
  launchId?: string;
  /** Show and hide animations last this long unless the caller gives a duration. */
  defaultDuration?: number;
  onQuit?: () => void;
  /**
   * A top-level window was shown, hidden or closed, or an outer page's steps changed (the back key
   * keeps one history entry for each).
   */
  onStackChange?: () => void;
  /** Where screens' layers are registered for the back key. */
  layers?: BackLayers;
}

export const DEFAULT_DURATION = 300;
/** Id of the launch window unless the options name another. */
export const LAUNCH_ID = 'PLRN';

type Job =
  | { kind: 'routine'; name: string; args: string[] }
  | { kind: 'event'; name: string; record: EventRecord };

/** What a mounted screen registered through its context; dropped with the screen. */
interface MountedScreen {
  app: App;
  element: HTMLElement;
  routines: Map<string, (...args: string[]) => void>;
  named: Map<string, Set<(record: EventRecord) => void>>;
  backListeners: (() => void)[];
  removers: (() => void)[];
}

interface RunningAnimation {
  timer: ReturnType<typeof setTimeout>;
  /** Callers waiting for the end (`onShown`). */
  after: (() => void)[];
}

const WINDOW_EVENTS: readonly string[] = ['loading', 'loaded', 'show', 'hide', 'close'];

function isWindowEvent(name: string): name is WindowEvent {
  return WINDOW_EVENTS.includes(name);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function resolveComponent(module: Component | { default: Component }): Component {
  return typeof module === 'object' && module !== null && 'default' in module
    ? module.default
    : (module as Component);
}

export function applyFrame(style: CSSStyleDeclaration, frame: WindowFrame = {}): void {
  Object.assign(style, frameStyle(frame));
}

export class WebWindow implements AppWindow {
  readonly element: HTMLDivElement;
  readonly extras: Readonly<WindowExtras>;
  private readonly content: HTMLDivElement;
  private parentWindow: WebWindow | null = null;
  private kids: WebWindow[] = [];
  private visible = false;
  /** Set by `preload` and `hide`: such a window stays hidden when appended to a parent. */
  private keptHidden: boolean;
  private closed = false;
  private address = '';
  /** Bumped by every load and clear, so late results of an older load are dropped. */
  private generation = 0;
  private screen: MountedScreen | null = null;
  private outer: OuterPage | null = null;
  private failure: HTMLElement | null = null;
  private pending: Job[] = [];
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private animation: RunningAnimation | null = null;
  private filter: { pattern: RegExp; onBlocked?: (address: string) => void } | null = null;
  /** The server's markup of this window's first screen, until a screen takes it over. */
  private drawnScreen: HTMLElement | null = null;
  zIndex = 0;

  constructor(
    private readonly host: WebWindowHost,
    readonly id: string,
    options: WindowOptions,
    private readonly openerWindow: WebWindow | null,
    preloaded: boolean,
    /** The layer the server rendered for this window, which it takes over. */
    drawn: HTMLDivElement | null = null,
  ) {
    this.extras = Object.freeze({ ...(options.extras ?? {}) });
    this.keptHidden = preloaded;
    const drawnContent = drawn?.querySelector<HTMLDivElement>(':scope > .pl-window__content');
    this.element = drawnContent ? drawn! : document.createElement('div');
    this.element.className = 'pl-window pl-window--hidden';
    this.element.inert = true;
    if (id) this.element.dataset.window = id;
    if (options.scrollIndicator === false) this.element.classList.add('pl-window--bare');
    applyFrame(this.element.style, options.frame);
    if (drawnContent) {
      this.content = drawnContent;
      this.drawnScreen = drawnContent.querySelector<HTMLElement>(':scope > .pl-screen');
      return;
    }
    this.content = document.createElement('div');
    this.content.className = 'pl-window__content';
    this.element.appendChild(this.content);
  }

  getURL = () => this.address;
  parent = () => this.parentWindow;
  opener = () => this.openerWindow;
  children = (): readonly AppWindow[] => this.kids;
  isVisible = () => this.visible;
  isClosed = () => this.closed;
  isTopLevel = () => this.parentWindow === null;

  show(animation?: Animation, duration?: number, onShown?: () => void): void {
    if (this.closed) return;
    this.keptHidden = false;
    if (this.isTopLevel()) this.host.raise(this);
    if (this.visible) {
      if (onShown) this.afterAnimation(onShown);
      return;
    }
    this.visible = true;
    this.stopAnimation();
    this.reveal();
    this.host.stackChanged(this);
    const kind = animation ?? (this.isTopLevel() ? 'pop-in' : 'none');
    this.emit('show');
    this.animate(kind === 'none' ? null : 'in', duration, () => {});
    if (onShown) this.afterAnimation(onShown);
  }

  hide(animation?: Animation, duration?: number): void {
    if (this.closed) return;
    this.keptHidden = true;
    if (!this.visible) return;
    this.visible = false;
    this.host.stackChanged(this);
    this.stopAnimation();
    const kind = animation ?? (this.isTopLevel() ? 'pop-out' : 'none');
    this.animate(kind === 'none' ? null : 'out', duration, () => {
      if (this.visible || this.closed) return;
      this.conceal();
      this.emit('hide');
    });
  }

  close(animation?: Animation, duration?: number): void {
    if (this.closed) return;
    this.closed = true;
    const wasShown = this.visible && this.host.isOnScreen(this);
    this.visible = false;
    this.pending = [];
    for (const kid of [...this.kids]) kid.close('none');
    this.host.forget(this);
    if (wasShown) this.host.stackChanged(this);
    this.emit('close');
    this.listeners.clear();
    const kind = animation ?? (this.isTopLevel() ? 'pop-out' : 'none');
    this.stopAnimation();
    this.animate(wasShown && kind !== 'none' ? 'out' : null, duration, () => {
      this.unloadContent();
      this.element.remove();
      this.parentWindow?.detach(this);
    });
  }

  reload(): void {
    if (this.closed || !this.address) return;
    if (this.outer) {
      this.emit('loading');
      this.outer.reload();
      return;
    }
    this.loadURL(this.address);
  }

  loadURL(address: string): void {
    if (this.closed) return;
    if (this.filter && address && this.filter.pattern.test(address)) {
      this.filter.onBlocked?.(address);
      return;
    }
    this.unloadContent();
    // What still waits was meant for the screen this load replaces.
    this.pending = [];
    this.address = address;
    const generation = ++this.generation;
    if (!address) return;
    this.emit('loading');
    if (isOuterPage(address)) void this.loadOuter(address, generation);
    else void this.loadScreen(address, generation);
  }

  clear(): void {
    if (this.closed) return;
    this.unloadContent();
    this.address = '';
    this.generation++;
    this.pending = [];
  }

  append(child: AppWindow): void {
    const kid = this.host.own(child);
    if (this.closed || kid.closed || kid === this || kid.parentWindow === this) return;
    kid.parentWindow?.detach(kid);
    this.host.unraise(kid);
    kid.parentWindow = this;
    this.kids.push(kid);
    kid.zIndex = this.kids.length;
    kid.element.style.zIndex = String(kid.zIndex);
    // A layer the server rendered is in place already; moving it would lose its scroll positions.
    if (kid.element.parentElement !== this.element) this.element.appendChild(kid.element);
    if (!kid.keptHidden && !kid.visible) {
      kid.visible = true;
      kid.reveal();
    }
  }

  remove(child: AppWindow): void {
    const kid = this.host.own(child);
    if (kid.parentWindow !== this) return;
    this.detach(kid);
    kid.parentWindow = null;
    kid.visible = false;
    kid.conceal();
    this.host.adopt(kid);
  }

  canBack(): boolean {
    return this.outer?.canBack() ?? false;
  }

  back(): void {
    this.outer?.back();
  }

  setBlockedFilter(pattern: RegExp | null, onBlocked?: (address: string) => void): void {
    this.filter = pattern ? { pattern, onBlocked } : null;
  }

  addEventListener(event: WindowEvent, listener: () => void): () => void {
    if (this.closed) return () => {};
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void this.listeners.get(event)?.delete(listener);
  }

  evalRoutine(name: string, ...args: string[]): void {
    this.queue({ kind: 'routine', name, args });
  }

  fireEvent(name: string, record: EventRecord = {}): void {
    this.queue({ kind: 'event', name, record });
  }

  /** The back key, for this window on top: its screen's listeners, else the page history or a hide. */
  handleBackKey(): void {
    if (this.screen) {
      if (this.screen.backListeners.length > 0) {
        for (const listener of [...this.screen.backListeners]) listener();
        return;
      }
    } else if (this.outer && this.canBack()) {
      this.back();
      return;
    }
    if (this.host.launch() === this) return;
    if (this.extras.preate) this.hide('pop-out');
    else this.close('pop-out');
  }

  // ——— internals ———

  private queue(job: Job): void {
    if (this.closed) return;
    setTimeout(() => this.dispatch(job), 0);
  }

  private dispatch(job: Job): void {
    if (this.closed) return;
    const screen = this.screen;
    if (!screen) {
      this.pending.push(job);
      return;
    }
    try {
      if (job.kind === 'routine') {
        const routine = screen.routines.get(job.name);
        if (routine) routine(...job.args);
        else console.warn(`window "${this.id || this.address}" has no routine ${job.name}`);
      } else {
        for (const listener of [...(screen.named.get(job.name) ?? [])]) listener(job.record);
      }
    } catch (error) {
      console.error(`window "${this.id || this.address}" failed in ${job.name}`, error);
    }
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`window "${this.id || this.address}" ${event} listener failed`, error);
      }
    }
  }

  private detach(kid: WebWindow): void {
    this.kids = this.kids.filter((k) => k !== kid);
  }

  private reveal(): void {
    this.element.classList.remove('pl-window--hidden');
    this.element.inert = false;
  }

  private conceal(): void {
    this.element.classList.add('pl-window--hidden');
    this.element.inert = true;
  }

  /** Slides the layer in from the right or out to it, then runs `done`; at once without a direction. */
  private animate(
    direction: 'in' | 'out' | null,
    duration: number | undefined,
    done: () => void,
  ): void {
    const ms = duration ?? this.host.defaultDuration;
    if (direction === null || ms <= 0) {
      done();
      return;
    }
    const style = this.element.style;
    style.transition = 'none';
    style.transform = direction === 'in' ? 'translate3d(100%,0,0)' : 'none';
    style.willChange = 'transform';
    void this.element.offsetWidth;
    style.transition = `transform ${ms}ms cubic-bezier(0.25, 0.8, 0.35, 1)`;
    style.transform = direction === 'in' ? 'none' : 'translate3d(100%,0,0)';
    const running: RunningAnimation = {
      timer: setTimeout(() => {
        this.animation = null;
        this.resetTransform();
        done();
        for (const run of running.after) run();
      }, ms),
      after: [],
    };
    this.animation = running;
  }

  /** Cuts a running animation short; what waited for its end is dropped. */
  private stopAnimation(): void {
    if (!this.animation) return;
    clearTimeout(this.animation.timer);
    this.animation = null;
    this.resetTransform();
  }

  private resetTransform(): void {
    const style = this.element.style;
    style.transition = '';
    style.willChange = '';
    style.transform = '';
  }

  /** Runs once the running animation has ended, or on the next task when none runs. */
  private afterAnimation(run: () => void): void {
    if (this.animation) this.animation.after.push(run);
    else setTimeout(() => !this.closed && run(), 0);
  }

  private async loadScreen(address: string, generation: number): Promise<void> {
    const { name, query } = splitAddress(address);
    const loader = this.host.screens[name];
    if (!loader) {
      console.warn(`no screen named "${name}"`);
      this.showFailure('页面不存在');
      return;
    }
    let component: Component;
    try {
      component = resolveComponent(await loader());
    } catch (error) {
      if (generation !== this.generation || this.closed) return;
      console.error(`screen "${name}" failed to load`, error);
      this.showFailure('页面加载失败，请检查网络');
      return;
    }
    if (generation !== this.generation || this.closed) return;
    // Each screen mounts in a task of its own: a start that builds several windows at once
    // would otherwise hold the main thread (and a tap) for all of them together.
    await nextTask();
    if (generation !== this.generation || this.closed) return;
    this.mountScreen(component, address, name, query);
  }

  private mountScreen(component: Component, address: string, name: string, query: string): void {
    const drawn = this.drawnScreen;
    this.drawnScreen = null;
    const hydrating = drawn !== null && drawn.dataset.address === address;
    if (drawn && !hydrating) drawn.remove();
    const element = drawn && hydrating ? drawn : document.createElement('div');
    if (!hydrating) {
      element.className = 'pl-screen';
      // Each window's content is one named landmark, so nothing of a screen lies outside landmarks.
      element.setAttribute('role', 'region');
      element.setAttribute('aria-label', this.host.labels[name] ?? 'Pelorin');
      this.content.appendChild(element);
    }
    let firstRender = hydrating;
    const resolved = () => {
      if (!firstRender) return;
      firstRender = false;
      element.dataset.live = '';
      replayFirstTaps(window, element);
    };
    // A screen may wait for its first data before it renders (it does while it hydrates).
    const root = () => h(Suspense, { onResolve: resolved }, { default: () => h(component) });
    const screen: MountedScreen = {
      app: (hydrating ? createSSRApp : createApp)({ render: root }),
      element,
      routines: new Map(),
      named: new Map(),
      backListeners: [],
      removers: [],
    };
    const context: ScreenContext = {
      window: this,
      address,
      getQueryString: (name) => queryValue(query, name),
      host: this.host.viewFor(this),
      platform: this.host.platform,
      expose: (name, routine) => void screen.routines.set(name, routine),
      on: (event, listener) => {
        let set = screen.named.get(event);
        if (!set) screen.named.set(event, (set = new Set()));
        set.add(listener);
        const offWindow = isWindowEvent(event)
          ? this.addEventListener(event, () => listener({}))
          : () => {};
        const off = () => {
          screen.named.get(event)?.delete(listener);
          offWindow();
        };
        screen.removers.push(off);
        return off;
      },
      onBackKey: (listener) => void screen.backListeners.push(listener),
      openLayer: (close) => this.host.openLayer(this, close),
      get drawn() {
        return firstRender;
      },
    };
    screen.app.provide(screenContextKey, context);
    screen.app.config.errorHandler = (error) => console.error(`screen "${address}" failed`, error);
    this.screen = screen;
    try {
      screen.app.mount(element);
    } catch (error) {
      console.error(`screen "${address}" failed to mount`, error);
    }
    const waiting = this.pending;
    this.pending = [];
    for (const job of waiting) this.queue(job);
    this.emit('loaded');
  }

  private async loadOuter(address: string, generation: number): Promise<void> {
    // Outer pages are seldom opened: their code comes with the first one.
    let Page: typeof OuterPage;
    try {
      Page = (await import('./outer-page')).OuterPage;
    } catch (error) {
      if (generation !== this.generation || this.closed) return;
      console.error('outer page failed to load', error);
      this.showFailure('页面加载失败，请检查网络');
      return;
    }
    if (generation !== this.generation || this.closed) return;
    this.outer = new Page(
      this.content,
      address,
      {
        loading: () => this.emit('loading'),
        loaded: (current) => {
          if (current) this.address = current;
          this.emit('loaded');
        },
        blocks: (target) => {
          if (!this.filter || !this.filter.pattern.test(target)) return false;
          this.filter.onBlocked?.(target);
          return true;
        },
        stepsChanged: () => this.host.pageStepsChanged(),
      },
      { scrollIndicator: !this.element.classList.contains('pl-window--bare') },
    );
  }

  /** Pages of its outer page that the back key goes back through. */
  pageSteps(): number {
    return this.outer?.steps() ?? 0;
  }

  private showFailure(text: string): void {
    const box = document.createElement('div');
    box.className = 'pl-window__failure';
    box.setAttribute('role', 'alert');
    const message = document.createElement('p');
    message.textContent = text;
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = '重试';
    retry.addEventListener('click', () => this.reload());
    box.append(message, retry);
    this.content.appendChild(box);
    this.failure = box;
    // The splash would otherwise hide the failure of the launch screen itself.
    if (this.host.launch() === this) this.host.platform.splash.close();
    this.emit('loaded');
  }

  private unloadContent(): void {
    const screen = this.screen;
    if (screen) {
      this.screen = null;
      for (const remove of screen.removers) remove();
      try {
        screen.app.unmount();
      } catch (error) {
        console.error(`screen "${this.address}" failed to unmount`, error);
      }
      screen.element.remove();
    }
    const hadSteps = this.pageSteps() > 0;
    this.outer?.dispose();
    this.outer = null;
    if (hadSteps) this.host.pageStepsChanged();
    this.failure?.remove();
    this.failure = null;
  }
}

export class WebWindowHost implements WindowHost {
  readonly platform: Platform;
  readonly screens: Readonly<Record<string, ScreenLoader>>;
  readonly labels: Readonly<Record<string, string>>;
  readonly defaultDuration: number;
  private readonly root: HTMLElement;
  private readonly windows = new Set<WebWindow>();
  private readonly launchWindow: WebWindow;
  private zCounter = 0;
  private readonly onQuit: () => void;
  private readonly onStackChange: () => void;
  private readonly layers: BackLayers;

  constructor(options: WebWindowHostOptions) {
    this.root = options.root;
    this.platform = options.platform;
    this.screens = options.screens;
    this.labels = options.labels ?? {};
    this.defaultDuration = options.defaultDuration ?? DEFAULT_DURATION;
    this.onQuit = options.onQuit ?? (() => {});
    this.onStackChange = options.onStackChange ?? (() => {});
    this.layers = options.layers ?? createBackLayers();
    this.launchWindow = this.make('', { id: options.launchId ?? LAUNCH_ID }, null, false);
    this.launchWindow.show('none');
  }

  create(address: string, options: WindowOptions = {}): AppWindow {
    return this.make(address, options, null, false);
  }

  preload(address: string, options: WindowOptions = {}): AppWindow {
    return this.make(address, options, null, true);
  }

  find(id: string): AppWindow | null {
    if (!id) return null;
    let found: WebWindow | null = null;
    for (const w of this.windows) if (w.id === id) found = w;
    return found;
  }

  top(): AppWindow {
    let top = this.launchWindow;
    for (const w of this.windows) {
      if (w.isTopLevel() && w.isVisible() && w.zIndex > top.zIndex) top = w;
    }
    return top;
  }

  launch(): AppWindow {
    return this.launchWindow;
  }

  quit(): void {
    this.onQuit();
  }

  /** How many top-level windows are shown over the launch window. */
  windowsOver(): number {
    let count = 0;
    for (const w of this.windows)
      if (w !== this.launchWindow && w.isTopLevel() && w.isVisible()) count++;
    return count;
  }

  /** How many pages the outer pages on screen can go back through. */
  pageSteps(): number {
    let steps = 0;
    for (const w of this.windows) if (this.isOnScreen(w)) steps += w.pageSteps();
    return steps;
  }

  /** Delivers the back key to the top-most visible top-level window. */
  backKey(): void {
    (this.top() as WebWindow).handleBackKey();
  }

  /** The host as one screen sees it: windows it creates have its window as opener. */
  viewFor(opener: WebWindow): WindowHost {
    return {
      create: (address, options = {}) => this.make(address, options, opener, false),
      preload: (address, options = {}) => this.make(address, options, opener, true),
      find: (id) => this.find(id),
      top: () => this.top(),
      launch: () => this.launch(),
      quit: () => this.quit(),
    };
  }

  // ——— used by the windows ———

  /**
   * A layer that a screen in `window` draws over itself. Its top-level window gets a mask over
   * what lies outside the screen (a template's header, the tab bar), which closes the layer when
   * tapped; the layer goes with a hide of its window or of one of the windows it lies in.
   */
  openLayer(window: WebWindow, close: () => void): () => void {
    const line: WebWindow[] = [window];
    for (let w = window.parent(); w; w = w.parent()) line.push(w as WebWindow);
    const top = line[line.length - 1];
    let dim: HTMLElement | null = null;
    if (top !== window) {
      dim = document.createElement('div');
      dim.className = 'pl-layer-dim';
      dim.addEventListener('click', close);
      top.element.appendChild(dim);
    }
    const unregister = this.layers.open({
      onBack: close,
      onTop: () => this.isOnScreen(window) && this.top() === top,
    });
    const offHides = line.map((w) => w.addEventListener('hide', close));
    return () => {
      for (const off of offHides) off();
      unregister();
      dim?.remove();
    };
  }

  own(window: AppWindow): WebWindow {
    if (!(window instanceof WebWindow)) throw new Error('not a window of this host');
    return window;
  }

  raise(window: WebWindow): void {
    window.zIndex = window === this.launchWindow ? 0 : ++this.zCounter;
    window.element.style.zIndex = String(window.zIndex);
  }

  unraise(window: WebWindow): void {
    window.zIndex = 0;
  }

  adopt(window: WebWindow): void {
    this.root.appendChild(window.element);
  }

  stackChanged(window: WebWindow): void {
    if (window !== this.launchWindow && window.isTopLevel()) this.onStackChange();
  }

  pageStepsChanged(): void {
    this.onStackChange();
  }

  forget(window: WebWindow): void {
    this.windows.delete(window);
  }

  /** Whether the window and all its ancestors are shown. */
  isOnScreen(window: WebWindow): boolean {
    for (let w: AppWindow | null = window; w; w = w.parent()) if (!w.isVisible()) return false;
    return true;
  }

  /** The layer the server rendered for the window `id`, taken once. */
  private takeDrawn(id: string): HTMLDivElement | null {
    if (!id) return null;
    for (const layer of this.root.querySelectorAll<HTMLDivElement>('[data-drawn]'))
      if (layer.dataset.window === id) {
        delete layer.dataset.drawn;
        return layer;
      }
    return null;
  }

  private make(
    address: string,
    options: WindowOptions,
    opener: WebWindow | null,
    preloaded: boolean,
  ): WebWindow {
    const drawn = this.takeDrawn(options.id ?? '');
    const window = new WebWindow(this, options.id ?? '', options, opener, preloaded, drawn);
    this.windows.add(window);
    if (!drawn) this.root.appendChild(window.element);
    if (address) window.loadURL(address);
    return window;
  }
}
