/** The platform of the browser: every phone service the screens use, built over the page. */
import type { Platform, Settings, Ui } from '../types';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { copyText } from '../../shell/copy-text';
import { createWebDrawing } from './drawing';
import { createIndexedDbFiles } from './files';
import { createWebQrCodes } from './qrcode';
import { createWebDownloader, createWebGallery, createWebShare } from './share';
import { createWebStore, LOCAL_PREFIX, PLATFORM_PREFIX } from './store';
import {
  createClipboard,
  createLifecycle,
  createOrientationLock,
  createPushStandIn,
  createSplash,
  createStatusBar,
  createUrlOpener,
} from './system';

export function createWebPlatform(settings: Settings, ui: Ui, win: Window = window): Platform {
  const doc = win.document;
  const platformStore = createWebStore(PLATFORM_PREFIX);
  const files = createIndexedDbFiles(win.indexedDB);
  const platform: Platform = {
    settings,
    ui,
    store: createWebStore(LOCAL_PREFIX),
    platformStore,
    http: createWebHttp(),
    clipboard: createClipboard(win.navigator),
    opener: createUrlOpener(win),
    device: createWebDevice(settings, { navigator: win.navigator, search: win.location.search }),
    lifecycle: createLifecycle(doc),
    push: createPushStandIn(platformStore),
    splash: createSplash(doc),
    statusBar: createStatusBar(doc),
    orientation: createOrientationLock(win.screen),
    share: createWebShare({
      nav: win.navigator,
      files,
      copy: (text) => copyText(platform, text),
      // The panel is fetched on its first use: most starts never need it.
      showPanel: async (view) => (await import('../widgets/share-panel')).showSharePanel(doc.getElementById('phone') ?? doc.body, view),
      openApp: (address) => win.location.assign(address),
    }),
    files,
    downloader: createWebDownloader(files),
    gallery: createWebGallery(files, doc),
    drawing: createWebDrawing(files),
    qrCodes: createWebQrCodes(),
  };
  return platform;
}
