/** Server access conventions shared by every screen: endpoint table, tsp, channel id, paging, replies. */
import type { HttpClient, HttpRequest, Settings } from '../platform/types';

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
  verifyInviteCodeUrl: '/register/v2',
  bindInviteCodeUrl: '/register/v3',
  applyColonelDataUrl: '/turntable/pdd/applycoloneldata',
  applyColonelUrl: '/turntable/pdd/applytocolonel',
  cheakUpdateUrl: '/turntable/pdd/apkupdate?appid=PLRN&cid=80001',
  searchUrl_tb: '/corvex/taobao/search',
  getTabUrl: '/corvex/taobao/tab',
  getTabCategoryListUrl: '/corvex/taobao/tabitem',
  getCategoryListUrl: '/corvex/taobao/tabsonitem',
  getBanner_tb: '/corvex/taobao/getTaoBaoBanner',
  getMarquee_tb: '/corvex/taobao/getHorseRaceLamp',
  getThemes: '/corvex/taobao/getTaoBaoSubjectLine',
  getBuyUrl: '/corvex/taobao/getRealUrlByCpid',
  getShareDataUrl_tb: '/corvex/taobao/share',
  getFavorites_tb: '/corvex/taobao/getfavoritesitem',
  getShopScore_tb: '/corvex/taobao/getItemScore',
  registerPush: '/register/v4',
  getPermission: '/corvex/taobao/getPermission',
  getFlashSale: '/corvex/taobao/getFlashSaleItem',
  getHomeTime: '/corvex/taobao/getHomeTime',
} as const;

export type EndpointKey = keyof typeof endpointPaths;

export interface IpConfig {
  host: string;
  path: typeof endpointPaths;
}

export function ipConfig(settings: Settings): IpConfig {
  return { host: settings.host, path: endpointPaths };
}

/** The full address of an endpoint: host followed directly by its path. */
export function endpoint(settings: Settings, key: EndpointKey): string {
  return settings.host + endpointPaths[key];
}

/** Adds the cache-busting parameter `tsp` (milliseconds since the epoch). */
export function getTimeStamp(address: string, now: number = Date.now()): string {
  return `${address}${address.includes('?') ? '&' : '?'}tsp=${Math.trunc(now)}`;
}

export const DEFAULT_CHANNEL = '80001';

/** The channel id of a screen: `td_channelid`, else `cid`, else "80001"; empty counts as absent. */
export function channelId(getQueryString: (name: string) => string | undefined): string {
  return getQueryString('td_channelid') || getQueryString('cid') || DEFAULT_CHANNEL;
}

/** A query value of the screen's address, percent-decoded; the empty text when absent, as written when malformed. */
export function queryText(
  getQueryString: (name: string) => string | undefined,
  name: string,
): string {
  const value = getQueryString(name);
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export const PAGE_SIZE = 10;

/** The zero-based page to ask for after `shown` records: n / 10 rounded up. */
export function nextPage(shown: number): number {
  return Math.ceil(shown / PAGE_SIZE);
}

export interface ApiEnvelope<C = unknown> {
  returncode: number | string;
  msg?: string;
  content: C;
  [topLevel: string]: unknown;
}

export type ApiOutcome<C = unknown> =
  /** `returncode` 200 (by value). */
  | { kind: 'success'; envelope: ApiEnvelope<C> }
  /** A JSON reply with any other `returncode`. */
  | { kind: 'unsuccessful'; envelope: ApiEnvelope<C> | null }
  /** No connection, time-out, HTTP failure or a body that is not JSON. */
  | { kind: 'failed' };

export function isSuccessCode(returncode: unknown): boolean {
  return returncode !== null && returncode !== '' && Number(returncode) === 200;
}

/** Sends one request and sorts the reply into success, unsuccessful or failed. Never throws. */
export async function callApi<C = unknown>(
  http: HttpClient,
  request: HttpRequest,
): Promise<ApiOutcome<C>> {
  const result = await http.request(request).catch(() => null);
  if (!result || !result.ok) return { kind: 'failed' };
  const data = result.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return { kind: 'unsuccessful', envelope: null };
  const envelope = data as ApiEnvelope<C>;
  return isSuccessCode(envelope.returncode)
    ? { kind: 'success', envelope }
    : { kind: 'unsuccessful', envelope };
}

export const LIST_TIMEOUT = 10_000;

/** The JSON content type of most POST bodies; the search requests send plain "application/json". */
export const JSON_UTF8 = 'application/json;charset=UTF-8';
