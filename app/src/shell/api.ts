/** Server access conventions shared by every screen: first-screen endpoints, tsp, channel id, paging, replies. */
import type { HttpClient, HttpRequest, Settings } from '../platform/types';

/**
 * The paths of the endpoints the first screens use, which travel in the entry bundle; the others
 * are in `endpoints.ts`, which only later screens load.
 */
export const startPaths = {
  verifyInviteCodeUrl: '/register/v2',
  registerPush: '/register/v4',
  getTabCategoryListUrl: '/corvex/taobao/tabitem',
  getBanner_tb: '/corvex/taobao/getTaoBaoBanner',
  getMarquee_tb: '/corvex/taobao/getHorseRaceLamp',
  getThemes: '/corvex/taobao/getTaoBaoSubjectLine',
  getFavorites_tb: '/corvex/taobao/getfavoritesitem',
  getPermission: '/corvex/taobao/getPermission',
} as const;

export type StartKey = keyof typeof startPaths;

/** The full address of an endpoint the first screens use: host followed directly by its path. */
export function startEndpoint(settings: Settings, key: StartKey): string {
  return settings.host + startPaths[key];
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
