/** The poster composer's rules: its inputs, the QR content, the price parts and the waiting. */
import type { PlatformIcon } from '../goods/tb-goods';
import { withQuery } from '../platform/query';
import { isRecord } from '../platform/records';
import type { EventRecord, WindowExtras } from '../platform/types';
import { sharedGoods, twoDecimals, type SharedGoods } from './share';

export const POSTER_FILE = 'remix.jpg';
/** How often the composer looks whether the main picture and the title are in. */
export const WAIT_TICK_MS = 50;
/** Drawing starts this long after both are in, so the page has painted them. */
export const SETTLE_MS = 500;
/** A composer whose picture has not come by then asks for a retry instead of waiting for ever. */
export const WAIT_LIMIT_MS = 15_000;

export interface PosterInputs {
  shareLink: string;
  detailData: Record<string, unknown>;
  itemType: string;
}

/** The window parameters that the share screen hands the composer. */
export function posterExtras(inputs: PosterInputs): WindowExtras {
  return {
    shareLink: inputs.shareLink,
    detailData: JSON.stringify(inputs.detailData),
    itemType: inputs.itemType,
  };
}

export function posterInputs(extras: Readonly<WindowExtras>): PosterInputs {
  let detailData: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(String(extras.detailData ?? '{}'));
    if (isRecord(parsed)) detailData = parsed;
  } catch {
    // A record that does not parse leaves an empty poster, which never draws and so asks for a retry.
  }
  return {
    shareLink: String(extras.shareLink ?? ''),
    detailData,
    itemType: String(extras.itemType ?? ''),
  };
}

/** `remixRetry` carries the composer's own three inputs unchanged. */
export const retryRecord = (inputs: PosterInputs): EventRecord => ({ ...inputs });

/** What the poster's QR code encodes; the empty text for an unknown marketplace. */
export function qrContent(
  itemType: string,
  shareLink: string,
  commodityId: SharedGoods['item_commodity_id'],
  taobaoOrderPage: string,
): string {
  if (itemType === '0')
    return withQuery(taobaoOrderPage, { tbOrder: shareLink, goodsId: String(commodityId) });
  if (itemType === '1') return shareLink;
  return '';
}

export function posterBadge(itemType: string): PlatformIcon {
  return itemType === '天猫' ? 'tmall' : itemType === '拼多多' ? 'pdd' : 'taobao';
}

/** The price after the coupon as its whole part and two decimals (12.5 → "12", "50"). */
export function priceParts(finalPrice: SharedGoods['item_final_price']): {
  whole: string;
  decimals: string;
} {
  const [whole, decimals = ''] = twoDecimals(finalPrice).split('.');
  return { whole, decimals };
}

/** No badge for a coupon of 0 (or none at all). */
export const showsCouponBadge = (coupon: SharedGoods['item_coupon_info']) =>
  coupon !== 0 && String(coupon).trim() !== '0' && coupon !== '';

export const posterGoods = (inputs: PosterInputs) => sharedGoods(inputs.detailData);

/**
 * Resolves true once `ready()` holds (tested every tick) and the settle time has passed; false when
 * it has not held within the limit, or at once when `stop` aborts.
 */
export function waitUntilReady(
  ready: () => boolean,
  stop: AbortSignal,
  limit = WAIT_LIMIT_MS,
  tick = WAIT_TICK_MS,
  settle = SETTLE_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    stop.addEventListener('abort', () => {
      clearInterval(timer);
      resolve(false);
    });
    const timer = setInterval(() => {
      if (ready()) {
        clearInterval(timer);
        setTimeout(() => resolve(!stop.aborted), settle);
      } else if (Date.now() - started >= limit) {
        clearInterval(timer);
        resolve(false);
      }
    }, tick);
  });
}
