/** The platform of the browser: every phone service the screens use, built over the page. */
import type { Platform, Settings, Ui } from '../types';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createUnavailableDownloader, createUnavailableDrawing, createUnavailableGallery, createUnavailableShare } from './share';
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
  return {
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
    share: createUnavailableShare(),
    downloader: createUnavailableDownloader(),
    gallery: createUnavailableGallery(),
    drawing: createUnavailableDrawing(),
  };
}
