/** Rules of the Taobao home feed: its built-in tabs, its requests and where its blocks lead. */
import type { HttpRequest, ScreenContext, Settings } from '../platform/types';
import { endpoint, LIST_TIMEOUT } from '../shell/api';
import { verifyInviteCode } from '../shell/invite-gate';
import { jumpSecondPage, openOuterPage } from '../shell/navigation';
import type { UserRecord } from '../shell/store';

export interface TbSubCategory {
  son_id: number;
  son_name: string;
  son_img: string;
}

export interface TbTab {
  mtid: number;
  tab_name: string;
  son_type?: TbSubCategory[];
}

const TAB_TABLE: [string, number, string][] = [
  ['首页', 3756, ''],
  ['女装', 3767, '羽绒棉衣 针织毛衣 裤装 裙装 T恤卫衣 风衣皮衣 套装 中老年女装 妈妈装 连衣裙 吊带背心 雪纺蕾丝 外套 胖mm'],
  ['家居', 3758, '餐厨用具 家居清洁 日用杂货 医疗保健 车品装饰 收纳神器 纸巾湿巾 图书文具 宠物用品 办公用品 节庆礼品 绿植花卉'],
  ['数码', 3759, '手机配件 耳机 数码配件 智能设备 电脑外设 手机电脑 游戏设备 相机'],
  ['鞋包', 3762, '低帮鞋 帆布鞋 靴子 高帮鞋 拖鞋 凉鞋 雨鞋 旅行箱包 双肩包 女包 男包 钱包 箱包配件 证件卡包'],
  ['个护', 3763, '护理工具 面部护理 身体护理 护理套装 洗发护发 面膜 眼唇护理 口腔护理 手部护理 女性卫生 剃须专区 足部护理'],
  ['男装', 3764, '外套 上装 休闲裤 T恤 衬衫 牛仔裤 裤装 POLO衫'],
  ['内衣', 3765, '保暖 袜子 睡衣 文胸 内裤 塑身 抹胸背心 基础打底'],
  ['母婴', 3760, '婴童服饰 婴童用品 纸尿裤 玩具玩偶 孕产服饰 奶粉辅食 早教益智 产前产后 学习用具'],
  ['食品', 3761, '饮料 营养保健 糕点饼干 粮油调味 坚果蜜饯 水果蔬菜 休闲食品 河海生鲜 糖巧奶酪 精选肉食 速食食品 酒水'],
  ['户外', 3766, '运动鞋 健身器材 运动服 户外装备 瑜伽 骑行滑轮 球类 游泳'],
];

/** The picture host of the sub-category icons: the API's own origin. */
function pictureOrigin(settings: Settings): string {
  try {
    return new URL(settings.host, globalThis.location?.href).origin;
  } catch {
    return '';
  }
}

/** The eleven tabs of the home feed; sub-category ids run from 1 to 105 in table order. */
export function homeTabs(settings: Settings): TbTab[] {
  const origin = pictureOrigin(settings);
  let sonId = 0;
  return TAB_TABLE.map(([tab_name, mtid, names]) => {
    if (names === '') return { tab_name, mtid };
    const son_type = names.split(' ').map((son_name) => {
      sonId += 1;
      return { son_id: sonId, son_name, son_img: `${origin}/img/cat/${sonId}.svg` };
    });
    return { tab_name, mtid, son_type };
  });
}

export const size = '10';

/** One page of goods of a category tab. */
export function tabItemRequest(settings: Settings, mtid: number, sort: string, page: number): HttpRequest {
  return { method: 'GET', url: endpoint(settings, 'getTabCategoryListUrl'), query: { mtid, sort, page, size }, timeout: LIST_TIMEOUT };
}

/** The selection list shown in the hot strip and opened by its "更多". */
export const HOT_FAVORITES_ID = '19273160';

export function favoritesRequest(settings: Settings, favoritesId: string, page: number): HttpRequest {
  return {
    method: 'GET',
    url: endpoint(settings, 'getFavorites_tb'),
    query: { favorites_id: favoritesId, page, size },
    timeout: LIST_TIMEOUT,
  };
}

export function blockRequest(settings: Settings, key: 'getBanner_tb' | 'getThemes' | 'getMarquee_tb'): HttpRequest {
  return { method: 'GET', url: endpoint(settings, key), timeout: LIST_TIMEOUT };
}

export interface TbBanner {
  img_url?: string;
  click_url?: string;
  desc?: string;
  skipparameter?: string | number;
  favorites_id?: string | number;
}

export interface TbTheme {
  img_url?: string;
  desc?: string;
  click_url?: string;
  skipparameter?: string | number;
  item_id?: string | number;
}

/** Where a tap leads; the screen carries it out through the window templates. */
export type BlockAction =
  | { kind: 'outer'; address: string; title: string }
  | { kind: 'second'; address: string; title: string }
  /** Opens `address` in `second` once the invite-code gate reports the user bound. */
  | { kind: 'gate'; address: string; title: string }
  | { kind: 'tmall'; address: string; title: string }
  | { kind: 'none' };

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The user's values are appended with "?" whatever the target already holds. */
export const withUser = (address: string, user: UserRecord) => `${address}?userid=${encodeURIComponent(text(user.userid))}`;

export function bannerAction(banner: TbBanner, user: UserRecord, cid: string): BlockAction {
  const title = text(banner.desc);
  const url = text(banner.click_url);
  switch (text(banner.skipparameter)) {
    case '0':
      return { kind: 'outer', address: url, title };
    case '1':
      return { kind: 'second', address: `favorites_tb?cid=${cid}&favorites_id=${encodeURIComponent(text(banner.favorites_id))}`, title };
    case '2':
      return { kind: 'second', address: withUser(url, user), title };
    case '3':
      return { kind: 'gate', address: `${withUser(url, user)}&invite_code=${encodeURIComponent(text(user.invitation_code))}`, title };
    default:
      return { kind: 'none' };
  }
}

export function themeAction(theme: TbTheme, user: UserRecord): BlockAction {
  const title = text(theme.desc);
  const url = text(theme.click_url);
  switch (text(theme.skipparameter)) {
    case '0':
      return { kind: 'outer', address: url, title };
    case '1':
      return { kind: 'second', address: `category_tb?theme_id=${encodeURIComponent(text(theme.item_id))}`, title };
    case '2':
      return { kind: 'second', address: withUser(url, user), title };
    case '3':
      return { kind: 'tmall', address: url, title };
    default:
      return { kind: 'none' };
  }
}

/** The elements of a reply array that are records. */
export function recordsOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((v): v is T => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];
}

/** Carries out a block's tap through the window templates. */
export function runBlockAction(ctx: ScreenContext, action: BlockAction): void {
  switch (action.kind) {
    case 'outer':
      return openOuterPage(ctx, action.address, action.title);
    case 'second':
      return jumpSecondPage(ctx, action.address, action.title);
    case 'gate':
      return verifyInviteCode(ctx, () => jumpSecondPage(ctx, action.address, action.title));
    case 'tmall':
      return ctx.host.create('tmall_class', { extras: { jump_Url: action.address, titleText: action.title } }).show('pop-in');
    case 'none':
      return;
  }
}
