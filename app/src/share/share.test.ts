/*
 * Covers the share texts, the picture selection and the share bar. The text and selection tests
 * call the rules directly; `startSelection` makes a state that the later calls change in place, so
 * the order of calls within a test decides the result. The share bar tests run `runShareItem` with
 * real share tools over a fake platform, then read what was shared, toasted or alerted. Some of
 * them replace the fake's gallery or downloader to force failures.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing/fake';
import {
  posterArrived,
  runShareItem,
  selectAllLabel,
  selectedCount,
  sharedGoods,
  shareTexts,
  startSelection,
  toggleAll,
  toggleMarker,
  twoDecimals,
  type ShareItem,
} from './share';
import { createShareTools } from './share-tools';

/**
 * `fields` is spread last, so a test can override a default. Fields left out, such as the coupon,
 * read as empty through `sharedGoods`.
 */
const goods = (fields: Record<string, unknown> = {}) =>
  sharedGoods({
    item_title: '雨伞',
    item_desc: '好用',
    item_discount_price: '29.9',
    item_final_price: 9.9,
    item_detail_pic_urls: ['http://p.test/1.jpg'],
    ...fields,
  });

describe('share texts', () => {
  // The type may be the number 0 or the text "0", and both choose the Taobao wording. Taobao
  // strips "￥" from the link in the text and on the poster, while Pinduoduo keeps it, since there
  // it may belong to the address. The final price gets two decimals, but the price on sale is
  // printed as it came.
  it.each([
    [
      'Taobao, with "￥" around the password',
      0,
      '￥AbCd￥',
      [
        '雨伞',
        '【在售价】29.9元',
        '【券后价】9.90元',
        '长按復·制这段描述,(AbCd),打开【taobao】即可抢购',
        '',
      ],
      '复制评论【淘口令】',
      'AbCd',
    ],
    [
      'Taobao as the digit text "0"',
      '0',
      'AbCd',
      [
        '雨伞',
        '【在售价】29.9元',
        '【券后价】9.90元',
        '长按復·制这段描述,(AbCd),打开【taobao】即可抢购',
        '',
      ],
      '复制评论【淘口令】',
      'AbCd',
    ],
    [
      'Pinduoduo, the link unchanged',
      '1',
      'https://p.test/s?x=￥',
      [
        '【好货推荐】雨伞',
        '【原价】29.9元',
        '【免拼折后价】9.90元',
        '【购买链接】https://p.test/s?x=￥',
        '长按復·制这段描述,k9,打开【拼多多】即可抢购',
      ],
      '复制购买链接',
      'https://p.test/s?x=￥',
    ],
  ])('%s', (_case, itemType, link, lines, button, posterLink) => {
    const texts = shareTexts(goods(), link, 'k9', itemType);
    expect(texts.lines).toEqual(lines);
    expect(texts.purchaseText).toBe(lines.join('\n'));
    expect([texts.contentButton, texts.posterLink]).toEqual([button, posterLink]);
  });

  it('ends a Taobao text with a line feed: five lines, the last one empty', () => {
    // The fifth Taobao line is empty, so joining the lines leaves a line feed at the end.
    expect(shareTexts(goods(), 'x', '', 0).purchaseText.endsWith('即可抢购\n')).toBe(true);
  });

  // The empty text must stay empty: `Number('')` is 0, which would otherwise show as "0.00".
  it.each([
    [9.9, '9.90'],
    ['12.5', '12.50'],
    [9, '9.00'],
    ['', ''],
    ['abc', 'abc'],
  ])('formats the final price %j as %j', (value, shown) => expect(twoDecimals(value)).toBe(shown));
});

describe('picture selection', () => {
  const pictures = ['a', 'b'];

  it('adds the poster to the selection and the front of the list when it arrives', () => {
    const s = startSelection(pictures);
    // The poster's marker starts out set although nothing is selected yet, so the count is 0.
    expect([selectedCount(s), s.marked]).toEqual(['（已选择0张图片）', [true, false, false]]);
    // Slide 0 belongs to the poster, so slide 2 is `b`. The selection keeps the order of choosing,
    // which puts the poster after `b` there but first among the slides.
    toggleMarker(s, 2);
    posterArrived(s, '/_doc/remix.jpg');
    expect([s.selection, s.slides, selectedCount(s)]).toEqual([
      ['b', '/_doc/remix.jpg'],
      ['/_doc/remix.jpg', 'a', 'b'],
      '（已选择2张图片）',
    ]);
  });

  it('selects all goods pictures before the poster, and counts one more once it arrives', () => {
    const s = startSelection(pictures);
    toggleAll(s);
    // The poster's empty slide is left out, so no empty path enters the selection.
    expect([s.selection, selectAllLabel(s)]).toEqual([['a', 'b'], '取消所有选择']);
    posterArrived(s, 'P');
    expect(s.selection).toEqual(['a', 'b', 'P']);
    // The poster's arrival leaves `allSelected` true, so this call clears the selection instead of
    // filling it.
    toggleAll(s);
    expect([s.selection, s.marked, selectAllLabel(s)]).toEqual([
      [],
      [false, false, false],
      '选择所有图片',
    ]);
    toggleAll(s);
    // Selecting all again follows the slide order, which now begins with the poster.
    expect(s.selection).toEqual(['P', 'a', 'b']);
  });

  it('removes the poster when its marker is cleared and appends it at the end when marked again', () => {
    const s = startSelection(pictures);
    posterArrived(s, 'P');
    // The selection goes from P to P, a; clearing the poster's marker leaves a, and marking it
    // again gives a, P.
    toggleMarker(s, 1);
    toggleMarker(s, 0);
    expect(s.selection).toEqual(['a']);
    toggleMarker(s, 0);
    expect([s.selection, s.allSelected]).toEqual([['a', 'P'], false]);
  });

  it('ignores the poster marker while there is no poster', () => {
    const s = startSelection(pictures);
    toggleMarker(s, 0);
    toggleMarker(s, 0);
    // An empty slide makes `toggleMarker` return early, so the marker stays set after both taps.
    expect([s.selection, s.marked[0]]).toEqual([[], true]);
  });
});

describe('share bar', () => {
  // The system name decides how several pictures are shared, so tests that need Android pass it
  // explicitly.
  function bar(osName = 'iOS') {
    const platform = createFakePlatform();
    const guide: boolean[] = [];
    const context = {
      tools: createShareTools(platform),
      ui: platform.ui,
      osName,
      messageText: '购买文案',
      openMomentsGuide: () => void guide.push(true),
    };
    return { platform, context, guide };
  }
  const net = ['http://p.test/1.jpg', 'http://p.test/2.jpg'];

  // The number of pictures picks the route: none sends the text, one sends an image message, and
  // several go to the system share sheet for `weixin`. On iOS the sheet receives the web addresses
  // unchanged, without saving them first.
  it.each<[ShareItem, string[], unknown[]]>([
    [
      'weixin',
      [],
      [
        {
          kind: 'weixin',
          message: { type: 'text', content: '购买文案', extra: { scene: 'WXSceneSession' } },
        },
      ],
    ],
    [
      'timeline',
      [],
      [
        {
          kind: 'weixin',
          message: { type: 'text', content: '购买文案', extra: { scene: 'WXSceneTimeline' } },
        },
      ],
    ],
    [
      'weixin',
      ['/_doc/remix.jpg'],
      [
        {
          kind: 'weixin',
          message: {
            type: 'image',
            pictures: ['/_doc/remix.jpg'],
            extra: { scene: 'WXSceneSession' },
          },
        },
      ],
    ],
    [
      'timeline',
      ['/_doc/remix.jpg'],
      [
        {
          kind: 'weixin',
          message: {
            type: 'image',
            pictures: ['/_doc/remix.jpg'],
            extra: { scene: 'WXSceneTimeline' },
          },
        },
      ],
    ],
    ['weixin', net, [{ kind: 'system', pictures: net }]],
  ])('%s with %j sends what the table says', async (item, selection, shared) => {
    const b = bar();
    await runShareItem(item, selection, b.context);
    expect(b.platform.shared).toEqual(shared);
  });

  it('saves on Android before handing the saved files to the share sheet', async () => {
    const b = bar('Android');
    await runShareItem('weixin', net, b.context);
    // The sheet gets the gallery's paths without their scheme. They are equal because both
    // addresses end in `.jpg` and so get the same download name.
    expect(b.platform.shared).toEqual([
      {
        kind: 'system',
        pictures: ['/_downloads/image/imgage.jpg', '/_downloads/image/imgage.jpg'],
      },
    ]);
    // Success stays silent here, because `saveAll` is called with `announce` false.
    expect(b.platform.fakeUi.toasts).toEqual([]);
  });

  it('opens the Moments guide and saves several pictures for 朋友圈', async () => {
    const b = bar();
    await runShareItem('timeline', net, b.context);
    // Several pictures for `timeline` are saved and announced but not sent, so `shared` stays
    // empty.
    expect([b.guide, b.platform.shared, b.platform.fakeUi.toasts]).toEqual([
      [true],
      [],
      ['已选图片下载完成,请到相册查看'],
    ]);
  });

  it('asks for a selection when 保存图片 has nothing to save, and alerts when the gallery refuses', async () => {
    const b = bar();
    await runShareItem('save', [], b.context);
    expect(b.platform.fakeUi.toasts).toEqual(['请选择要下载的图片']);
    // Replacing `save` after the tools were built still works, because they look it up on the
    // platform at each call.
    b.platform.gallery.save = async () => ({ ok: false, code: 8, message: 'denied' });
    await runShareItem('save', ['/_doc/remix.jpg'], b.context);
    expect(b.platform.fakeUi.alerts).toEqual([
      { message: '图片下载失败,请检查网络状况,或查看是否授权相册权限', title: 'Pelorin' },
    ]);
  });

  // The batch skips failed downloads and still completes, so the message depends on how many files
  // came back. With none there is an alert; with one of two, 2 - 1 = 1 is reported as missed in a
  // toast.
  it.each<[string, number[], string[], string[]]>([
    ['every download failed', [0, 0], [], ['图片下载失败,请检查网络状况,或查看是否授权相册权限']],
    ['one of two downloads failed', [200, 0], ['有1张图片下载失败,其余已下载,请到相册查看'], []],
  ])('never says the pictures are saved when %s', async (_name, statuses, toasts, alerts) => {
    const b = bar();
    // A copy, because `shift` below uses the list up and would otherwise empty the table's own
    // row.
    const left = [...statuses];
    b.platform.downloader.download = async (_url, name) => {
      const status = left.shift()!;
      return status === 200 ? { status, file: `/_downloads/${name}` } : { status };
    };
    await runShareItem('save', net, b.context);
    expect([b.platform.fakeUi.toasts, b.platform.fakeUi.alerts.map((a) => a.message)]).toEqual([
      toasts,
      alerts,
    ]);
  });

  it('shares nothing on Android when no picture could be saved', async () => {
    const b = bar('Android');
    b.platform.downloader.download = async () => ({ status: 0 });
    await runShareItem('weixin', net, b.context);
    // With no saved file `saveAll` returns `null`, and the share sheet is not opened.
    expect(b.platform.shared).toEqual([]);
    // The alert appears although this route passes `announce` as false, which silences the toast
    // alone.
    expect(b.platform.fakeUi.alerts).toHaveLength(1);
  });
});
