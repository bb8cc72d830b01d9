/** The share tools: copy, save pictures to the gallery, and the WeChat service of the share list. */
import type {
  GalleryResult,
  Platform,
  ShareChannel,
  ShareOutcome,
  WeixinMessage,
  WeixinScene,
} from '../platform/types';
import { copyText } from '../platform/copy-text';
import { withoutPathParts } from './names';

export const DOWNLOAD_FAILED = '下载失败';

export interface ShareToolResult {
  msgStatus: number;
  /** The gallery's answer; after a failed download "下载失败"; after a refusal the gallery's message. */
  msgEvent: { path: string; file: string } | string;
}

export interface ShareBatchResult {
  msgStatus: '200';
  successFiles: string[];
}

const isWebAddress = (src: string) => /^https?:\/\//.test(src);

/** The text from the last "." on, without path separators or "..", so the file stays in its folder. */
export function pictureSuffix(address: string): string {
  const dot = address.lastIndexOf('.');
  return dot < 0 ? '' : withoutPathParts(address.slice(dot));
}

export const downloadName = (address: string) => `image/imgage${pictureSuffix(address)}`;

/** The stored file's path from a gallery answer, without its scheme. */
export function galleryPath(answer: { path: string; file: string }, osName: string): string {
  const path = osName === 'iOS' ? answer.path : answer.file;
  const scheme = path.indexOf('://');
  return scheme < 0 ? path : path.slice(scheme + 3);
}

const fromGallery = (result: GalleryResult): ShareToolResult =>
  result.ok
    ? { msgStatus: 200, msgEvent: { path: result.path, file: result.file } }
    : { msgStatus: result.code, msgEvent: result.message };

type ToolPlatform = Pick<
  Platform,
  'clipboard' | 'store' | 'downloader' | 'gallery' | 'share' | 'device'
>;

export interface ShareTools {
  copyFun(text: string): Promise<void>;
  downloadIMG(src: string): Promise<ShareToolResult>;
  downloadIMGArary(list: readonly string[]): Promise<ShareBatchResult | ShareToolResult>;
  /** Asks for the share-service list once and keeps its WeChat service. */
  init(): Promise<void>;
  sendWeixin(message: WeixinMessage): Promise<ShareOutcome>;
  shareSystem(pictures: string[]): Promise<ShareOutcome>;
  launchWeixin(): Promise<ShareOutcome>;
}

export const NO_WEIXIN: ShareOutcome = { ok: false, message: '未检测到微信' };

export function createShareTools(platform: ToolPlatform): ShareTools {
  let weixin: Promise<ShareChannel | null> | null = null;
  const services = () =>
    (weixin ??= platform.share.getServices().then(
      (list) => list.find((s) => s.id === 'weixin') ?? null,
      () => null,
    ));

  async function downloadIMG(src: string): Promise<ShareToolResult> {
    if (!isWebAddress(src)) return fromGallery(await platform.gallery.save(src));
    const download = await platform.downloader.download(src, downloadName(src));
    if (download.status !== 200 || !download.file)
      return { msgStatus: download.status, msgEvent: DOWNLOAD_FAILED };
    return fromGallery(await platform.gallery.save(download.file));
  }

  return {
    async copyFun(text) {
      // A refused clipboard leaves nothing to record; the caller's toast follows either way.
      await copyText(platform, text);
    },
    downloadIMG,
    async downloadIMGArary(list) {
      const successFiles: string[] = [];
      for (const src of list) {
        const result = await downloadIMG(src);
        if (result.msgStatus === 200 && typeof result.msgEvent === 'object') {
          successFiles.push(galleryPath(result.msgEvent, platform.device.osName()));
        } else if (result.msgEvent !== DOWNLOAD_FAILED) {
          return result;
        }
      }
      return { msgStatus: '200', successFiles };
    },
    init: async () => void (await services()),
    async sendWeixin(message) {
      const service = await services();
      return service ? service.send(message) : NO_WEIXIN;
    },
    shareSystem: (pictures) => platform.share.shareSystem(pictures),
    launchWeixin: () => platform.share.launchWeixin(),
  };
}

export const textMessage = (content: string, scene: WeixinScene): WeixinMessage => ({
  type: 'text',
  content,
  extra: { scene },
});
export const imageMessage = (picture: string, scene: WeixinScene): WeixinMessage => ({
  type: 'image',
  pictures: [picture],
  extra: { scene },
});
