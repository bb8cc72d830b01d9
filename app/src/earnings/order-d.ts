/** The order list's rules: its two filters, the request of one page, the state tags and labels. */
import type { ScreenContext } from '../platform/types';
import { callApi, LIST_TIMEOUT, PAGE_SIZE } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { storedUserid } from '../shell/store';
import type { PlatformIcon } from '../goods/tb-goods';
import { pageOutcome, type PageOutcome } from '../lists/goods-list';
import { recordsOf } from '../platform/records';
import type { FilterOption } from '../platform/widgets/filter-tabs';

/**
 * Each field is optional, as a reply's rows are not checked field by field here. `stateTag` and
 * `orderPlatformIcon` therefore take `unknown` and cope with a missing value.
 */
export interface OrderRecord {
  item_img?: string;
  item?: string;
  order_platform?: string;
  state?: string;
  add_time?: string;
  price?: number | string;
  income?: number | string;
  orderid?: string | number;
}

export type OrderLevel = 0 | 1 | 2;
/**
 * These numbers are query values, with -1 sent like the others to ask for all orders. A record's
 * own `state` is a Chinese text instead, which `stateTag` reads.
 */
export type OrderState = -1 | 0 | 1 | 2;

export const LEVEL_TABS: readonly FilterOption<OrderLevel>[] = [
  { value: 0, label: '直推订单' },
  { value: 1, label: 'Ⅰ级订单' },
  { value: 2, label: 'Ⅱ级订单' },
];

export const STATE_FILTERS: readonly FilterOption<OrderState>[] = [
  { value: -1, label: '所有订单' },
  { value: 0, label: '未结算' },
  { value: 1, label: '已结算' },
  { value: 2, label: '已失效' },
];

export const WITHDRAW_TIP_TITLE = '什么时候可以提现';
export const WITHDRAW_ARTICLE_WRAPPER = 'wrapper_9';

export interface OrderFilters {
  level: OrderLevel;
  state: OrderState;
}

/**
 * Asks for one page of the stored user's orders under both filters. The outcome goes to
 * `pageOutcome` whatever its kind, so a failure shows no message here and the caller has to act on
 * the result.
 */
export async function requestOrderPage(
  ctx: ScreenContext,
  filters: OrderFilters,
  page: number,
): Promise<PageOutcome<OrderRecord>> {
  const { platform } = ctx;
  const outcome = await callApi<{ orderlist?: unknown } | null>(platform.http, {
    method: 'GET',
    url: endpoint(platform.settings, 'orderUrl'),
    query: {
      userid: storedUserid(platform.store),
      level: filters.level,
      state: filters.state,
      page,
      size: PAGE_SIZE,
    },
    timeout: LIST_TIMEOUT,
  });
  // The `?.` matters when the content is `null`: `recordsOf` then receives undefined, where a
  // plain property access would throw.
  return pageOutcome(outcome, (content) =>
    recordsOf<OrderRecord>((content as { orderlist?: unknown } | null)?.orderlist),
  );
}

export type StateTagLook = 'unsettled' | 'settled' | 'invalid';

/** The card's state tag; `null` for a state it does not know. */
export function stateTag(state: unknown): { text: string; look: StateTagLook } | null {
  switch (state) {
    // The reply's wording differs from the one on screen: 待结算 is shown as 未结算, the same text as
    // the filter with value 0.
    case '待结算':
      return { text: '未结算', look: 'unsettled' };
    case '已结算':
      return { text: '已结算', look: 'settled' };
    case '失效':
      return { text: '已失效', look: 'invalid' };
    // A text such as 退款中, or no state at all, leaves the card without a tag.
    default:
      return null;
  }
}

/** "我的奖励" on the user's own orders, "预估收益" on the team's. */
export function earningsLabel(level: OrderLevel): string {
  return level === 0 ? '我的奖励' : '预估收益';
}

/**
 * Only exact texts match; anything else, 京东 and undefined included, gets `taobao`.
 */
export function orderPlatformIcon(platform: unknown): PlatformIcon {
  return platform === '天猫' ? 'tmall' : platform === '拼多多' ? 'pdd' : 'taobao';
}

export const ORDER_PLATFORM_NAMES: Readonly<Record<PlatformIcon, string>> = {
  tmall: '天猫',
  taobao: '淘宝',
  pdd: '拼多多',
};

/** The maker's article on when commission can be withdrawn, opened from the tip lines. */
export function withdrawArticleAddress(article: string): string {
  // The separator depends on whether the address already has a query: `a` becomes
  // `a?wrapper_id=wrapper_9`, and `a?b=1` becomes `a?b=1&wrapper_id=wrapper_9`.
  return `${article}${article.includes('?') ? '&' : '?'}wrapper_id=${WITHDRAW_ARTICLE_WRAPPER}`;
}
