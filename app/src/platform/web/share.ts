/**
 * Sharing in a browser: WeChat messages and the share sheet through the Web Share API, else the
 * app's share panel; downloads into the app's folders; the gallery as browser file downloads.
 */
import type {
  Downloader,
  Gallery,
  ShareChannel,
  ShareOutcome,
  ShareService,
  WeixinMessage,
} from '../types';
import type { SharePanelView } from '../widgets/share-panel';
import type { FileStore } from './files';

export const DOWNLOAD_TIMEOUT_MS = 20_000;
/** The gallery keeps this many of its pictures for the share sheet; the browser's downloads keep them all. */
export const GALLERY_KEPT = 30;
const GALLERY = '/_gallery/';

const isWebAddress = (src: string) => /^https?:\/\//.test(src);

/** The last segment of an address or path, for a file name. */
function baseName(src: string): string {
  const path = src.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1) || 'picture';
}

/** The picture behind an address or a local path of the app. */
async function pictureBlob(files: FileStore, src: string): Promise<Blob | null> {
  if (!isWebAddress(src)) return files.read(src);
  try {
    const response = await fetch(src, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

/** Web Share wants a file type it knows; the name tells the receiving app what it got. */
function asFile(blob: Blob, name: string): File {
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

export interface WebShareOptions {
  nav: Navigator;
  files: FileStore;
  /** Copies as the app's one clipboard writer does. */
  copy(text: string): Promise<boolean>;
  showPanel(view: SharePanelView): Promise<void>;
  /** Opens an address of another app ("weixin://"). */
  openApp(address: string): void;
}

const SCENE_TITLE = { WXSceneSession: '发送给微信好友', WXSceneTimeline: '分享到朋友圈' } as const;
const CANCELLED: ShareOutcome = { ok: false, message: '已取消分享' };

export function createWebShare(options: WebShareOptions): ShareService {
  const { nav, files } = options;

  /** Through the Web Share API; `null` when the browser cannot, so the panel takes over. */
  async function webShare(data: ShareData): Promise<ShareOutcome | null> {
    if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(data))) return null;
    try {
      await nav.share(data);
      return { ok: true };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return CANCELLED;
      console.warn('web share refused', error);
      return null;
    }
  }

  async function panel(title: string, pictures: string[], text?: string): Promise<ShareOutcome> {
    const urls: string[] = [];
    const shown: SharePanelView['pictures'] = [];
    for (const src of pictures) {
      const blob = isWebAddress(src) ? null : await files.read(src);
      if (!isWebAddress(src) && !blob) continue;
      const url = blob ? URL.createObjectURL(blob) : src;
      if (blob) urls.push(url);
      shown.push({ url, name: baseName(src) });
    }
    if (text === undefined && shown.length === 0) return { ok: false, message: '图片不存在' };
    await options.showPanel({ title, text, pictures: shown, copy: options.copy });
    for (const url of urls) URL.revokeObjectURL(url);
    return { ok: true };
  }

  async function sharePictures(title: string, pictures: string[]): Promise<ShareOutcome> {
    const found: File[] = [];
    for (const src of pictures) {
      const blob = await pictureBlob(files, src);
      if (blob) found.push(asFile(blob, baseName(src)));
    }
    if (found.length > 0) {
      const outcome = await webShare({ files: found });
      if (outcome) return outcome;
    }
    return panel(title, pictures);
  }

  const weixin: ShareChannel = {
    id: 'weixin',
    async send(message: WeixinMessage) {
      const title = SCENE_TITLE[message.extra.scene];
      if (message.type === 'text')
        return (await webShare({ text: message.content })) ?? panel(title, [], message.content);
      return sharePictures(title, message.pictures);
    },
  };

  return {
    getServices: async () => [weixin],
    shareSystem: (pictures) => sharePictures('分享图片', pictures),
    async launchWeixin() {
      options.openApp('weixin://');
      return { ok: true };
    },
  };
}

export function createWebDownloader(files: FileStore): Downloader {
  return {
    async download(url, relativeName) {
      let response: Response;
      try {
        response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
      } catch {
        return { status: 0 };
      }
      if (response.status !== 200) return { status: response.status };
      const file = await files
        .write('_downloads', relativeName, await response.blob())
        .catch(() => null);
      return file ? { status: 200, file } : { status: 0 };
    },
  };
}

/**
 * The gallery of a browser is its downloads: each picture is handed over as a file download, and
 * a copy is kept so that the share sheet can still send what the gallery answered.
 */
export function createWebGallery(files: FileStore, doc: Document, now = () => Date.now()): Gallery {
  let serial = 0;
  return {
    async save(path) {
      const blob = await files.read(path);
      if (!blob) return { ok: false, code: -1, message: '图片不存在' };
      const name = baseName(path);
      const stamp = `${String(now()).padStart(15, '0')}-${String(++serial).padStart(4, '0')}`;
      const kept = `${GALLERY}Pelorin_${stamp}_${name}`;
      if (!(await files.put(kept, blob))) return { ok: false, code: -2, message: '无法保存到相册' };
      const stored = await files.list(GALLERY);
      for (const old of stored.slice(0, Math.max(0, stored.length - GALLERY_KEPT)))
        await files.remove(old);
      const url = URL.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = url;
      link.download = `Pelorin_${name}`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { ok: true, path: `file://${kept}`, file: `file://${kept}` };
    },
  };
}
