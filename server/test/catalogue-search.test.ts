/*
 * Checks goods search from the outside and from the inside. Requests to both marketplaces are
 * compared with rules on the goods found or with a plain SQL filter over the same table, which
 * acts as the independent answer. The address parser is tested directly, without an app. The last
 * suite loads live rows once, builds the title index in two ways from them and demands equal
 * results, so neither way of finding a page can drift from the other.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  itemIdOfAddress,
  liveRows,
  TitleIndex,
  type PageWay,
} from '../src/repo/catalogue-search.ts';
import { unsliced } from '../src/repo/slices.ts';
import { TB_GOODS_COLUMNS, type TbGoodsRow } from '../src/repo/catalogue-records.ts';
import { TB_ORDER, TB_SORTS, type TbSort } from '../src/repo/catalogue.ts';
import { HOT_WORDS } from '../src/db/seed/catalogue-words.ts';
import { buildTestApp } from './helper.ts';

type Json = Record<string, any>;

describe('searches', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  // The body is spread last, so each test states only what differs from a first page of ten
  // unsorted goods.
  const taobao = async (body: Json) =>
    (
      await app.inject({
        method: 'POST',
        url: '/corvex/corvex/taobao/search',
        payload: { cid: '80001', sort: '', has_coupon: false, page: 0, size: '10', ...body },
      })
    ).json();
  // The defaults hold neither a word nor a goods id, and the route needs exactly one of them, so
  // each test has to supply it. Overriding a field with undefined removes it, because JSON leaves
  // such fields out.
  const pdd = async (body: Json) =>
    (
      await app.inject({
        method: 'POST',
        url: '/corvex/zp/turntable/supersearch',
        payload: {
          cid: '80001',
          dataSource: '3',
          sort_rule: 'itemSale,desc',
          has_coupon: false,
          page: 0,
          size: '10',
          ...body,
        },
      })
    ).json();
  const titles = (reply: Json) => reply.content.data_list.map((g: Json) => g.item_title as string);

  it('finds titles that hold every word, in any order and any case', async () => {
    // The table holds the brand in whatever case the seed wrote it, hence the lower-casing before
    // the first check but not before the second, which has no case.
    const found = titles(await taobao({ q: 'polo衫 杰克琼斯', size: 50 }));
    expect(found.length).toBeGreaterThan(0);
    for (const t of found) expect(t.toLowerCase()).toContain('polo衫');
    for (const t of found) expect(t).toContain('杰克琼斯');
    // Swapped words, extra blanks and capitals must give the same goods in the same order, not
    // merely the same set.
    expect(titles(await taobao({ q: '杰克琼斯   POLO衫', size: 50 }))).toEqual(found);
  });

  // Rare and common words, one word and several: each way the index finds its goods.
  it.each([
    ['新款', 'total_sales_des'],
    ['面膜', 'price_asc'],
    ['only 韩版', ''],
    ['女 外套', 'price_des'],
    ['t恤', 'tk_rate_des'],
    ['杰克琼斯', 'total_sales_des'],
    ['琼 新', 'price_asc'],
    [' ', 'price_asc'],
  ])(
    'finds for %j, sorted by %j, page by page with and without the coupon filter, the goods of a plain filter of the table',
    async (q, sort) => {
      // The SQL spelling of each sort. The id breaks ties so that pages are reproducible; for
      // falling prices it falls as well, so that order is the exact reverse of the rising one.
      const order = {
        '': 'rank, id',
        total_sales_des: 'sales DESC, id',
        tk_rate_des: 'tk_rate DESC, id',
        price_des: 'final_price DESC, id DESC',
        price_asc: 'final_price, id',
      }[sort];
      // A query of one blank splits into two empty words. Each becomes the pattern '%%', which
      // matches any title, so the expected answer is the whole table in order.
      const words = q.split(' ');
      for (const hasCoupon of [false, true]) {
        // Titles are lower-cased but the words are not, so words in the table above have to be
        // written in lower case. The limit of 60 matches the three pages of 20 fetched below.
        const expected = (
          await app.db.all<Json>(
            `SELECT item_id FROM tb_goods WHERE ${words.map(() => `lower(title) LIKE '%' || ? || '%'`).join(' AND ')}
           ${hasCoupon ? 'AND coupon > 0' : ''} ORDER BY ${order} LIMIT 60`,
            words,
          )
        ).map((r) => r.item_id);
        // Pages are joined in order and compared as one list, which catches gaps, repeats and
        // wrong order at the page borders at once.
        const found: string[] = [];
        for (const page of [0, 1, 2]) {
          found.push(
            ...(
              await taobao({ q, sort, has_coupon: hasCoupon, page, size: 20 })
            ).content.data_list.map((g: Json) => g.item_id),
          );
        }
        // Without this, two empty lists would count as agreement.
        expect(found.length).toBeGreaterThan(0);
        expect(found).toEqual(expected);
      }
    },
  );

  it('pages search hits without overlap, in the order asked for', async () => {
    const pages = await Promise.all(
      [0, 1, 2].map(
        async (page) => (await taobao({ q: '新款', sort: 'price_asc', page })).content.data_list,
      ),
    );
    const all = pages.flat();
    expect(all).toHaveLength(30);
    // Thirty distinct ids from three pages of the default ten: no goods appears on two pages.
    expect(new Set(all.map((g: Json) => g.item_id)).size).toBe(30);
    expect(
      all.every(
        (g: Json, i: number) => i === 0 || all[i - 1].item_final_price <= g.item_final_price,
      ),
    ).toBe(true);
  });

  it('keeps only goods with a coupon when asked', async () => {
    const found = (await taobao({ q: '面膜', has_coupon: true, size: 50 })).content.data_list;
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((g: Json) => g.coupon.coupon_info > 0)).toBe(true);
    const all = (await taobao({ q: '面膜', size: 50 })).content.data_list;
    // Shows that the same word also finds goods without a coupon, so the filtered search above
    // really had something to leave out.
    expect(all.some((g: Json) => g.coupon.coupon_info === 0)).toBe(true);
  });

  it.each(['%', '_', '羽绒服 %', "'; DROP TABLE tb_goods; --"])(
    'treats %j as plain text, not a pattern',
    async (q) => {
      // As a LIKE pattern "%" would match everything; as text it occurs in no title. In the case
      // with two words the second must also be found literally, so the result is empty again.
      expect(titles(await taobao({ q }))).toEqual([]);
    },
  );

  it.each(['tmall', 'tmall-hk'])(
    'finds the goods of a %s item-page address by its id',
    async (host) => {
      const goods = (
        await app.inject({ url: '/corvex/corvex/taobao/tabitem?mtid=3761&page=0&size=1' })
      ).json().content.data_list[0];
      const reply = await taobao({
        q: `http://localhost:8080/market/${host}/item.htm?id=${goods.item_id}&spm=a1z10`,
      });
      // The record has to equal the one from the tab page, field by field. An unknown id in such
      // an address gives an empty list, not an error.
      expect(reply.content.data_list).toEqual([goods]);
      expect(
        titles(await taobao({ q: `http://localhost:8080/market/${host}/item.htm?id=1` })),
      ).toEqual([]);
    },
  );

  it.each(HOT_WORDS)('finds goods for the hot word %s on both marketplaces', async (word) => {
    expect(titles(await taobao({ q: word })).length).toBeGreaterThan(0);
    expect(titles(await pdd({ vague_q: word })).length).toBeGreaterThan(0);
  });

  it('searches Pinduoduo titles by words', async () => {
    const found = titles(await pdd({ vague_q: '女装 T恤', size: 50 }));
    expect(found.length).toBeGreaterThan(0);
    for (const t of found) expect(t).toContain('T恤');
  });

  it('answers an unknown Pinduoduo goods id with a not-found envelope', async () => {
    // The id lookup reports a miss with an envelope, unlike the Taobao address search, which
    // answers with no goods.
    expect(await pdd({ commodity_id: '1' })).toMatchObject({
      returncode: 404,
      msg: 'no such goods: 1',
    });
  });

  // Neither search term, both at once, and a missing page number: each is refused by its own
  // message.
  it.each([
    [{}, /vague_q .* commodity_id/],
    [{ vague_q: '口红', commodity_id: '300001001' }, /vague_q .* commodity_id/],
    [{ vague_q: '口红', page: undefined }, /page and size/],
  ])('refuses a Pinduoduo request with %o', async (body, message) => {
    const reply = await pdd(body);
    expect(reply.returncode).toBe(400);
    expect(reply.msg).toMatch(message);
  });
});

describe('item-page addresses', () => {
  // The id may stand anywhere in the query, but it has to be digits, on an item.htm page, and the
  // text has to be an address as a whole; words that merely contain such a piece stay a word
  // search.
  it.each([
    ['https://detail.m.tmall.com/item.htm?id=123&spm=x', '123'],
    ['http://localhost:8080/market/tmall-hk/item.htm?spm=x&id=456', '456'],
    ['https://detail.m.tmall.com/list.htm?id=123', undefined],
    ['https://detail.m.tmall.com/item.htm?id=abc', undefined],
    ['https://detail.m.tmall.com/item.htm', undefined],
    ['羽绒服 item.htm?id=1', undefined],
  ])('reads %s as goods id %s', (address, id) => {
    expect(itemIdOfAddress(address)).toBe(id);
  });
});

describe('the search index', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp({}, { engine: 'sqlite' });
  });
  afterAll(() => app.close());

  // Builds one order per sort from the catalogue's own table; the cast restores the key type that
  // fromEntries loses.
  const orders = Object.fromEntries(TB_SORTS.map((s) => [s, TB_ORDER[s]])) as Record<
    TbSort,
    string
  >;
  // The same goods found by walking the wanted order and by gathering from the bitmaps.
  it.each([
    ['送', 'price_asc', true, 0],
    ['送', 'total_sales_des', false, 7],
    ['女 新', '', true, 2],
    ['t 恤', 'tk_rate_des', false, 1],
    ['杰 克 琼 斯 p o l 衫', 'price_asc', false, 0],
    ['polo衫 杰克琼斯', 'price_des', false, 0],
    ['速干透气羽毛球拍', '', false, 0],
    ['新 款 限时', 'price_asc', true, 99],
  ] as const)(
    'finds %j sorted by %j (coupon %s, page %i) alike either way',
    async (q, sort, hasCoupon, page) => {
      const rows = await liveRows<TbGoodsRow>(
        app.db,
        'tb_goods',
        TB_GOODS_COLUMNS,
        orders,
        unsliced,
      );
      // Both indexes get the same rows and settings and differ in the last argument alone, so any
      // difference in results comes from the way of finding.
      const load = (way: PageWay) => TitleIndex.build(rows, orders, () => null, unsliced, way);
      const [walked, gathered] = [await load('walk'), await load('gather')];
      const found = walked.search(q, sort, hasCoupon, page, 10);
      expect(gathered.search(q, sort, hasCoupon, page, 10)).toEqual(found);
      // Page 99 of ten starts at hit 990 and is expected to be empty; every other case must find
      // goods, so agreement there is not between empty lists.
      expect(found.length > 0).toBe(page < 99);
    },
  );
});
