/** The Pinduoduo goods record, its list requests and its hand-off to the detail window by id. */
import type { HttpClient, HttpRequest, ScreenContext, Settings } from '../platform/types';
import { LIST_TIMEOUT } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { openDetail } from '../shell/navigation';
import type { PageOutcome } from '../lists/goods-list';
import { requestGoodsPage, type GoodsCardItem } from './tb-goods';

/** One goods of a Pinduoduo list: the card's keys only; the detail screen looks up the rest by id. */
export type PddGoodsItem = GoodsCardItem;

export const PDD_SIZE = '10';

/** Nothing is stored: the detail screen looks the goods up by its id. */
export function openPddGoods(ctx: ScreenContext, item: PddGoodsItem, cid: string): void {
  openDetail(ctx, { cid, commodityId: item.item_id, itemType: 1 });
}

/** The goods of a category or a sub-category. */
export function optGoodsRequest(
  settings: Settings,
  optId: string | number,
  sortRule: string,
  page: number,
): HttpRequest {
  return {
    method: 'POST',
    url: endpoint(settings, 'getGoodsitemByOptid'),
    body: { optId, sort_rule: sortRule, page, size: PDD_SIZE },
    contentType: 'application/json',
    timeout: LIST_TIMEOUT,
  };
}

/** The goods of a selection named by a banner. */
export function selectionGoodsRequest(
  settings: Settings,
  cid: string,
  selection: string,
  sortRule: string,
  page: number,
): HttpRequest {
  return {
    method: 'POST',
    url: endpoint(settings, 'themeUrl'),
    body: {
      cid,
      userid: '',
      page,
      pageSize: PDD_SIZE,
      type: '2',
      sort_rule: sortRule,
      correlation_goods: selection,
    },
    contentType: 'application/json',
    timeout: LIST_TIMEOUT,
  };
}

/** One page of a Pinduoduo list; a selection reply carries its goods under `data`, the others under `data_list`. */
export const requestPddPage = (
  http: HttpClient,
  request: HttpRequest,
  key: 'data_list' | 'data' = 'data_list',
): Promise<PageOutcome<PddGoodsItem>> => requestGoodsPage<PddGoodsItem>(http, request, key);
