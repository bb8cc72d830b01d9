/*
 * Pins the shape of the catalogue replies: exact field names, value types, ranges and the places
 * where each reply keeps its data. Two helpers check a single goods record, one per marketplace,
 * and the get and post wrappers confirm both the HTTP status and the result code before a test
 * looks at the content. Most tests share one app with default settings. The last suite builds an
 * app with settings of its own, and checks that invalid ones are refused before any app exists.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.ts';
import { buildTestApp } from './helper.ts';

/**
 * Also placed unescaped into regular expressions below, which works because it holds no character
 * with a special meaning there.
 */
const ORIGIN = 'http://localhost:80';
/**
 * The complete set of fields, not a minimum: a field added to the reply fails the tests until it
 * is listed here as well.
 */
const TB_KEYS = [
  'coupon',
  'item_description',
  'item_discount_price',
  'item_final_price',
  'item_id',
  'item_pic_url',
  'item_pic_url_list',
  'item_shop_title',
  'item_title',
  'item_type',
  'level1',
  'level2',
  'xiaoliang',
];
/**
 * Pinduoduo records lack the description, the picture list, the shop title and the item type that
 * Taobao records have.
 */
const PDD_KEYS = [
  'coupon',
  'item_discount_price',
  'item_final_price',
  'item_id',
  'item_pic_url',
  'item_title',
  'level1',
  'level2',
  'xiaoliang',
];
/**
 * Zero-padded year, month and day, so comparing two dates as text orders them in time:
 * "2024-09-30" sorts before "2024-10-01".
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

type Json = Record<string, any>;

/**
 * Extra keys are for replies that add fields to the common record, such as the flash sale; they
 * become required, not optional.
 */
function expectTbGoods(item: Json, extraKeys: string[] = []) {
  expect(Object.keys(item).sort()).toEqual([...TB_KEYS, ...extraKeys].sort());
  expect(item.item_id).toMatch(/^\d+$/);
  expect(typeof item.item_title).toBe('string');
  expect(item.item_final_price).toBeGreaterThan(0);
  // Despite its name the discount price is the higher of the two prices, strictly above the final
  // one.
  expect(item.item_discount_price).toBeGreaterThan(item.item_final_price);
  expect(item.level2).toBeGreaterThan(item.level1);
  expect(['淘宝', '天猫']).toContain(item.item_type);
  expect(item.item_pic_url_list.length).toBeGreaterThanOrEqual(3);
  expect(item.item_pic_url_list.length).toBeLessThanOrEqual(5);
  // The main picture is the first of the list, so both have the same tagged address and share one
  // cached copy.
  expect(item.item_pic_url).toBe(item.item_pic_url_list[0]);
  // Tagged with what the picture shows, so that it can be kept for good.
  expect(item.item_pic_url).toMatch(
    new RegExp(`^${ORIGIN}/img/tb/${item.item_id}/1-[0-9a-f]{8}\\.jpg$`),
  );
  expect(Object.keys(item.coupon).sort()).toEqual(['coupon_info', 'end_time', 'start_time']);
  expect(typeof item.coupon.coupon_info).toBe('number');
  expect(item.coupon.start_time).toMatch(DATE);
  // A text comparison, valid only for padded dates; the format of the start is checked just above.
  expect(item.coupon.end_time > item.coupon.start_time).toBe(true);
  expect(typeof item.xiaoliang).toBe('number');
}

function expectPddGoods(item: Json) {
  expect(Object.keys(item).sort()).toEqual([...PDD_KEYS].sort());
  expect(item.item_discount_price).toBeGreaterThan(item.item_final_price);
  expect(item.level2).toBeGreaterThan(item.level1);
  // The list record gives just the amount of the coupon. Its dates come with the lookup by id,
  // tested further down.
  expect(Object.keys(item.coupon)).toEqual(['coupon_info']);
  expect(item.item_pic_url).toMatch(
    new RegExp(`^${ORIGIN}/img/pdd/${item.item_id}/1-[0-9a-f]{8}\\.jpg$`),
  );
}

describe('catalogue replies', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  // Returns the whole reply rather than its content, because the Pinduoduo tabs lie at the top
  // level.
  const get = async (url: string) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    const json = reply.json();
    expect(json.returncode).toBe(200);
    return json;
  };
  // The same checks as get, with the content type spelled out including its charset, which the
  // server has to accept.
  const post = async (url: string, payload: object) => {
    const reply = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json;charset=UTF-8' },
    });
    expect(reply.statusCode).toBe(200);
    const json = reply.json();
    expect(json.returncode).toBe(200);
    return json;
  };

  // The sort is given as empty, as an encoded blank and not at all; each form has to yield a full
  // page.
  it.each([
    ['a tab page', '/corvex/corvex/taobao/tabitem?mtid=3756&sort=&page=0&size=10'],
    ['a sub-category page', '/corvex/corvex/taobao/tabsonitem?son_id=13&sort=%20&page=0&size=10'],
    [
      'the hot strip',
      '/corvex/corvex/taobao/getfavoritesitem?favorites_id=19273160&page=0&size=10',
    ],
  ])('answers %s with ten Taobao goods records', async (_name, url) => {
    const { content } = await get(url);
    expect(Object.keys(content)).toEqual(['data_list']);
    expect(content.data_list).toHaveLength(10);
    for (const item of content.data_list) expectTbGoods(item);
  });

  it('answers flash-sale goods with the quantity on offer, never below the quantity sold', async () => {
    const { content } = await post('/corvex/corvex/taobao/getFlashSaleItem', {
      scene: 5,
      page: 0,
      pageSize: '10',
    });
    expect(content.data_list).toHaveLength(10);
    for (const item of content.data_list) {
      expectTbGoods(item, ['sum_Number']);
      // Equal is allowed: it means that everything on offer has been sold.
      expect(item.sum_Number).toBeGreaterThanOrEqual(item.xiaoliang);
    }
  });

  it('answers the current flash-sale slot as a number from 1 to 12', async () => {
    const { content } = await get('/corvex/corvex/taobao/getHomeTime');
    expect(Object.keys(content)).toEqual(['data_scene']);
    // The slot is the current one, so the test fixes its range and not its value.
    expect(content.data_scene).toBeGreaterThanOrEqual(1);
    expect(content.data_scene).toBeLessThanOrEqual(12);
  });

  it('answers the "9块9专区" theme with tabs whose goods cost at most 9.9 yuan', async () => {
    const { content } = await get('/corvex/corvex/taobao/tab?type=6');
    // Guards the loop, which would pass on an empty list.
    expect(content.length).toBeGreaterThan(1);
    for (const tab of content) {
      expect(Object.keys(tab).sort()).toEqual(['mtid', 'son_type', 'tab_name']);
      const page = await get(`/corvex/corvex/taobao/tabitem?mtid=${tab.mtid}&sort=&page=0&size=10`);
      expect(page.content.data_list).toHaveLength(10);
      // The price limit is checked on the first ten goods of each tab. It is inclusive, so 9.9
      // itself passes.
      for (const item of page.content.data_list)
        expect(item.item_final_price).toBeLessThanOrEqual(9.9);
    }
  });

  it('answers banners of every skip kind in both carousels, with absolute picture addresses', async () => {
    const { content } = await get('/corvex/corvex/taobao/getTaoBaoBanner');
    for (const key of ['taobao_banner_imgs_Type1', 'taobao_banner_imgs_Type2']) {
      const banners: Json[] = content[key];
      // Equal sets mean that each kind occurs at least once and that no other kind does.
      expect(new Set(banners.map((b) => b.skipparameter))).toEqual(new Set(['0', '1', '2', '3']));
      for (const b of banners) {
        expect(Object.keys(b).sort()).toEqual([
          'click_url',
          'desc',
          'favorites_id',
          'img_url',
          'skipparameter',
        ]);
        expect(b.img_url.startsWith(`${ORIGIN}/img/banner/`)).toBe(true);
        // Kind "1" opens a goods selection, so it needs the id of one; the other kinds may leave
        // it empty.
        if (b.skipparameter === '1') expect(b.favorites_id).not.toBe('');
        // The app appends "?userid=" to these, so they must not carry a query of their own.
        if (b.skipparameter === '2' || b.skipparameter === '3')
          expect(b.click_url).not.toContain('?');
      }
    }
  });

  it('answers themes of every skip kind; kind "3" leads to a Tmall category page', async () => {
    const { content } = await get('/corvex/corvex/taobao/getTaoBaoSubjectLine');
    const themes: Json[] = content.taobao_subject_line;
    expect(new Set(themes.map((t) => t.skipparameter))).toEqual(new Set(['0', '1', '2', '3']));
    // The value "6" is the same number that the 9.9-yuan test above sends as the type of its tabs.
    expect(themes.filter((t) => t.skipparameter === '1').map((t) => t.item_id)).toContain('6');
    const tmall = themes.find((t) => t.skipparameter === '3')!;
    // The doubled backslash leaves an escaped question mark in the pattern, so a real query has to
    // follow the path.
    expect(tmall.click_url).toMatch(new RegExp(`^${ORIGIN}/market/tmall/category\\?`));
    const page = await app.inject({ url: tmall.click_url.slice(ORIGIN.length) });
    expect(page.statusCode).toBe(200);
    // Item links are relative to the origin and may go to either Tmall page. The page must also
    // offer a link with the scheme that opens the Taobao app.
    expect(page.body).toMatch(/href="\/market\/tmall(-hk)?\/item\.htm\?id=\d+"/);
    expect(page.body).toContain('href="tbopen://');
  });

  it('answers ticker lines with a text and an address each', async () => {
    const { content } = await get('/corvex/corvex/taobao/getHorseRaceLamp');
    expect(content.taobao_horse_race_lamp.length).toBeGreaterThan(0);
    for (const line of content.taobao_horse_race_lamp)
      expect(Object.keys(line).sort()).toEqual(['click_url', 'desc']);
  });

  it('answers the three scores of a goods shop', async () => {
    const goods = (await get('/corvex/corvex/taobao/tabitem?mtid=3758&page=0&size=1')).content
      .data_list[0];
    // The shop is looked up by its title, not by a goods id, so a real title is taken from a tab
    // page first.
    const { content } = await post('/corvex/corvex/taobao/getItemScore', {
      shop_title: goods.item_shop_title,
    });
    expect(Object.keys(content).sort()).toEqual(['delivery_score', 'item_score', 'service_score']);
    // Scores are text with one decimal, like "4.8", not numbers.
    expect(content.item_score).toMatch(/^\d\.\d$/);
  });

  it('sells the goods of a brand in the official store of that brand', async () => {
    // Takes stores whose name ends in the official-store suffix and leaves out titles with an
    // ampersand, to which the rule below is not applied.
    const rows = await app.db.all<{ title: string; shop_title: string }>(
      `SELECT title, shop_title FROM tb_goods WHERE shop_title LIKE '%官方旗舰店' AND title NOT LIKE '%&%'`,
    );
    expect(rows.length).toBeGreaterThan(100);
    // Removing the suffix leaves the brand, and the title must start with it and a blank. A store
    // "ABC官方旗舰店" needs titles that begin with "ABC ", so "ABCD ..." would fail.
    for (const row of rows)
      expect(row.title.startsWith(`${row.shop_title.replace('官方旗舰店', '')} `), row.title).toBe(
        true,
      );
  });

  it('answers the update description keyed by system, at the version of this release', async () => {
    const { content } = await get('/corvex/turntable/pdd/apkupdate?appid=PLRN&cid=80001');
    expect(Object.keys(content).sort()).toEqual(['Android', 'iOS']);
    // Both systems have the same defaults here; the settings suite below shows that they can be
    // set apart.
    for (const entry of Object.values(content) as Json[]) {
      expect(Object.keys(entry).sort()).toEqual(['note', 'title', 'update_type', 'url', 'version']);
      expect(entry.version).toBe('1.1.16');
      expect(entry.update_type).toBe(2);
      expect(entry.url).toBe(`${ORIGIN}/pages/download`);
    }
  });

  it('answers the display mode as text', async () => {
    expect((await get('/corvex/corvex/taobao/getPermission?perversion=')).content).toBe('1');
  });

  it('answers the Pinduoduo tabs at the top level, with sub-categories from the third tab on', async () => {
    const reply = await get('/corvex/turntable/pdd/getAllCategoryItem');
    const tabs: Json[] = reply.data_list;
    // Also protects the next check, since every is true for an empty list.
    expect(tabs.length).toBeGreaterThan(2);
    expect(tabs.slice(2).every((t) => t.node.length > 0)).toBe(true);
    for (const node of tabs[2].node) {
      expect(Object.keys(node).sort()).toEqual(['img', 'name', 'optId']);
      expect(node.img.startsWith(`${ORIGIN}/img/pdd-cat/`)).toBe(true);
    }
  });

  it('answers Pinduoduo banners of kinds "0" to "2" per channel, and the default channel\'s for an unknown one', async () => {
    const banners = async (cid: string) =>
      (await get(`/corvex/turntable/pdd/getPddBannerByCid?cid=${cid}`)).content
        .hp_banner_imgs as Json[];
    const own = await banners('80001');
    expect(new Set(own.map((b) => b.skipparameter))).toEqual(new Set(['0', '1', '2']));
    for (const b of own)
      expect(Object.keys(b).sort()).toEqual([
        'click_url',
        'correlation_goods',
        'desc',
        'img_url',
        'skipparameter',
      ]);
    // A second known channel has banners of its own, while an unknown one falls back to those of
    // the default channel, 80001.
    expect(await banners('80002')).not.toEqual(own);
    expect(await banners('99999')).toEqual(own);
  });

  // Tabs and sub-categories are asked for through the same field, so their ids must not collide.
  it.each([
    ['a tab', { optId: 1 }],
    ['a tab with sub-categories', { optId: 3 }],
    ['a sub-category', { optId: 101 }],
  ])('answers Pinduoduo goods of %s', async (_name, body) => {
    const { content } = await post('/corvex/turntable/pdd/getGoodsitemByOptid', {
      ...body,
      sort_rule: 'itemSale,desc',
      page: 0,
      size: '10',
    });
    expect(content.data_list).toHaveLength(10);
    for (const item of content.data_list) expectPddGoods(item);
  });

  it('answers a Pinduoduo selection in content.data', async () => {
    const { content } = await post(
      '/corvex/turntable/pdd/getPddRecommendByPddRecommendParamsBean',
      {
        cid: '80001',
        userid: '',
        page: 0,
        pageSize: '10',
        type: '2',
        sort_rule: 'itemSale,desc',
        correlation_goods: '1',
      },
    );
    // Selections lie in content.data rather than data_list, and the request calls its page length
    // pageSize, not size.
    expect(Object.keys(content)).toEqual(['data']);
    expect(content.data).toHaveLength(10);
    for (const item of content.data) expectPddGoods(item);
  });

  it('looks one Pinduoduo goods up by id with every field the detail screen reads', async () => {
    // The lookup needs an id that exists, so one is taken from a list first and its record serves
    // as the expected values.
    const listed = (
      await post('/corvex/turntable/pdd/getGoodsitemByOptid', { optId: 4, page: 0, size: 1 })
    ).content.data_list[0];
    const { content } = await post('/corvex/zp/turntable/supersearch', {
      cid: '80001',
      commodity_id: listed.item_id,
      dataSource: '3',
      userid: '',
    });
    expect(Object.keys(content).sort()).toEqual([
      'avg_desc',
      'avg_lgst',
      'avg_serv',
      'coupon_end_time',
      'coupon_info',
      'coupon_start_time',
      'guide_desc',
      'item_detail_pic_urls',
      'item_discount_price',
      'item_final_price',
      'item_name',
      'item_sale',
      'level1',
      'level2',
      'shop_title',
    ]);
    // The detail reply calls the title item_name. Name, price and first picture have to match the
    // list, so that the goods look the same when opened.
    expect(content.item_name).toBe(listed.item_title);
    expect(content.item_final_price).toBe(listed.item_final_price);
    expect(content.coupon_start_time).toMatch(DATE);
    expect(content.item_detail_pic_urls[0]).toBe(listed.item_pic_url);
  });

  it('answers the next batch of hot words at each request', async () => {
    // The two requests run one after the other, because the batch moves on with each request.
    const first = (await get('/corvex/turntable/pdd/superSearchLayoutPdd?tsp=1')).content
      .hot_word_list;
    const second = (await get('/corvex/turntable/pdd/superSearchLayoutPdd?tsp=2')).content
      .hot_word_list;
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((w: unknown) => typeof w === 'string')).toBe(true);
    expect(second).not.toEqual(first);
  });
});

describe('settings of the start-up services', () => {
  it('answers the display mode and the update description that the settings give', async () => {
    // Settings are given when the app is built, so this test needs its own app instead of the
    // shared one of the suite above.
    const app = await buildTestApp({
      DISPLAY_MODE: '0',
      UPDATE_VERSION_IOS: '1.1.17',
      UPDATE_TYPE: '3',
      UPDATE_URL: 'https://example.com/app',
    });
    // The finally block closes the app even when an expectation fails.
    try {
      expect(
        (await app.inject({ url: '/corvex/corvex/taobao/getPermission?perversion=' })).json()
          .content,
      ).toBe('0');
      const { content } = (
        await app.inject({ url: '/corvex/turntable/pdd/apkupdate?appid=PLRN&cid=80001' })
      ).json();
      // Settings arrive as text, but the update type has to leave as the number 3.
      expect(content.iOS).toMatchObject({
        version: '1.1.17',
        update_type: 3,
        url: 'https://example.com/app',
      });
      // Only the iOS version was set, so Android keeps its default.
      expect(content.Android.version).toBe('1.1.16');
    } finally {
      await app.close();
    }
  });

  it.each([
    [{ UPDATE_VERSION_ANDROID: 'latest' }, /UPDATE_VERSION_ANDROID must be a version/],
    [{ UPDATE_TYPE: '4' }, /UPDATE_TYPE must lie between 1 and 3/],
    [{ UPDATE_URL: 'javascript:alert(1)' }, /UPDATE_URL must be an http\(s\) address/],
  ])('refuses to start with %o', (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws. The message must
    // name the setting, so the operator knows which one to correct.
    expect(() => readConfig(env)).toThrow(message);
  });
});
