/** The services of sharing, files, drawing and QR codes, built together when one is first used. */
import type { Platform } from '../types';
import { createWebDrawing } from './drawing';
import { createIndexedDbFiles } from './files';
import { createWebQrCodes } from './qrcode';
import {
  createWebDownloader,
  createWebGallery,
  createWebShare,
  type WebShareOptions,
} from './share';

/**
 * The slice of Platform that createShareServices fills; a service added here must also be returned
 * there.
 */
export type ShareServices = Pick<
  Platform,
  'share' | 'files' | 'downloader' | 'gallery' | 'drawing' | 'qrCodes'
>;

export function createShareServices(
  win: Window,
  share: Omit<WebShareOptions, 'nav' | 'files'>,
): ShareServices {
  // Sharing, downloads, gallery and drawing all get this one store, so a path written by one, such
  // as a download, can be read by the others. QR codes take no store.
  const files = createIndexedDbFiles(win.indexedDB);
  return {
    share: createWebShare({ ...share, nav: win.navigator, files }),
    files,
    downloader: createWebDownloader(files),
    gallery: createWebGallery(files, win.document),
    drawing: createWebDrawing(files),
    qrCodes: createWebQrCodes(),
  };
}
