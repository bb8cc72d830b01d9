/*
 * Drives the share service with partial navigators to see which route a message takes: the Web
 * Share API, the app's panel or an opened address. Each case builds a fresh service whose panel
 * and opener only record what they receive, so the recorded arrays show the route that was taken.
 */
import { describe, expect, it } from 'vitest';
import type { SharePanelView } from '../widgets/share-panel';
import { createMemoryFiles } from './files';
import { createWebShare } from './share';

function service(nav: Partial<Navigator>) {
  const panels: SharePanelView[] = [];
  const opened: string[] = [];
  const files = createMemoryFiles();
  const share = createWebShare({
    nav: nav as Navigator,
    files,
    copy: async () => true,
    showPanel: async (view) => void panels.push(view),
    openApp: (address) => void opened.push(address),
  });
  return { share, panels, opened, files };
}

const text = { type: 'text', content: '口令', extra: { scene: 'WXSceneSession' } } as const;

describe('sharing in a browser', () => {
  it('shows the panel with the exact text where the browser cannot share', async () => {
    // Without a `share` function webShare answers null, and the text falls through to the panel
    // under the title of its scene.
    const s = service({});
    const [weixin] = await s.share.getServices();
    await expect(weixin.send(text)).resolves.toEqual({ ok: true });
    expect(s.panels.map((p) => [p.title, p.text, p.pictures])).toEqual([
      ['发送给微信好友', '口令', []],
    ]);
  });

  it('hands a local poster to the Web Share API as a file, and reports a cancel without the panel', async () => {
    const shared: ShareData[] = [];
    const s = service({
      canShare: () => true,
      share: async (data?: ShareData) => void shared.push(data!),
    });
    // The share below reads this picture back by path; "/_doc/remix.jpg" is cut to its last
    // segment for the file name, and the type is the blob's own.
    await s.files.write('_doc', 'remix.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }));
    const [weixin] = await s.share.getServices();
    await weixin.send({
      type: 'image',
      pictures: ['/_doc/remix.jpg'],
      extra: { scene: 'WXSceneTimeline' },
    });
    expect(shared.map((d) => d.files?.map((f) => [f.name, f.type]))).toEqual([
      [['remix.jpg', 'image/jpeg']],
    ]);
    // An AbortError becomes an outcome instead of null, so the fallback to the panel is not
    // reached; another error would open it.
    const cancelling = service({
      share: async () => Promise.reject(new DOMException('cancelled', 'AbortError')),
    });
    await expect((await cancelling.share.getServices())[0].send(text)).resolves.toEqual({
      ok: false,
      message: '已取消分享',
    });
    expect(cancelling.panels).toEqual([]);
  });

  it('launches WeChat by its address', async () => {
    const s = service({});
    await s.share.launchWeixin();
    expect(s.opened).toEqual(['weixin://']);
  });
});
