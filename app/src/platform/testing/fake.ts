/**
 * Fakes of the platform for screen tests: a window host that records what screens ask of it,
 * an HTTP client answering from a table, dialogs with scripted answers and memory stores.
 */
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, Suspense, type Component } from 'vue';
import { createMemoryStore } from '../store/memory';
import { createMemoryFiles } from '../web/files';
import { defaultSettings } from '../settings';
import { screenContextKey } from '../screen';
import type {
  Animation,
  AppWindow,
  EventRecord,
  HttpRequest,
  HttpResult,
  Platform,
  ScreenContext,
  WindowEvent,
  WindowExtras,
  WindowHost,
  WeixinMessage,
  WindowOptions,
} from '../types';

export const TEST_ORIGIN = 'http://app.test';

/**
 * One entry in the log of a FakeWindow. Setting a blocked filter and adding or removing listeners
 * leave no entry.
 */
export type FakeCall =
  | { kind: 'show'; animation?: Animation; duration?: number }
  | { kind: 'hide'; animation?: Animation; duration?: number }
  | { kind: 'close' }
  | { kind: 'reload' }
  | { kind: 'load'; address: string }
  | { kind: 'clear' }
  | { kind: 'append'; child: string }
  | { kind: 'remove'; child: string }
  | { kind: 'back' }
  | { kind: 'routine'; name: string; args: string[] }
  | { kind: 'event'; name: string; record?: EventRecord };

/**
 * Loads and draws nothing: its methods change the state fields at once and log the call, so a test
 * can check either the resulting state or the order of calls.
 */
export class FakeWindow implements AppWindow {
  readonly calls: FakeCall[] = [];
  readonly listeners = new Map<WindowEvent, Set<() => void>>();
  visible = false;
  closed = false;
  /**
   * Addresses loaded so far, the newest last. The constructor does not add its address;
   * FakeHost.create does so for the windows it makes.
   */
  history: string[] = [];
  kids: FakeWindow[] = [];
  parentWindow: FakeWindow | null = null;
  blocked: RegExp | null = null;
  /** What the window was created with (frame, scroll indicator). */
  options: WindowOptions = {};

  constructor(
    readonly id: string,
    private address: string,
    readonly extras: WindowExtras = {},
    readonly openerWindow: FakeWindow | null = null,
  ) {}

  getURL = () => this.address;
  parent = () => this.parentWindow;
  opener = () => this.openerWindow;
  children = () => this.kids;
  isVisible = () => this.visible;
  isClosed = () => this.closed;
  /**
   * The state is set before the listeners run, so one that asks isVisible gets true. onShown comes
   * from a timer, after show has returned, so a test has to let timers run to see it.
   */
  show(animation?: Animation, duration?: number, onShown?: () => void) {
    this.visible = true;
    this.calls.push({ kind: 'show', animation, duration });
    this.emit('show');
    if (onShown) setTimeout(onShown, 0);
  }
  hide(animation?: Animation, duration?: number) {
    this.visible = false;
    this.calls.push({ kind: 'hide', animation, duration });
    this.emit('hide');
  }
  /**
   * A closed window stays in the list of its host, where find passes over it. Closing it again
   * logs and fires close once more.
   */
  close() {
    this.closed = true;
    this.visible = false;
    this.calls.push({ kind: 'close' });
    this.emit('close');
  }
  reload() {
    this.calls.push({ kind: 'reload' });
  }
  loadURL(address: string) {
    this.address = address;
    this.history.push(address);
    this.calls.push({ kind: 'load', address });
  }
  clear() {
    this.address = '';
    this.calls.push({ kind: 'clear' });
  }
  /**
   * Takes fakes only, since it writes the child's parentWindow field. The log names the child by
   * its id, or by its address when the id is empty.
   */
  append(child: AppWindow) {
    const c = child as FakeWindow;
    c.parentWindow = this;
    this.kids.push(c);
    this.calls.push({ kind: 'append', child: c.id || c.getURL() });
  }
  remove(child: AppWindow) {
    this.kids = this.kids.filter((k) => k !== child);
    this.calls.push({ kind: 'remove', child: child.id || child.getURL() });
  }
  /**
   * Needs an entry to go back to: a window created at "a" that then loads "b" holds two and
   * answers true; with "a" alone it answers false.
   */
  canBack = () => this.history.length > 1;
  back() {
    this.history.pop();
    this.calls.push({ kind: 'back' });
  }
  setBlockedFilter(pattern: RegExp | null) {
    this.blocked = pattern;
  }
  /**
   * Listeners sit in a set per event: one added twice for the same event runs once, and a single
   * removal takes it off.
   */
  addEventListener(event: WindowEvent, listener: () => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return () => void this.listeners.get(event)?.delete(listener);
  }
  /**
   * Only logs the call. To run a routine that a screen exposed, a test takes it from the routines
   * map of FakeScreen.
   */
  evalRoutine(name: string, ...args: string[]) {
    this.calls.push({ kind: 'routine', name, args });
  }
  fireEvent(name: string, record?: EventRecord) {
    this.calls.push({ kind: 'event', name, record });
  }
  /** Fires a window event at the listeners, as the host would. */
  emit(event: WindowEvent) {
    // Goes over a copy, so listeners may add or remove others while they run; the change counts
    // from the next emit.
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }
  /** The calls of one kind, for assertions. */
  callsOf<K extends FakeCall['kind']>(kind: K): Extract<FakeCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<FakeCall, { kind: K }> => c.kind === kind);
  }
}

/**
 * Keeps every window it made in creation order, closed ones included, with the launch window
 * first.
 */
export class FakeHost implements WindowHost {
  readonly windows: FakeWindow[] = [];
  quitCalled = false;
  readonly launchWindow = new FakeWindow('__launch__', 'index');
  /**
   * Set by the test; showing or creating a window does not change it. While it is null, top
   * answers the launch window.
   */
  topWindow: FakeWindow | null = null;

  /**
   * Asked anew at each create for the opener of the new window; without it, created windows have
   * no opener.
   */
  constructor(private readonly openerFor: () => FakeWindow | null = () => null) {
    this.windows.push(this.launchWindow);
  }
  create(address: string, options: WindowOptions = {}) {
    const w = new FakeWindow(options.id ?? '', address, options.extras ?? {}, this.openerFor());
    w.options = options;
    // Counts the first address as loaded, so one later loadURL is enough for canBack. A window
    // created without an address starts with an empty history.
    if (address) w.history.push(address);
    this.windows.push(w);
    return w;
  }
  preload(address: string, options: WindowOptions = {}) {
    // Leaves the same traces as create, so the window list does not tell a preloaded window from a
    // created one.
    return this.create(address, options);
  }
  find(id: string) {
    // The oldest open match wins. Once a window is closed, a newer one with the same id can be
    // found.
    return this.windows.find((w) => w.id === id && !w.closed) ?? null;
  }
  /** Finds a window the test expects to exist. */
  get(id: string): FakeWindow {
    const w = this.find(id);
    if (!w) throw new Error(`no window "${id}"`);
    return w;
  }
  /** Adds a window with a fixed id, as if another screen had made it. */
  add(id: string, address = '') {
    // Unlike create, this sets no opener, no options and no history entry.
    const w = new FakeWindow(id, address);
    this.windows.push(w);
    return w;
  }
  top() {
    return this.topWindow ?? this.launchWindow;
  }
  launch() {
    return this.launchWindow;
  }
  quit() {
    this.quitCalled = true;
  }
}

/**
 * A function sees the request, so it can answer by page or body, or differently from call to call.
 */
export type FakeReply = HttpResult | ((request: HttpRequest) => HttpResult);

/** Answers requests by the path after the API host; records every request. */
export class FakeHttp {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<string, FakeReply>();
  constructor(private readonly host: string) {}

  /** An envelope reply with `returncode` 200 for the path (query of the address ignored). */
  reply(path: string, envelope: Record<string, unknown>) {
    // The envelope goes out exactly as given; only the HTTP status is filled in here. A later
    // reply for the same path replaces this one.
    this.routes.set(path, { ok: true, status: 200, data: envelope });
    return this;
  }
  on(path: string, reply: FakeReply) {
    this.routes.set(path, reply);
    return this;
  }
  /** Requests whose address (without query and host) is `path`. */
  to(path: string) {
    return this.requests.filter((r) => pathOf(r.url, this.host) === path);
  }
  /**
   * An arrow property, because createFakePlatform hands it over without its object and it still
   * needs this. The request is logged before the lookup, so unanswered ones are found too; a path
   * with no route fails as a network error.
   */
  request = async (request: HttpRequest): Promise<HttpResult> => {
    this.requests.push(request);
    const reply = this.routes.get(pathOf(request.url, this.host));
    if (!reply) return { ok: false, status: 0, reason: 'network' };
    return typeof reply === 'function' ? reply(request) : reply;
  };
}

/**
 * The host followed by "/goods?page=0" gives "/goods". An address outside the host keeps its
 * origin and loses only the query, so its route must be registered in that longer form.
 */
function pathOf(url: string, host: string) {
  const rest = url.startsWith(host) ? url.slice(host.length) : url;
  return rest.split('?')[0];
}

export interface FakeUi {
  toasts: string[];
  alerts: { message: string; title?: string }[];
  confirms: { title: string; message: string; buttons: string[] }[];
  /** Answers of the next confirm dialogs (button index, -1 for dismissal). */
  answers: number[];
}

export interface FakePlatform extends Platform {
  fakeHttp: FakeHttp;
  fakeUi: FakeUi;
  clipboardText: { value: string };
  opened: string[];
  /** What the share service was asked to send, in order. */
  shared: FakeShare[];
}

export type FakeShare =
  | { kind: 'weixin'; message: WeixinMessage }
  | { kind: 'system'; pictures: string[] }
  | { kind: 'launch' };

/**
 * Overrides replace whole services, not single methods: an overriding device must bring all the
 * methods its screen calls. If http is overridden, fakeHttp no longer sees the requests.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const settings = defaultSettings(TEST_ORIGIN);
  const fakeHttp = new FakeHttp(settings.host);
  const fakeUi: FakeUi = { toasts: [], alerts: [], confirms: [], answers: [] };
  // An object rather than a bare string, so the test and the clipboard functions below read and
  // write the same value.
  const clipboardText = { value: '' };
  const opened: string[] = [];
  const shared: FakeShare[] = [];
  // Logs the entry and reports success; a test of a failed share overrides the share service.
  const record = (entry: FakeShare) => (shared.push(entry), { ok: true });
  // Stands in for the functions that add a listener: it keeps nothing and returns a remover that
  // does nothing.
  const noop = () => () => {};
  const base: FakePlatform = {
    settings,
    fakeHttp,
    fakeUi,
    clipboardText,
    opened,
    shared,
    ui: {
      toast: (message) => void fakeUi.toasts.push(message),
      alert: async (message, title) => void fakeUi.alerts.push({ message, title }),
      confirm: async (options) => {
        fakeUi.confirms.push(options);
        // Answers are used up in order. With [1, 0] queued, the first dialog gets 1, the second 0
        // and the third -1, as if dismissed.
        return fakeUi.answers.shift() ?? -1;
      },
    },
    store: createMemoryStore(),
    platformStore: createMemoryStore(),
    http: { request: fakeHttp.request },
    clipboard: {
      readText: async () => clipboardText.value,
      writeText: async (text) => {
        clipboardText.value = text;
        return true;
      },
    },
    opener: { openURL: (url) => void opened.push(url) },
    device: {
      osName: () => 'iOS',
      appVersion: () => '1.1.16',
      networkType: () => 'wifi',
      userAgent: () => 'test',
    },
    lifecycle: { onResume: noop, onPause: noop },
    push: { clientId: () => 'null', clearNotifications: () => {}, onClick: noop, onReceive: noop },
    splash: { close: () => {}, closed: () => Promise.resolve() },
    statusBar: { setBackground: () => {}, setStyle: () => {} },
    orientation: { lock: () => {} },
    share: {
      getServices: async () => [
        { id: 'weixin', send: async (message) => record({ kind: 'weixin', message }) },
      ],
      shareSystem: async (pictures) => record({ kind: 'system', pictures }),
      launchWeixin: async () => record({ kind: 'launch' }),
    },
    files: createMemoryFiles(),
    downloader: { download: async (_url, name) => ({ status: 200, file: `/_downloads/${name}` }) },
    gallery: { save: async (p) => ({ ok: true, path: `file://${p}`, file: `file://${p}` }) },
    drawing: {
      draw: async () => ({ ok: true, picture: new Blob(['jpeg'], { type: 'image/jpeg' }) }),
      saveJpeg: async (_picture, name) => `/_doc/${name}`,
    },
    qrCodes: { picture: async (text) => `data:qr,${encodeURIComponent(text)}` },
  };
  return Object.assign(base, overrides);
}

export interface FakeScreen {
  context: ScreenContext;
  host: FakeHost;
  window: FakeWindow;
  platform: FakePlatform;
  routines: Map<string, (...args: string[]) => void>;
  /** Delivers a named event or window event to the screen's listeners. */
  fire(event: string, record?: EventRecord): void;
  /** The back key: the newest open layer first, else the screen's listeners. */
  backKey(): void;
}

/** A screen context over fakes, for a screen at `address` in a window with the given id. */
export function createFakeScreen(
  address: string,
  options: {
    id?: string;
    extras?: WindowExtras;
    platform?: FakePlatform;
    opener?: FakeWindow;
  } = {},
): FakeScreen {
  const platform = options.platform ?? createFakePlatform();
  const window = new FakeWindow(
    options.id ?? '',
    address,
    options.extras ?? {},
    options.opener ?? null,
  );
  // Windows that the screen creates get the screen's own window as their opener.
  const host = new FakeHost(() => window);
  // Listed after the launch window, so find can reach the screen's window by its id.
  host.windows.push(window);
  const routines = new Map<string, (...args: string[]) => void>();
  const listeners = new Map<string, Set<(record: EventRecord) => void>>();
  const backListeners: (() => void)[] = [];
  /** Open layers' close functions, newest last: the back key closes them first. */
  const layers: (() => void)[] = [];
  const query = address.includes('?') ? address.slice(address.indexOf('?') + 1) : '';
  const context: ScreenContext = {
    window,
    address,
    // Returns the raw text of the first match, without decoding. For "id=7&flag&x=a=b", id gives
    // "7", flag the empty text, x "a=b", and an absent name undefined.
    getQueryString(name) {
      for (const pair of query.split('&')) {
        const eq = pair.indexOf('=');
        const key = eq < 0 ? pair : pair.slice(0, eq);
        if (key === name) return eq < 0 ? '' : pair.slice(eq + 1);
      }
      return undefined;
    },
    host,
    platform,
    expose: (name, routine) => void routines.set(name, routine),
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      // Also listens on the fake window, so its own show, hide and close reach the screen, with an
      // empty record. Named events that carry a record are delivered through fire.
      const off = window.addEventListener(event as WindowEvent, () => listener({}));
      return () => {
        listeners.get(event)?.delete(listener);
        off();
      };
    },
    onBackKey: (listener) => void backListeners.push(listener),
    openLayer(close) {
      layers.push(close);
      return () => {
        const at = layers.indexOf(close);
        // The check matters when the remover is called twice: splice with -1 would drop the newest
        // layer instead.
        if (at >= 0) layers.splice(at, 1);
      };
    },
  };
  return {
    context,
    host,
    window,
    platform,
    routines,
    fire(event, record = {}) {
      for (const l of [...(listeners.get(event) ?? [])]) l(record);
    },
    backKey: () => {
      // Only calls the close function. The layer leaves the list when the remover from openLayer
      // is called; until then the next back key meets the same layer, and the screen's listeners
      // stay silent.
      const layer = layers.at(-1);
      if (layer) layer();
      else backListeners.forEach((l) => l());
    },
  };
}

/** Mounts a screen component with a fake context; returns the wrapper and the fakes. */
export async function mountScreen(
  component: Component,
  address: string,
  options: Parameters<typeof createFakeScreen>[1] = {},
) {
  const screen = createFakeScreen(address, options);
  // As the window host does: a screen may wait for its first data.
  const Root = defineComponent({
    // A component with an async setup renders only inside Suspense.
    render: () => h(Suspense, null, { default: () => h(component) }),
  });
  // The context is provided under the key that useScreen injects. The tree is attached to the real
  // document body and stays there until the test unmounts the wrapper.
  const wrapper = mount(Root, {
    global: { provide: { [screenContextKey as symbol]: screen.context } },
    attachTo: document.body,
  });
  // Lets an async setup and the replies of the fakes settle, so the caller gets the screen with
  // its first data; delayed timers are not waited for.
  await flushPromises();
  return { wrapper, ...screen };
}

export { flushPromises };
