import type { TextStore } from './store/types';
import type { HttpClient } from './http/types';
import type { Ui } from './ui/types';
import type {
  Clipboard,
  DeviceInfo,
  Lifecycle,
  OrientationLock,
  PushClient,
  SplashScreen,
  StatusBar,
  UrlOpener,
} from './system/types';
import type {
  AppFiles,
  Downloader,
  Gallery,
  QrCodes,
  ShareService,
  WindowDrawing,
} from './share/types';
import type { AppWindow, EventRecord, WindowHost } from './window/types';
import type { Settings } from './settings';

export type * from './store/types';
export type * from './http/types';
export type * from './ui/types';
export type * from './system/types';
export type * from './share/types';
export type * from './window/types';
export type { Settings } from './settings';

/** Every service of the phone that a screen may use. */
export interface Platform {
  settings: Settings;
  ui: Ui;
  /** The local store shared by all screens. */
  store: TextStore;
  /** The platform's own store, a separate key space (update check). */
  platformStore: TextStore;
  http: HttpClient;
  clipboard: Clipboard;
  opener: UrlOpener;
  device: DeviceInfo;
  lifecycle: Lifecycle;
  push: PushClient;
  splash: SplashScreen;
  statusBar: StatusBar;
  orientation: OrientationLock;
  share: ShareService;
  /** The app's documents and downloads folders. */
  files: AppFiles;
  downloader: Downloader;
  gallery: Gallery;
  drawing: WindowDrawing;
  qrCodes: QrCodes;
}

/** What the window host hands to the screen it mounts into a window. */
export interface ScreenContext {
  /** The screen's own window. */
  readonly window: AppWindow;
  /** The address the window loaded: screen name and query. */
  readonly address: string;
  /** Value of a query key of the own address, percent-encoding kept; `undefined` when absent. */
  getQueryString(name: string): string | undefined;
  /** The window host; windows created through it have this screen's window as opener. */
  readonly host: WindowHost;
  readonly platform: Platform;
  /** Offers a routine that other windows run with `evalRoutine`. */
  expose(name: string, routine: (...args: string[]) => void): void;
  /** Named events fired at this window, and its own window events. Returns the remover. */
  on(event: string, listener: (record: EventRecord) => void): () => void;
  /** The back key, delivered while this screen's top-level window is on top. */
  onBackKey(listener: () => void): void;
  /**
   * A layer (panel, sheet, guide, overlay) that the screen has opened over itself: until the
   * returned function removes it, the back key runs `close` first, and so does a hide of the
   * screen's window. The host masks the rest of the display (template header, tab bar), and a tap
   * there runs `close` too.
   */
  openLayer(close: () => void): () => void;
  /**
   * True while the screen's first render takes over markup the server rendered (and on the server,
   * while it renders it): that render waits for the screen's first data, as the server's did.
   */
  readonly drawn?: boolean;
}
