/** Rules of the search results: one text against both catalogues, each with its own sort, coupon switch and list. */
import { ref, shallowRef, type Ref } from 'vue';
import type { HttpClient, HttpRequest, Settings } from '../platform/types';
import { LIST_TIMEOUT } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { createGoodsList, type GoodsList, type PageOutcome } from '../lists/goods-list';
import { requestPddPage, type PddGoodsItem } from '../goods/pdd-goods';
import {
  initialSort,
  PDD_SORT_BAR,
  tapSort,
  TB_SORT_BAR,
  type SortBarKind,
  type SortState,
} from '../goods/sort-bar';
import { requestTbPage, type TbGoodsItem } from '../goods/tb-goods';

const SIZE = '10';

export interface SearchQuery {
  cid: string;
  text: string;
  sort: string;
  couponOnly: boolean;
  page: number;
}

const searchPost = (url: string, body: Record<string, unknown>): HttpRequest => ({
  method: 'POST',
  url,
  body,
  contentType: 'application/json',
  timeout: LIST_TIMEOUT,
});

export const tbSearchRequest = (settings: Settings, q: SearchQuery): HttpRequest =>
  searchPost(endpoint(settings, 'searchUrl_tb'), {
    cid: q.cid,
    q: q.text,
    sort: q.sort,
    has_coupon: q.couponOnly,
    page: q.page,
    size: SIZE,
  });

export const pddSearchRequest = (settings: Settings, q: SearchQuery): HttpRequest =>
  searchPost(endpoint(settings, 'selectUrl'), {
    cid: q.cid,
    dataSource: '3',
    vague_q: q.text,
    sort_rule: q.sort,
    has_coupon: q.couponOnly,
    page: q.page,
    size: SIZE,
  });

/** One platform's half of the results. */
export interface SearchSide<T> {
  readonly label: string;
  readonly kind: SortBarKind;
  readonly sort: Ref<SortState>;
  readonly couponOnly: Ref<boolean>;
  readonly list: GoodsList<T>;
  /** A reply with `returncode` 200 has come for this list. */
  answered(): boolean;
}

function createSide<T>(
  label: string,
  kind: SortBarKind,
  fetch: (sort: string, couponOnly: boolean, page: number) => Promise<PageOutcome<T>>,
): SearchSide<T> {
  const sort = ref(initialSort(kind));
  const couponOnly = ref(false);
  let answered = false;
  const list = createGoodsList<T>({
    // A short page is the last one: a search has no more hits after it.
    endsOnShortPage: true,
    fetchPage: async (page) => {
      const outcome = await fetch(sort.value.value, couponOnly.value, page);
      if (outcome.kind === 'page') answered = true;
      return outcome;
    },
  });
  return { label, kind, sort, couponOnly, list, answered: () => answered };
}

export type SearchPlatform = 0 | 1;

export interface SearchResults {
  /** 0 Taobao/Tmall, 1 Pinduoduo. */
  readonly platform: Ref<SearchPlatform>;
  readonly tb: SearchSide<TbGoodsItem>;
  readonly pdd: SearchSide<PddGoodsItem>;
  /** Asks for the first Taobao page. */
  start(): void;
  /** Shows a platform; a list that has had no answer yet asks for its next page. */
  switchTo(platform: SearchPlatform): void;
  /** A tap on the current bar; true when the list was emptied and asked again from page 0. */
  tapSort(index: number): boolean;
  /** The current platform's coupon switch; the list starts over from page 0. */
  setCouponOnly(on: boolean): void;
}

export function createSearchResults(
  http: HttpClient,
  settings: Settings,
  cid: string,
  text: string,
): SearchResults {
  const platform = shallowRef<SearchPlatform>(0);
  const tb = createSide<TbGoodsItem>('淘宝', TB_SORT_BAR, (sort, couponOnly, page) =>
    requestTbPage(http, tbSearchRequest(settings, { cid, text, sort, couponOnly, page })),
  );
  const pdd = createSide<PddGoodsItem>('拼多多', PDD_SORT_BAR, (sort, couponOnly, page) =>
    requestPddPage(http, pddSearchRequest(settings, { cid, text, sort, couponOnly, page })),
  );
  const current = () => (platform.value === 0 ? tb : pdd);

  return {
    platform,
    tb,
    pdd,
    start: () => tb.list.loadNext(),
    switchTo(next) {
      platform.value = next;
      const side = current();
      if (!side.answered()) side.list.loadNext();
    },
    tapSort(index) {
      const side = current();
      const step = tapSort(side.sort.value, index, side.kind);
      side.sort.value = step.state;
      if (step.reload) side.list.refresh();
      return step.reload;
    },
    setCouponOnly(on) {
      const side = current();
      side.couponOnly.value = on;
      side.list.refresh();
    },
  };
}
