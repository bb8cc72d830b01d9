/** The share screen's rules: the texts, the picture selection and the share bar. */
import type { NumberLike } from '../goods/tb-goods';
import { isRecord, textOf } from '../platform/records';
import type { Ui, WeixinScene } from '../platform/types';
import { imageMessage, textMessage, type ShareTools } from './share-tools';

/** The fields of the shared goods that sharing reads. */
export interface SharedGoods {
  item_title: string;
  item_desc: string;
  item_discount_price: NumberLike;
  item_final_price: NumberLike;
  item_detail_pic_urls: string[];
  item_commodity_id: NumberLike;
  item_type: string;
  item_coupon_info: NumberLike;
}

const numberLike = (v: unknown): NumberLike => (typeof v === 'number' ? v : textOf(v));

/** The goods of a `detailData` record; whatever is missing or of the wrong type reads empty. */
export function sharedGoods(record: unknown): SharedGoods {
  const r = isRecord(record) ? record : {};
  const pictures = Array.isArray(r.item_detail_pic_urls)
    ? r.item_detail_pic_urls.filter((p): p is string => typeof p === 'string' && p !== '')
    : [];
  return {
    item_title: textOf(r.item_title),
    item_desc: textOf(r.item_desc),
    item_discount_price: numberLike(r.item_discount_price),
    item_final_price: numberLike(r.item_final_price),
    item_detail_pic_urls: pictures,
    item_commodity_id: numberLike(r.item_commodity_id),
    item_type: textOf(r.item_type),
    item_coupon_info: numberLike(r.item_coupon_info),
  };
}

/** 0 and "0" are Taobao or Tmall; any other value is Pinduoduo. */
export const isTaobaoShare = (itemType: unknown) => itemType === 0 || itemType === '0';

/** A price with exactly two decimals (9.9 → "9.90"); a value that is no number stays as it came. */
export function twoDecimals(value: NumberLike): string {
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : String(value);
}

export interface ShareTexts {
  lines: [title: string, price1: string, price2: string, purchase: string, password: string];
  /** The five lines joined by line feeds. */
  purchaseText: string;
  contentButton: string;
  /** What the poster encodes: the Taobao password without "￥", or the Pinduoduo link. */
  posterLink: string;
}

export function shareTexts(
  goods: SharedGoods,
  shareLink: string,
  pddOrder: string,
  itemType: unknown,
): ShareTexts {
  const final = twoDecimals(goods.item_final_price);
  const lines: ShareTexts['lines'] = isTaobaoShare(itemType)
    ? [
        goods.item_title,
        `【在售价】${goods.item_discount_price}元`,
        `【券后价】${final}元`,
        `长按復·制这段描述,(${shareLink.replaceAll('￥', '')}),打开【taobao】即可抢购`,
        '',
      ]
    : [
        `【好货推荐】${goods.item_title}`,
        `【原价】${goods.item_discount_price}元`,
        `【免拼折后价】${final}元`,
        `【购买链接】${shareLink}`,
        `长按復·制这段描述,${pddOrder},打开【拼多多】即可抢购`,
      ];
  return {
    lines,
    purchaseText: lines.join('\n'),
    contentButton: isTaobaoShare(itemType) ? '复制评论【淘口令】' : '复制购买链接',
    posterLink: isTaobaoShare(itemType) ? shareLink.replaceAll('￥', '') : shareLink,
  };
}

/**
 * The carousel's pictures and the ordered selection. Slide 0 is the poster's: shown selected from
 * the start, empty until the poster arrives; slides 1… are the goods' pictures.
 */
export interface PictureSelection {
  /** The picture of each slide; '' for the poster's slide before it arrives. */
  slides: string[];
  /** The marker of each slide. */
  marked: boolean[];
  selection: string[];
  allSelected: boolean;
  poster: string;
}

export function startSelection(pictures: readonly string[]): PictureSelection {
  return {
    slides: ['', ...pictures],
    marked: [true, ...pictures.map(() => false)],
    selection: [],
    allSelected: false,
    poster: '',
  };
}

/** The picture list: the goods' pictures, the poster at the front once it has arrived. */
export const pictureList = (s: PictureSelection) => (s.poster ? s.slides : s.slides.slice(1));

export function posterArrived(s: PictureSelection, src: string): void {
  // A later poster (a retry's) takes the first one's place instead of adding a second.
  if (s.poster) s.selection = s.selection.filter((p) => p !== s.poster);
  s.poster = src;
  s.slides[0] = src;
  s.marked[0] = true;
  s.selection.push(src);
}

export function toggleMarker(s: PictureSelection, slide: number): void {
  const picture = s.slides[slide];
  // The poster's marker does nothing while there is no poster to select.
  if (picture === undefined || picture === '') return;
  if (s.marked[slide]) {
    const at = s.selection.indexOf(picture);
    if (at >= 0) s.selection.splice(at, 1);
  } else {
    s.selection.push(picture);
  }
  s.marked[slide] = !s.marked[slide];
}

export function toggleAll(s: PictureSelection): void {
  s.selection = s.allSelected ? [] : [...pictureList(s)];
  s.marked = s.marked.map(() => !s.allSelected);
  s.allSelected = !s.allSelected;
}

export const selectAllLabel = (s: PictureSelection) =>
  s.allSelected ? '取消所有选择' : '选择所有图片';
export const selectedCount = (s: PictureSelection) => `（已选择${s.selection.length}张图片）`;

export type ShareItem = 'weixin' | 'timeline' | 'save';

export const SAVE_DONE = '已选图片下载完成,请到相册查看';
export const SAVE_FAILED = '图片下载失败,请检查网络状况,或查看是否授权相册权限';
export const NOTHING_SELECTED = '请选择要下载的图片';
export const savedInPart = (missed: number) => `有${missed}张图片下载失败,其余已下载,请到相册查看`;

export interface ShareBarContext {
  tools: ShareTools;
  ui: Ui;
  osName: string;
  /** The message text of a text share. */
  messageText: string;
  openMomentsGuide(): void;
}

const SCENE: Record<Exclude<ShareItem, 'save'>, WeixinScene> = {
  weixin: 'WXSceneSession',
  timeline: 'WXSceneTimeline',
};

/**
 * Saves the pictures, then says how it went; the saved files' paths, or `null` when nothing was
 * saved (a refusal, or every download failed: a batch of skipped pictures saved nothing).
 */
async function saveAll(
  bar: ShareBarContext,
  pictures: string[],
  announce: boolean,
): Promise<string[] | null> {
  const result = await bar.tools.downloadIMGArary(pictures);
  if ('successFiles' in result && result.successFiles.length > 0) {
    const missed = pictures.length - result.successFiles.length;
    if (announce)
      bar.ui.toast(missed > 0 ? savedInPart(missed) : SAVE_DONE, { position: 'center' });
    return result.successFiles;
  }
  await bar.ui.alert(SAVE_FAILED, 'Pelorin', '确定');
  return null;
}

/** One tap on the share bar with the selection as it is now. */
export async function runShareItem(
  item: ShareItem,
  selection: readonly string[],
  bar: ShareBarContext,
): Promise<void> {
  const pictures = [...selection];
  if (item === 'save') {
    if (pictures.length === 0) bar.ui.toast(NOTHING_SELECTED, { position: 'center' });
    else await saveAll(bar, pictures, true);
    return;
  }
  const scene = SCENE[item];
  if (pictures.length === 0) {
    await bar.tools.sendWeixin(textMessage(bar.messageText, scene));
  } else if (pictures.length === 1) {
    await bar.tools.sendWeixin(imageMessage(pictures[0], scene));
  } else if (item === 'timeline') {
    bar.openMomentsGuide();
    await saveAll(bar, pictures, true);
  } else if (bar.osName === 'Android') {
    const saved = await saveAll(bar, pictures, false);
    if (saved) await bar.tools.shareSystem(saved);
  } else {
    await bar.tools.shareSystem(pictures);
  }
}
