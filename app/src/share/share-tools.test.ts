/*
 * Exercises the naming helpers directly, then saving and copying through `createShareTools` over a
 * fake platform. `tools` supplies a downloader and a gallery whose outcome depends on words in the
 * address or path, and it records what reached each of them. The tests compare those records with
 * the returned results, so they also show which steps were skipped.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing/fake';
import type { GalleryResult } from '../platform/types';
import { createShareTools, downloadName, galleryPath } from './share-tools';

describe('download names', () => {
  // The suffix starts at the last dot of the whole address, not of its last segment. `v1.2/pic`
  // therefore gives `.2/pic`, which loses its slash and becomes `.2pic`; `/../../etc` is cut at
  // its final dot to `./etc` and becomes `.etc`. An address without a dot gets no suffix.
  it.each([
    ['http://p.test/a/b.jpg', 'image/imgage.jpg'],
    ['https://p.test/b.jpg?x=1', 'image/imgage.jpg?x=1'],
    ['https://p.test/v1.2/pic', 'image/imgage.2pic'],
    ['https://p.test/x.jpg/../../etc', 'image/imgage.etc'],
    ['https://p.test/x.\\..\\y', 'image/imgage.y'],
    ['http://localhost/pic', 'image/imgage'],
  ])('%s lands at %s', (address, name) => expect(downloadName(address)).toBe(name));

  it.each([
    ['iOS', 'file:///var/a.jpg', '/var/a.jpg'],
    ['Android', 'file:///sdcard/b.jpg', '/sdcard/b.jpg'],
    ['Android', '/plain/b.jpg', '/plain/b.jpg'],
  ])('takes the %s field of the gallery answer without its scheme', (os, stored, path) => {
    // The field that the system should not use holds `x`, so reading the wrong one fails the case.
    const answer = os === 'iOS' ? { path: stored, file: 'x' } : { path: 'x', file: stored };
    expect(galleryPath(answer, os)).toBe(path);
  });
});

/** Tools over a downloader that fails for addresses containing "bad" and a gallery that refuses "refuse". */
function tools() {
  const downloads: string[] = [];
  const saved: string[] = [];
  const platform = createFakePlatform({
    downloader: {
      download: async (url, name) => {
        // Recorded before the outcome is chosen, so failed attempts are listed as well.
        downloads.push(url);
        return url.includes('bad')
          ? { status: 404 }
          : { status: 200, file: `/_downloads/${name}#${downloads.length}` };
      },
    },
    gallery: {
      save: async (path): Promise<GalleryResult> => {
        // Returns before the push, so `saved` lists accepted pictures and leaves refused ones out.
        if (path.includes('refuse')) return { ok: false, code: 12, message: '无相册权限' };
        saved.push(path);
        return { ok: true, path: `file://${path}`, file: `file://${path}` };
      },
    },
  });
  return { tools: createShareTools(platform), platform, downloads, saved };
}

describe('saving pictures', () => {
  it('downloads a network picture into image/ and stores it in the gallery', async () => {
    const t = tools();
    await expect(t.tools.downloadIMG('https://p.test/a.jpg')).resolves.toEqual({
      msgStatus: 200,
      msgEvent: {
        path: 'file:///_downloads/image/imgage.jpg#1',
        file: 'file:///_downloads/image/imgage.jpg#1',
      },
    });
  });

  it('stores a local file without a download', async () => {
    const t = tools();
    await t.tools.downloadIMG('/_doc/remix.jpg');
    expect([t.downloads, t.saved]).toEqual([[], ['/_doc/remix.jpg']]);
  });

  it('reports a failed download with its status and 下载失败, a refusal with the gallery code', async () => {
    const t = tools();
    await expect(t.tools.downloadIMG('https://p.test/bad.jpg')).resolves.toEqual({
      msgStatus: 404,
      msgEvent: '下载失败',
    });
    // The status here is the gallery's own code, not an HTTP status.
    await expect(t.tools.downloadIMG('/_doc/refuse.jpg')).resolves.toEqual({
      msgStatus: 12,
      msgEvent: '无相册权限',
    });
  });

  it('skips a failed download in a batch and completes with "200" and the other paths, in order', async () => {
    const t = tools();
    const result = await t.tools.downloadIMGArary([
      'https://p.test/1.jpg',
      'https://p.test/bad.jpg',
      '/_doc/remix.jpg',
    ]);
    expect(result).toEqual({
      msgStatus: '200',
      successFiles: ['/_downloads/image/imgage.jpg#1', '/_doc/remix.jpg'],
    });
    expect(t.downloads).toEqual(['https://p.test/1.jpg', 'https://p.test/bad.jpg']);
  });

  it('stops a batch at the first refusal and stores nothing after it', async () => {
    const t = tools();
    const result = await t.tools.downloadIMGArary(['/_doc/refuse.jpg', 'https://p.test/2.jpg']);
    expect(result).toEqual({ msgStatus: 12, msgEvent: '无相册权限' });
    // The refusal ends the loop at the first entry, so the second address is never requested.
    expect([t.downloads, t.saved]).toEqual([[], []]);
  });

  it('runs one picture at a time', async () => {
    let running = 0;
    let most = 0;
    const platform = createFakePlatform({
      downloader: {
        download: async (_url, name) => {
          // Counts the download itself before comparing, so strictly sequential work peaks at 1
          // and three parallel downloads would reach 3.
          most = Math.max(most, ++running);
          // Holds the download open for a moment, so that an overlapping one would be counted.
          await new Promise((r) => setTimeout(r, 5));
          running--;
          return { status: 200, file: `/_downloads/${name}` };
        },
      },
    });
    await createShareTools(platform).downloadIMGArary([
      'http://a.test/1.png',
      'http://a.test/2.png',
      'http://a.test/3.png',
    ]);
    expect(most).toBe(1);
  });
});

describe('copying', () => {
  it('leaves the clipboard and app_copy equal to the text, also when copied twice', async () => {
    const { tools: t, platform } = tools();
    await t.copyFun('口令');
    await t.copyFun('口令');
    expect([platform.clipboardText.value, platform.store.getItem('app_copy')]).toEqual([
      '口令',
      '口令',
    ]);
  });
});
