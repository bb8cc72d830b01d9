/** A browser cannot reach WeChat, the downloads folder, the gallery or window drawing: each says so. */
import type { Downloader, Gallery, ShareService, WindowDrawing } from '../types';

const NOT_HERE = '此设备不支持分享';

export function createUnavailableShare(): ShareService {
  return {
    hasWeixin: async () => false,
    sendWeixin: async () => ({ ok: false, message: NOT_HERE }),
    shareSystem: async () => ({ ok: false, message: NOT_HERE }),
    launchWeixin: async () => ({ ok: false, message: NOT_HERE }),
  };
}

export function createUnavailableDownloader(): Downloader {
  return { download: async () => ({ status: 0 }) };
}

export function createUnavailableGallery(): Gallery {
  return { save: async () => ({ ok: false, code: -1, message: '此设备不支持保存到相册' }) };
}

export function createUnavailableDrawing(): WindowDrawing {
  return {
    draw: async () => ({ ok: false, reason: 'failed' }),
    saveJpeg: async () => null,
  };
}
