/** The endpoints of every screen; the first screens' own come from `startPaths`. */
import type { Settings } from '../platform/types';
import { startPaths } from './api';

/** Endpoint paths by key, in the configuration's order. Keys are spelt as the server's clients know them. */
export const endpointPaths = {
  selectUrl: '/zp/turntable/supersearch',
  hotWordUrl: '/turntable/pdd/superSearchLayoutPdd',
  detailShopUrl: '/turntable/pdd/getRealUrlByCpid?cpid=',
  bannerUrl: '/turntable/pdd/getPddBannerByCid?cid=',
  themeUrl: '/turntable/pdd/getPddRecommendByPddRecommendParamsBean',
  getFirstUrl: '/turntable/pdd/getPddChoicenessByChoicenessParamsBean',
  getAllCategoryItem: '/turntable/pdd/getAllCategoryItem',
  getGoodsitemByOptid: '/turntable/pdd/getGoodsitemByOptid',
  getgetPddUserInfoUrl: '/turntable/pdd/mymain',
  bindZfbUrl: '/turntable/pdd/myupdateaccount',
  withdrawUrl: '/turntable/pdd/mytx',
  incomeUrl: '/turntable/pdd/myextension',
  orderUrl: '/turntable/pdd/myorder',
  myteamUrl: '/turntable/pdd/myteam',
  withdraw_datailUrl: '/turntable/pdd/mytxdetail',
  myPageGetBannerUrl: '/turntable/pdd/getMineRotationChart',
  getShareDataUrl: '/turntable/pdd/share',
  getSMScodeUrl: '/register/v0',
  loginUrl: '/register/v1',
  verifyInviteCodeUrl: startPaths.verifyInviteCodeUrl,
  bindInviteCodeUrl: '/register/v3',
  applyColonelDataUrl: '/turntable/pdd/applycoloneldata',
  applyColonelUrl: '/turntable/pdd/applytocolonel',
  cheakUpdateUrl: '/turntable/pdd/apkupdate?appid=PLRN&cid=80001',
  searchUrl_tb: '/corvex/taobao/search',
  getTabUrl: '/corvex/taobao/tab',
  getTabCategoryListUrl: startPaths.getTabCategoryListUrl,
  getCategoryListUrl: '/corvex/taobao/tabsonitem',
  getBanner_tb: startPaths.getBanner_tb,
  getMarquee_tb: startPaths.getMarquee_tb,
  getThemes: startPaths.getThemes,
  getBuyUrl: '/corvex/taobao/getRealUrlByCpid',
  getShareDataUrl_tb: '/corvex/taobao/share',
  getFavorites_tb: startPaths.getFavorites_tb,
  getShopScore_tb: '/corvex/taobao/getItemScore',
  registerPush: startPaths.registerPush,
  getPermission: startPaths.getPermission,
  getFlashSale: '/corvex/taobao/getFlashSaleItem',
  getHomeTime: '/corvex/taobao/getHomeTime',
} as const;

/**
 * The union of the table's exact keys, thanks to `as const`: a key missing from the table fails to
 * compile, and spellings such as `cheakUpdateUrl` must be used as they stand.
 */
export type EndpointKey = keyof typeof endpointPaths;

/**
 * Host and paths side by side, for callers that do the joining themselves.
 */
export interface IpConfig {
  /**
   * Serves as a plain prefix. Every path begins with a slash, so a host ending in one would
   * produce a double slash.
   */
  host: string;
  /**
   * Some paths already carry a query: `bannerUrl` ends in `?cid=` for the value to follow
   * directly, and `cheakUpdateUrl` has a complete one, so a further parameter needs `&`.
   */
  path: typeof endpointPaths;
}

export function ipConfig(settings: Settings): IpConfig {
  // Hands out the shared table itself, not a copy; `as const` protects it at compile time only, so
  // a forced write would change the paths for every caller.
  return { host: settings.host, path: endpointPaths };
}

/** The full address of an endpoint: host followed directly by its path. */
export function endpoint(settings: Settings, key: EndpointKey): string {
  // Nothing is normalised: a host ending in `/corvex` with `searchUrl_tb` gives
  // `/corvex/corvex/taobao/search`, and the tests expect that doubled segment.
  return settings.host + endpointPaths[key];
}
