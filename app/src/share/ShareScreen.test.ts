/*
 * Mounts the share screen, feeds it goods through `initPage` and follows its two outputs: the text
 * sent to WeChat and the poster made by a separate `remix` window. That window reports back with
 * `remixCallback` or `remixRetry`, which the tests fire by hand.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mountScreen } from '../platform/testing/fake';
import ShareScreen from './ShareScreen.vue';

const detailData = {
  item_title: '雨伞',
  item_desc: '晴雨两用',
  item_discount_price: '29.9',
  item_final_price: '9.9',
  item_detail_pic_urls: ['http://p.test/1.jpg', 'http://p.test/2.jpg'],
  item_commodity_id: '77',
};

/**
 * The first composer opens as soon as `initPage` is handled. `button` and `composers` search anew
 * at each call, so they see later changes.
 */
async function shared() {
  const screen = await mountScreen(ShareScreen, 'share', { id: 'second_sub' });
  screen.fire('initPage', { shareLink: '￥AbCd￥', itemType: '0', detailData });
  await flushPromises();
  const button = (name: string) => screen.wrapper.findAll('button').find((b) => b.text() === name)!;
  const composers = () => screen.host.windows.filter((w) => w.getURL() === 'remix');
  return { ...screen, button, composers };
}

describe('share screen', () => {
  it('shows the five lines and starts a composer with the password without "￥"', async () => {
    const s = await shared();
    // The selling price is shown as it came, 29.9, while the coupon price gets two decimals: 9.9
    // becomes 9.90.
    expect(s.wrapper.findAll('[data-line]').map((p) => p.text())).toEqual([
      '雨伞',
      '【在售价】29.9元',
      '【券后价】9.90元',
      '长按復·制这段描述,(AbCd),打开【taobao】即可抢购',
      '',
    ]);
    expect(
      s
        .composers()
        .map((w) => [
          w.extras.shareLink,
          w.extras.itemType,
          JSON.parse(String(w.extras.detailData)).item_title,
        ]),
    ).toEqual([['AbCd', '0', '雨伞']]);
  });

  it('sends the last-copied text, and the purchase text again after the content button', async () => {
    const s = await shared();
    // Reads the latest share only; anything but a WeChat text message gives an empty string.
    const sentText = () =>
      s.platform.shared
        .map((e) => (e.kind === 'weixin' && e.message.type === 'text' ? e.message.content : ''))
        .at(-1);
    await s.button('复制推荐理由').trigger('click');
    await flushPromises();
    await s.button('微信').trigger('click');
    await flushPromises();
    expect([sentText(), s.platform.fakeUi.toasts, s.platform.store.getItem('app_copy')]).toEqual([
      '晴雨两用',
      ['推荐理由已复制'],
      '晴雨两用',
    ]);
    // This button makes the purchase text current again, so the next share no longer sends the
    // recommendation copied before.
    await s.button('复制评论【淘口令】').trigger('click');
    await flushPromises();
    await s.button('微信').trigger('click');
    await flushPromises();
    expect(sentText()).toMatch(/^雨伞\n【在售价】29\.9元\n/);
  });

  it('stops retrying after the third composer, and still takes a poster that arrives first in the selection', async () => {
    const s = await shared();
    const retry = { shareLink: 'AbCd', detailData, itemType: '0' };
    // One composer is already open, so two of the four retries bring the count to three; the other
    // two open none.
    for (let i = 0; i < 4; i++) s.fire('remixRetry', retry);
    await flushPromises();
    expect([s.composers().length, s.wrapper.text().includes('海报生成失败')]).toEqual([3, true]);
    // A late poster is still accepted after the failure message and selected by itself, so one
    // picture counts as chosen though the goods has two of its own.
    s.fire('remixCallback', { img_src: '/_doc/remix.jpg' });
    await flushPromises();
    expect(s.wrapper.text()).toContain('（已选择1张图片）');
    await s.button('保存图片').trigger('click');
    await flushPromises();
    expect(s.platform.fakeUi.toasts).toEqual(['已选图片下载完成,请到相册查看']);
  });
});
