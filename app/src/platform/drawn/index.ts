/**
 * The platform of the first screens that the server renders: screens run their `setup` against it
 * to render their first state, and then nothing more happens. Their requests go to the given fetch
 * (the server's own routes); windows they create are inert; every other service is out of reach.
 */
import { createWebHttp } from '../web/http';
import { createMemoryStore } from '../store/memory';
import type { AppWindow, Platform, ScreenContext, Settings, WindowHost } from '../types';
import { queryValue, splitAddress } from '../web/address';

function unavailable(service: string): never {
  throw new Error(`${service} is not available while the first view is drawn`);
}

/** A service whose every member refuses: no screen may use it during its first render. */
function refusing<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => () => unavailable(`${service}.${String(member)}`),
  });
}

function inertWindow(id: string, address = ''): AppWindow {
  const window: AppWindow = {
    id,
    extras: {},
    getURL: () => address,
    parent: () => null,
    opener: () => null,
    children: () => [],
    isVisible: () => true,
    isClosed: () => false,
    show: () => {},
    hide: () => {},
    close: () => {},
    reload: () => {},
    loadURL: () => {},
    clear: () => {},
    append: () => {},
    remove: () => {},
    canBack: () => false,
    back: () => {},
    setBlockedFilter: () => {},
    addEventListener: () => () => {},
    evalRoutine: () => {},
    fireEvent: () => {},
  };
  return window;
}

export interface DrawnPlatformOptions {
  settings: Settings;
  /** Answers the screens' requests. */
  fetch: typeof fetch;
  /** What the local store holds while the view is drawn. */
  store?: Record<string, string>;
}

export function createDrawnPlatform({ settings, fetch, store }: DrawnPlatformOptions): Platform {
  return {
    settings,
    ui: refusing('ui'),
    store: createMemoryStore(store),
    platformStore: createMemoryStore(),
    http: createWebHttp(fetch),
    clipboard: refusing('clipboard'),
    opener: refusing('opener'),
    device: refusing('device'),
    lifecycle: refusing('lifecycle'),
    push: refusing('push'),
    splash: refusing('splash'),
    statusBar: refusing('statusBar'),
    orientation: refusing('orientation'),
    share: refusing('share'),
    files: refusing('files'),
    downloader: refusing('downloader'),
    gallery: refusing('gallery'),
    drawing: refusing('drawing'),
    qrCodes: refusing('qrCodes'),
  };
}

/** The context of one drawn window: routines and events it registers are never called. */
export function drawnContext(platform: Platform, id: string, address: string): ScreenContext {
  const window = inertWindow(id, address);
  const host: WindowHost = {
    create: (_address, options) => inertWindow(options?.id ?? ''),
    preload: (_address, options) => inertWindow(options?.id ?? ''),
    find: () => null,
    top: () => window,
    launch: () => window,
    quit: () => {},
  };
  const { query } = splitAddress(address);
  return {
    window,
    address,
    getQueryString: (name) => queryValue(query, name),
    host,
    platform,
    expose: () => {},
    on: () => () => {},
    onBackKey: () => {},
    openLayer: () => () => {},
    drawn: true,
  };
}
