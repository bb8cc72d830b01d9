/** Share service, downloader, gallery and window drawing (implemented with the sharing screens). */
import type { AppWindow } from '../window/types';

export type WeixinScene = 'session' | 'timeline';

export type WeixinMessage =
  | { type: 'text'; scene: WeixinScene; content: string }
  | { type: 'image'; scene: WeixinScene; pictures: string[] };

export interface ShareOutcome {
  ok: boolean;
  /** The service's own feedback when the message did not go out. */
  message?: string;
}

export interface ShareService {
  /** Whether WeChat is among the share services of this device. */
  hasWeixin(): Promise<boolean>;
  sendWeixin(message: WeixinMessage): Promise<ShareOutcome>;
  /** Hands several pictures (addresses or local paths) to the system share sheet. */
  shareSystem(pictures: string[]): Promise<ShareOutcome>;
  launchWeixin(): Promise<ShareOutcome>;
}

export interface DownloadResult {
  status: number;
  /** Local path of the downloaded file when `status` is 200. */
  file?: string;
}

export interface Downloader {
  /** Fetches `url` into the app's downloads folder under `relativeName`. */
  download(url: string, relativeName: string): Promise<DownloadResult>;
}

export type GalleryResult =
  | { ok: true; path: string; file: string }
  | { ok: false; code: number; message: string };

export interface Gallery {
  save(pathOrUrl: string): Promise<GalleryResult>;
}

export type DrawResult = { ok: true; picture: Blob } | { ok: false; reason: 'blank' | 'failed' };

export interface WindowDrawing {
  /** Draws the whole window into a picture, with blank-content detection. */
  draw(window: AppWindow): Promise<DrawResult>;
  /** Saves a picture as a JPEG file in the app's documents folder; resolves with its full path. */
  saveJpeg(picture: Blob, fileName: string): Promise<string | null>;
}
