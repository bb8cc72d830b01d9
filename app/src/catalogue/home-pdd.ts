/** Rules of the Pinduoduo home feed: its tab list, its banners and where their taps lead. */
import type { HttpRequest, Settings } from '../platform/types';
import { LIST_TIMEOUT } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import type { UserRecord } from '../shell/store';
import { recordsOf, textOf } from '../platform/records';
import type { BlockAction } from '../shell/block-action';
import { withUser } from './home-tb';

export interface PddSubCategory {
  optId: string | number;
  img?: string;
  name?: string;
}

export interface PddCategory {
  optId: string | number;
  name?: string;
  node?: PddSubCategory[];
}

export interface PddBanner {
  img_url?: string;
  click_url?: string;
  desc?: string;
  skipparameter?: string | number;
  correlation_goods?: string | number;
}

const hasOptId = (v: { optId?: unknown }) =>
  typeof v.optId === 'string' || typeof v.optId === 'number';

/** The tabs of a tab-list reply: its top-level `data_list` (not `content`); entries without an `optId` are dropped. */
export function pddTabsOf(envelope: Record<string, unknown>): PddCategory[] {
  return recordsOf<PddCategory>(envelope.data_list)
    .filter(hasOptId)
    .map((tab) => ({ ...tab, node: recordsOf<PddSubCategory>(tab.node).filter(hasOptId) }));
}

export const tabListRequest = (settings: Settings): HttpRequest => ({
  method: 'GET',
  url: endpoint(settings, 'getAllCategoryItem'),
  timeout: LIST_TIMEOUT,
});

/** The banner path ends in "?cid=": the channel id follows it. */
export const pddBannerRequest = (settings: Settings, cid: string): HttpRequest => ({
  method: 'GET',
  url: endpoint(settings, 'bannerUrl') + encodeURIComponent(cid),
  timeout: LIST_TIMEOUT,
});

/** Tabs 0 and 1 carry no sort bar of their own; the floating bar shows on later tabs only. */
export const hasOwnSortBar = (tabIndex: number): boolean => tabIndex >= 2;

export function pddBannerAction(banner: PddBanner, user: UserRecord, cid: string): BlockAction {
  const title = textOf(banner.desc);
  const url = textOf(banner.click_url);
  switch (textOf(banner.skipparameter)) {
    case '0':
      return { kind: 'outer', address: url, title };
    case '1': {
      const selection = encodeURIComponent(textOf(banner.correlation_goods));
      return {
        kind: 'second',
        address: `theme_pdd?cid=${cid}&correlation_goods=${selection}&themeType=0`,
        title,
      };
    }
    case '2':
      return { kind: 'second', address: withUser(url, user), title };
    default:
      return { kind: 'none' };
  }
}

/** A sub-category opens its theme screen without `cid`: that screen then takes the default channel. */
export function subCategoryAddress(entry: PddSubCategory): string {
  return `theme_pdd?correlation_goods=${encodeURIComponent(textOf(entry.optId))}&themeType=1`;
}
