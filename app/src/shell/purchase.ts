/** Buying and sharing one goods: the purchase address, the share link and the hand-off to `share`. */
import type { ScreenContext } from '../platform/types';
import { callApi, getTimeStamp, JSON_UTF8 } from './api';
import { endpoint } from './endpoints';
import { jumpSecondPage } from './navigation';

export const PURCHASE_TIMEOUT = 10_000;
/** How often the share hand-off looks whether the share screen has loaded. */
export const HANDOFF_TICK = 20;
/** The hand-off gives up when the share screen has not loaded by then. */
export const HANDOFF_LIMIT = 10_000;

/** 0 Taobao or Tmall, 1 Pinduoduo. */
export type Marketplace = 0 | 1;

export function marketplaceOf(itemType: unknown): Marketplace {
  return String(itemType) === '1' ? 1 : 0;
}

export interface PddPurchaseAddresses {
  short_url?: unknown;
  mobile_short_url?: unknown;
  we_app_web_view_url?: unknown;
  skipstate?: unknown;
}

/** The Pinduoduo address that `skipstate` names; any unknown choice leads to the WeChat landing page. */
export function choosePddAddress(content: PddPurchaseAddresses): unknown {
  switch (String(content.skipstate)) {
    case '0':
      return content.short_url;
    case '1':
      return content.mobile_short_url;
    default:
      return content.we_app_web_view_url;
  }
}

/** Only web pages are opened: an address from the network must not run script in the app. */
function webAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : null;
}

export interface GoodsOfUser {
  itemType: Marketplace;
  goodsId: string;
  userid: string;
}

/** Asks for a fresh purchase address; `null` when there is none to open. */
export async function fetchPurchaseAddress(
  ctx: ScreenContext,
  goods: GoodsOfUser,
): Promise<string | null> {
  const { http, settings } = ctx.platform;
  if (goods.itemType === 0) {
    const outcome = await callApi(http, {
      method: 'GET',
      url: getTimeStamp(endpoint(settings, 'getBuyUrl')),
      query: { goodsid: goods.goodsId, userid: goods.userid },
      timeout: PURCHASE_TIMEOUT,
    });
    return outcome.kind === 'success' ? webAddress(outcome.envelope.url) : null;
  }
  const address = `${endpoint(settings, 'detailShopUrl')}${encodeURIComponent(goods.goodsId)}&userid=${encodeURIComponent(goods.userid)}`;
  const outcome = await callApi<PddPurchaseAddresses | null>(http, {
    method: 'GET',
    url: getTimeStamp(address),
    timeout: PURCHASE_TIMEOUT,
  });
  if (
    outcome.kind !== 'success' ||
    typeof outcome.envelope.content !== 'object' ||
    outcome.envelope.content === null
  )
    return null;
  return webAddress(choosePddAddress(outcome.envelope.content));
}

export const PURCHASE_TITLE: Record<Marketplace, string> = { 0: '淘宝优惠券', 1: '拼多多优惠券' };

/** Opens the purchase page in the second-level window, or says the goods is sold out. */
export async function buy(ctx: ScreenContext, goods: GoodsOfUser): Promise<void> {
  const address = await fetchPurchaseAddress(ctx, goods);
  if (address) jumpSecondPage(ctx, address, PURCHASE_TITLE[goods.itemType]);
  else await ctx.platform.ui.alert('商品已售罄', 'Pelorin', '确定');
}

export interface ShareData {
  /** The Taobao password text, or the Pinduoduo short purchase link. */
  shareLink: string;
  /** The Pinduoduo password text. */
  pddOrder?: string;
}

export interface ShareRequest extends GoodsOfUser {
  /** The title, sent with Taobao goods. */
  goodsName: string;
  /** The channel id, sent with Pinduoduo goods. */
  cid: string;
}

/** Asks for a fresh share link; `null` when the server gave none. */
export async function fetchShareData(
  ctx: ScreenContext,
  request: ShareRequest,
): Promise<ShareData | null> {
  const { http, settings } = ctx.platform;
  if (request.itemType === 0) {
    const outcome = await callApi(http, {
      method: 'POST',
      url: endpoint(settings, 'getShareDataUrl_tb'),
      body: { userid: request.userid, goodsid: request.goodsId, goodsname: request.goodsName },
      contentType: JSON_UTF8,
      timeout: PURCHASE_TIMEOUT,
    });
    const url = outcome.kind === 'success' ? outcome.envelope.url : undefined;
    return typeof url === 'string' && url !== '' ? { shareLink: url } : null;
  }
  const outcome = await callApi<{ data?: { urlstr?: unknown; ddkl?: unknown } } | null>(http, {
    method: 'POST',
    url: endpoint(settings, 'getShareDataUrl'),
    body: { userid: request.userid, goodsid: request.goodsId, cid: request.cid },
    contentType: JSON_UTF8,
    timeout: PURCHASE_TIMEOUT,
  });
  const data = outcome.kind === 'success' ? outcome.envelope.content?.data : undefined;
  if (typeof data?.urlstr !== 'string' || data.urlstr === '') return null;
  return { shareLink: data.urlstr, pddOrder: typeof data.ddkl === 'string' ? data.ddkl : '' };
}

/** What the share screen receives with `initPage`. */
export interface SharePayload<D extends object = Record<string, unknown>> {
  shareLink: string;
  detailData: D;
  /** Pinduoduo goods only. */
  pddOrder?: string;
  /** As the opener has it: the detail screen's digit text, the coupon bar's number 0. */
  itemType: string | number;
}

/**
 * Loads the share screen into the second-level window and delivers the payload once it has loaded.
 * The wait ends when the window closes or after `HANDOFF_LIMIT`, so a screen that never loads
 * leaves no timer behind.
 */
export function handOffToShare(ctx: ScreenContext, payload: SharePayload<object>): void {
  const sub = ctx.host.find('second_sub');
  let loaded = false;
  const stopListening = sub?.addEventListener('loaded', () => (loaded = true)) ?? (() => {});
  jumpSecondPage(ctx, 'share', '立即分享');
  const started = Date.now();
  const timer = setInterval(() => {
    if (loaded && sub) sub.fireEvent('initPage', { ...payload });
    if (loaded || !sub || sub.isClosed() || Date.now() - started >= HANDOFF_LIMIT) {
      clearInterval(timer);
      stopListening();
    }
  }, HANDOFF_TICK);
}

/** Fetches the share link and hands the goods to the share screen; silent when there is no link. */
export async function share(
  ctx: ScreenContext,
  request: ShareRequest,
  detailData: object,
  itemType: string | number,
): Promise<void> {
  const data = await fetchShareData(ctx, request);
  if (!data) return;
  const payload: SharePayload<object> = { shareLink: data.shareLink, detailData, itemType };
  if (request.itemType === 1) payload.pddOrder = data.pddOrder ?? '';
  handOffToShare(ctx, payload);
}
