import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok, notFound } from '../envelope.ts';
import { PDD_SORTS, type PddSort } from '../repo/catalogue-pdd.ts';
import { pddDetail } from '../repo/catalogue-records.ts';
import { itemIdOfAddress } from '../repo/catalogue-search.ts';
import { TB_SORTS, type TbSort } from '../repo/catalogue.ts';
import {
  channel,
  envelope,
  goodsId,
  goodsList,
  listOf,
  object,
  onlyTsp,
  page,
  pddDetailRecord,
  pddGoodsRecord,
  size,
  str,
  tbGoodsRecord,
  userIdSentAlong,
} from '../schemas.ts';
import { couponDates, dataListReply, recordScope, sendJson } from './list-replies.ts';
import { originOf } from '../origin.ts';

// Any text the app may send is answered: a copied title or an item address can be long, so the
// cost is bounded by what the search reads of it (see `searchedText`), not by refusing it.
const searchText = { type: 'string', minLength: 1 } as const;
const HOT_WORDS_PER_BATCH = 10;

/** Bounds of one search, so that none costs more than a few ordinary ones. */
export const SEARCH_BOUNDS = { words: 8, characters: 200, results: 1000 } as const;

/**
 * What a search reads of its text: the first words and the first characters of them. A long
 * copied title still finds its goods, since the titles holding it hold its beginning.
 */
export function searchedText(text: string): string {
  // Only the start is split, however long the text: whitespace runs count as one.
  return text
    .trimStart()
    .slice(0, 4 * SEARCH_BOUNDS.characters)
    .split(/\s+/)
    .slice(0, SEARCH_BOUNDS.words)
    .join(' ')
    .slice(0, SEARCH_BOUNDS.characters)
    .trim();
}

/** Pages past the first results are empty: the list ends there rather than failing. */
const beyondResults = (page: number, size: number) => (page + 1) * size > SEARCH_BOUNDS.results;

interface TbSearchBody {
  q: string;
  sort: TbSort;
  has_coupon: boolean;
  page: number;
  size: number;
}

interface PddSearchBody {
  vague_q?: string;
  commodity_id?: string;
  sort_rule: PddSort;
  has_coupon: boolean;
  page?: number;
  size?: number;
}

const searchRoutes: FastifyPluginAsync = async (app) => {
  const dates = couponDates();

  app.post<{ Body: TbSearchBody }>(
    '/corvex/corvex/taobao/search',
    {
      schema: {
        response: goodsList(tbGoodsRecord),
        body: {
          type: 'object',
          required: ['q', 'page', 'size'],
          properties: {
            cid: channel,
            q: searchText,
            sort: { type: 'string', enum: [...TB_SORTS], default: '' },
            has_coupon: { type: 'boolean', default: false },
            page,
            size,
          },
        },
      },
    },
    async (request, reply) => {
      const { q, sort, has_coupon: hasCoupon, page: p, size: n } = request.body;
      const indexes = app.searchIndexes;
      const itemId = itemIdOfAddress(q);
      const text = searchedText(q);
      let slots: number[];
      if (itemId === undefined) {
        slots = beyondResults(p, n) ? [] : indexes.taobao.search(text, sort, hasCoupon, p, n);
      } else {
        // An item-page address finds that one goods.
        const slot = indexes.taobao.slotOf(itemId);
        const found =
          slot !== undefined && p === 0 && (!hasCoupon || indexes.taobao.hasCoupon(slot));
        slots = found ? [slot] : [];
      }
      return sendJson(reply, dataListReply(indexes.tbRecords, slots, recordScope(request)));
    },
  );

  // The same address searches by words (vague_q) or looks up one goods by id (commodity_id).
  app.post<{ Body: PddSearchBody }>(
    '/corvex/zp/turntable/supersearch',
    {
      schema: {
        response: envelope({
          anyOf: [object({ data_list: listOf(pddGoodsRecord) }), pddDetailRecord],
        }),
        body: {
          type: 'object',
          properties: {
            cid: channel,
            dataSource: { type: 'string', maxLength: 8 },
            userid: userIdSentAlong,
            vague_q: searchText,
            commodity_id: goodsId,
            sort_rule: { type: 'string', enum: [...PDD_SORTS], default: PDD_SORTS[0] },
            has_coupon: { type: 'boolean', default: false },
            page,
            size,
          },
        },
      },
    },
    async (request, reply) => {
      const {
        vague_q: words,
        commodity_id: id,
        sort_rule: sort,
        has_coupon: hasCoupon,
        page: p,
        size: n,
      } = request.body;
      if ((words === undefined) === (id === undefined)) {
        throw new ApiError(
          400,
          'bad request: give either vague_q (search) or commodity_id (look-up)',
          400,
        );
      }
      const origin = originOf(request);
      const view = app.catalogueView;
      const indexes = view.indexes;
      if (id !== undefined) {
        const goods = indexes.pdd.byId(id) ?? notFound(`goods: ${id}`);
        return ok(pddDetail(goods, origin, dates, view.rates));
      }
      if (p === undefined || n === undefined)
        throw new ApiError(400, 'bad request: a search needs page and size', 400);
      const text = searchedText(words!);
      const slots = beyondResults(p, n) ? [] : indexes.pdd.search(text, sort, hasCoupon, p, n);
      return sendJson(reply, dataListReply(indexes.pddRecords, slots, recordScope(request)));
    },
  );

  // "换一批" asks again: each request answers the next batch of the hot words.
  app.get(
    '/corvex/turntable/pdd/superSearchLayoutPdd',
    {
      schema: { response: envelope(object({ hot_word_list: listOf(str) })), querystring: onlyTsp },
    },
    async () => {
      const { taobao, hotWords: words } = app.catalogueView;
      const batches = Math.max(1, Math.ceil(words.length / HOT_WORDS_PER_BATCH));
      const start = ((await taobao.nextHotWordTurn()) % batches) * HOT_WORDS_PER_BATCH;
      return ok({ hot_word_list: words.slice(start, start + HOT_WORDS_PER_BATCH) });
    },
  );
};

export default searchRoutes;
