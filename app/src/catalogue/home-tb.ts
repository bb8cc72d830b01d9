/** Rules of the Taobao home feed: its built-in tabs, its requests and where its blocks lead. */
import { textOf } from '../platform/records';
import type { HttpRequest, Settings } from '../platform/types';
import { startEndpoint, LIST_TIMEOUT } from '../shell/api';
import type { BlockAction } from '../shell/block-action';
import type { UserRecord } from '../shell/store';

/**
 * `son_id` also names the icon file in `son_img`, so the two must change together.
 */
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

/**
 * Row order is tab order, and `home-tb-heads` counts sub-category ids along it: moving a row
 * shifts the ids and icons of the tabs behind it. The numbers are also its lookup keys; 3756 has
 * no entry there, which leaves the first tab without a grid.
 */
const TAB_TABLE: [string, number][] = [
  ['首页', 3756],
  ['女装', 3767],
  ['家居', 3758],
  ['数码', 3759],
  ['鞋包', 3762],
  ['个护', 3763],
  ['男装', 3764],
  ['内衣', 3765],
  ['母婴', 3760],
  ['食品', 3761],
  ['户外', 3766],
];

/** The eleven tabs of the home feed; the sub-category grids of tabs 1 to 10 come with `home-tb-heads`. */
export function homeTabs(): TbTab[] {
  // Builds new objects on every call, so a change to a returned tab does not reach the table.
  return TAB_TABLE.map(([tab_name, mtid]) => ({ tab_name, mtid }));
}

/**
 * Both list requests put this in their query by shorthand, so the constant's name is also the
 * parameter's name.
 */
export const size = '10';

/** One page of goods of a category tab. */
export function tabItemRequest(
  settings: Settings,
  mtid: number,
  sort: string,
  page: number,
): HttpRequest {
  return {
    method: 'GET',
    url: startEndpoint(settings, 'getTabCategoryListUrl'),
    query: { mtid, sort, page, size },
    timeout: LIST_TIMEOUT,
  };
}

/** The selection list shown in the hot strip and opened by its "更多". */
export const HOT_FAVORITES_ID = '19273160';

export function favoritesRequest(
  settings: Settings,
  favoritesId: string,
  page: number,
): HttpRequest {
  return {
    method: 'GET',
    url: startEndpoint(settings, 'getFavorites_tb'),
    query: { favorites_id: favoritesId, page, size },
    timeout: LIST_TIMEOUT,
  };
}

/**
 * The key type admits just the block endpoints that are fetched with neither a page nor a query.
 */
export function blockRequest(
  settings: Settings,
  key: 'getBanner_tb' | 'getThemes' | 'getMarquee_tb',
): HttpRequest {
  return { method: 'GET', url: startEndpoint(settings, key), timeout: LIST_TIMEOUT };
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

/** The user's values are appended with "?" whatever the target already holds. */
export const withUser = (address: string, user: UserRecord) =>
  `${address}?userid=${encodeURIComponent(textOf(user.userid))}`;

/**
 * `skipparameter` picks the kind of window. With code '1', cid '1' and favorites_id '88' the
 * address becomes `favorites_tb?cid=1&favorites_id=88`.
 */
export function bannerAction(banner: TbBanner, user: UserRecord, cid: string): BlockAction {
  const title = textOf(banner.desc);
  const url = textOf(banner.click_url);
  switch (textOf(banner.skipparameter)) {
    case '0':
      return { kind: 'outer', address: url, title };
    case '1':
      return {
        kind: 'second',
        address: `favorites_tb?cid=${cid}&favorites_id=${encodeURIComponent(textOf(banner.favorites_id))}`,
        title,
      };
    case '2':
      return { kind: 'second', address: withUser(url, user), title };
    case '3':
      // `withUser` has already opened the query with "?", so the invitation code must follow with
      // "&": userid '7' and code 'AB' give `?userid=7&invite_code=AB`.
      return {
        kind: 'gate',
        address: `${withUser(url, user)}&invite_code=${encodeURIComponent(textOf(user.invitation_code))}`,
        title,
      };
    // A missing or unknown code yields an action without address or title.
    default:
      return { kind: 'none' };
  }
}

/**
 * Codes '0' and '2' match those of `bannerAction`, but '1' leads to a category screen and '3' has
 * another meaning, so the two switches cannot be merged.
 */
export function themeAction(theme: TbTheme, user: UserRecord): BlockAction {
  const title = textOf(theme.desc);
  const url = textOf(theme.click_url);
  switch (textOf(theme.skipparameter)) {
    case '0':
      return { kind: 'outer', address: url, title };
    case '1':
      return {
        kind: 'second',
        address: `category_tb?theme_id=${encodeURIComponent(textOf(theme.item_id))}`,
        title,
      };
    case '2':
      return { kind: 'second', address: withUser(url, user), title };
    // Here the address goes out as received, without the user's values.
    case '3':
      return { kind: 'tmall', address: url, title };
    default:
      return { kind: 'none' };
  }
}
