/** Share service, app folders, downloader, gallery, window drawing and QR codes. */
import type { AppWindow } from '../window/types';

export type WeixinScene = 'WXSceneSession' | 'WXSceneTimeline';

export type WeixinMessage =
  | { type: 'text'; content: string; extra: { scene: WeixinScene } }
  | { type: 'image'; pictures: [string]; extra: { scene: WeixinScene } };

export interface ShareOutcome {
  ok: boolean;
  /** The service's own feedback when the message did not go out. */
  message?: string;
}

/** One entry of the device's share-service list. */
export interface ShareChannel {
  /** "weixin" for WeChat. */
  id: string;
  send(message: WeixinMessage): Promise<ShareOutcome>;
}

export interface ShareService {
  /** The device's share services. */
  getServices(): Promise<ShareChannel[]>;
  /** Hands several pictures (addresses or local paths) to the system share sheet in one go. */
  shareSystem(pictures: string[]): Promise<ShareOutcome>;
  launchWeixin(): Promise<ShareOutcome>;
}

/** The app's own folders. */
export type AppFolder = '_doc' | '_downloads';

/**
 * Files the app writes. A full path reads "/" + folder + "/" + relative name ("/_doc/remix.jpg");
 * the relative form "_doc/remix.jpg" names the same file.
 */
export interface AppFiles {
  /** Writes a file, replacing one of that name; the full path, or `null` when refused. */
  write(folder: AppFolder, relativeName: string, data: Blob): Promise<string | null>;
  /** The file at a relative or full path (a "file://" prefix allowed); `null` when there is none. */
  read(path: string): Promise<Blob | null>;
}

export interface DownloadResult {
  status: number;
  /** Full path of the downloaded file when `status` is 200. */
  file?: string;
}

export interface Downloader {
  /** Fetches `url` with GET into the app's downloads folder under `relativeName`. */
  download(url: string, relativeName: string): Promise<DownloadResult>;
}

/** The gallery's answer: the stored picture's address as iOS (`path`) and Android (`file`) give it. */
export type GalleryResult =
  { ok: true; path: string; file: string } | { ok: false; code: number; message: string };

export interface Gallery {
  /** Stores a local file of the app in the photo gallery. */
  save(path: string): Promise<GalleryResult>;
}

/** A rectangle of a window, in CSS px from its top-left corner. */
export interface DrawRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type DrawResult = { ok: true; picture: Blob } | { ok: false; reason: 'blank' | 'failed' };

export interface WindowDrawing {
  /**
   * Draws the window, or a rectangle of it, into a JPEG picture of quality 1.0; a picture that is
   * all one colour counts as blank. Elements with the attribute `data-draw-skip` (overlays opened
   * while it draws) are left out.
   */
  draw(window: AppWindow, rect?: DrawRect): Promise<DrawResult>;
  /** Saves a picture in the app's documents folder, replacing a file of that name; the full path, or `null`. */
  saveJpeg(picture: Blob, fileName: string): Promise<string | null>;
}

export interface QrCodeOptions {
  /** Side of the picture in CSS px. */
  size: number;
  dark: string;
  light: string;
}

export interface QrCodes {
  /** A picture address (error-correction level H) of a square grid of cells for `text`. */
  picture(text: string, options: QrCodeOptions): Promise<string>;
}
