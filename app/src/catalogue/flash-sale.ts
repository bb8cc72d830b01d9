/** Rules of the flash sale: the twelve daily slots, their states and the sold share of a goods. */
import type { HttpRequest, Settings } from '../platform/types';
import { JSON_UTF8, LIST_TIMEOUT } from '../shell/api';
import { endpoint } from '../shell/endpoints';

/** Slot n (sent as `scene`) starts at FLASH_SLOTS[n - 1]. */
export const FLASH_SLOTS = [
  '00:00',
  '08:00',
  '10:00',
  '11:00',
  '12:00',
  '13:00',
  '15:00',
  '17:00',
  '19:00',
  '21:00',
  '22:00',
  '23:00',
];

export type SlotState = '疯抢中' | '已开抢' | '即将开抢';

export function slotState(slot: number, current: number): SlotState {
  if (slot === current) return '疯抢中';
  return slot < current ? '已开抢' : '即将开抢';
}

/** The running slot from the reply's `data_scene`; anything but 1 to 12 cannot be shown. */
export function currentSlotOf(content: unknown): number | null {
  if (typeof content !== 'object' || content === null) return null;
  const scene = Number((content as { data_scene?: unknown }).data_scene);
  return Number.isInteger(scene) && scene >= 1 && scene <= FLASH_SLOTS.length ? scene : null;
}

/** Goods of a slot that has not started cannot be opened. */
export const hasStarted = (slot: number, current: number): boolean => slot <= current;

export function flashSaleRequest(settings: Settings, scene: number, page: number): HttpRequest {
  return {
    method: 'POST',
    url: endpoint(settings, 'getFlashSale'),
    body: { scene, page, pageSize: '10' },
    contentType: JSON_UTF8,
    timeout: LIST_TIMEOUT,
  };
}

export function currentSlotRequest(settings: Settings): HttpRequest {
  return { method: 'GET', url: endpoint(settings, 'getHomeTime'), timeout: LIST_TIMEOUT };
}

const wholeNumber = (value: unknown): number => {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export interface Progress {
  sold: number;
  /** The filled part of the bar, 0 to 1. */
  share: number;
  /** The sold share as shown: "0%" when nothing is sold, otherwise two decimals. */
  percent: string;
}

/**
 * Sold `xiaoliang` of `sum_Number`. A total of 0, a missing one or one below the units sold means
 * the offer is used up: the bar is full at 100.00%; it never shows more, and never NaN.
 */
export function flashProgress(xiaoliang: unknown, sumNumber: unknown): Progress {
  const sold = wholeNumber(xiaoliang);
  const total = wholeNumber(sumNumber);
  if (sold === 0) return { sold, share: 0, percent: '0%' };
  const share = total <= sold ? 1 : sold / total;
  return { sold, share, percent: `${(share * 100).toFixed(2)}%` };
}
