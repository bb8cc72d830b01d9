/** The platform of the browser: every phone service the screens use, built over the page. */
import type { Platform, Settings, Ui } from '../types';
import { createBackLayers, type BackLayers } from './back-layers';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createOfflineWatch } from './offline';
import { createLazyPush } from './push';
import { copyText } from '../copy-text';
import type { ShareServices } from './share-services';
import { createWebStore, LOCAL_PREFIX, PLATFORM_PREFIX } from './store';
import {
  createClipboard,
  createLifecycle,
  createOrientationLock,
  createSplash,
  createStatusBar,
  createUrlOpener,
} from './system';

/**
 * The display mode, mirrored in a cookie: the server renders the first screens before any script
 * runs, and must render them with the mode the screens will read at this start.
 */
const DISPLAY_MODE_KEY = 'isHide';
const DISPLAY_MODE_COOKIE = 'pl_isHide';

export function createWebPlatform(
  settings: Settings,
  ui: Ui,
  win: Window = window,
  layers: BackLayers = createBackLayers(),
  /** Where the app's requests go: the page's first replies answer some of them. */
  fetcher?: typeof fetch,
): Platform {
  const doc = win.document;
  const platformStore = createWebStore(PLATFORM_PREFIX);
  const startedAt = Date.now();
  const splash = createSplash(doc);
  const offline = createOfflineWatch(win, platformStore, doc.getElementById('phone') ?? doc.body);
  // Sharing, files, drawing and QR codes serve later screens: their code is fetched on first use.
  let loading: Promise<ShareServices> | undefined;
  const services = () =>
    (loading ??= import('./share-services').then(
      (m) =>
        m.createShareServices(win, {
          copy: (text) => copyText(platform, text),
          showPanel: async (view) =>
            (await import('../widgets/share-panel')).showSharePanel(
              doc.getElementById('phone') ?? doc.body,
              view,
              layers,
            ),
          openApp: (address) => win.location.assign(address),
        }),
      (error: unknown) => {
        // A failed fetch (offline) is tried again on the next use.
        loading = undefined;
        throw error;
      },
    ));
  const platform: Platform = {
    settings,
    ui,
    store: createWebStore(LOCAL_PREFIX, undefined, {
      key: DISPLAY_MODE_KEY,
      cookie: DISPLAY_MODE_COOKIE,
      document: doc,
    }),
    platformStore,
    http: createWebHttp(fetcher, offline.onReply),
    clipboard: createClipboard(win.navigator),
    opener: createUrlOpener(win),
    device: {
      ...createWebDevice(settings, { navigator: win.navigator, search: win.location.search }),
      hasKeptHome: offline.hasKeptHome,
    },
    lifecycle: createLifecycle(doc),
    push: createLazyPush(splash.closed(), async () => {
      const { createWebPush, createPushStandIn, pushKey } = await import('./push/web-push');
      return createWebPush({
        win,
        store: platformStore,
        publicKey: () => pushKey(settings),
        firstScreen: splash.closed(),
        fallback: createPushStandIn(platformStore, startedAt),
      });
    }),
    splash,
    statusBar: createStatusBar(doc),
    orientation: createOrientationLock(win.screen),
    share: {
      getServices: async () => (await services()).share.getServices(),
      shareSystem: async (pictures) => (await services()).share.shareSystem(pictures),
      launchWeixin: async () => (await services()).share.launchWeixin(),
    },
    files: {
      write: async (folder, name, data) => (await services()).files.write(folder, name, data),
      read: async (path) => (await services()).files.read(path),
    },
    downloader: {
      download: async (url, name) => (await services()).downloader.download(url, name),
    },
    gallery: { save: async (path) => (await services()).gallery.save(path) },
    drawing: {
      draw: async (window, rect) => (await services()).drawing.draw(window, rect),
      saveJpeg: async (picture, name) => (await services()).drawing.saveJpeg(picture, name),
    },
    qrCodes: {
      picture: async (text, options) => (await services()).qrCodes.picture(text, options),
    },
  };
  return platform;
}
