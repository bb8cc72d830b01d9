/*
 * Checks the seeded goods catalogue and the lists served from it. The first group queries the
 * tables directly and compares whole databases for equal seeding. The paging group walks the HTTP
 * lists page by page and holds them against plain queries on the same app's database, so the
 * expected values follow the seed instead of being written out. The last group maps times of day
 * to flash-sale slots without an app. Within a group the tests share one app, and they only read
 * from it.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../src/envelope.ts';
import { PDD_ORDER } from '../src/repo/catalogue-pdd.ts';
import {
  LIVE_GOODS,
  PDD_GOODS_COLUMNS,
  pddGoodsItem,
  type PddGoodsRow,
} from '../src/repo/catalogue-records.ts';
import { TB_ORDER, type TbSort } from '../src/repo/catalogue.ts';
import { flashSlotAt } from '../src/routes/taobao.ts';
import { buildTestApp, TestClock } from './helper.ts';

type Json = Record<string, any>;

describe('seeded catalogue', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('holds the eleven built-in tabs with sub-categories 1 to 105 under the right tabs', async () => {
    const tabs = await app.db.all<Json>(
      `SELECT mtid, tab_name FROM tb_tabs WHERE home = 1 ORDER BY position`,
    );
    expect(tabs.map((t) => t.mtid)).toEqual([
      3756, 3767, 3758, 3759, 3762, 3763, 3764, 3765, 3760, 3761, 3766,
    ]);
    const sons = await app.db.all<Json>(
      `SELECT son_id, mtid, son_name FROM tb_subcategories ORDER BY son_id`,
    );
    expect(sons.map((s) => s.son_id)).toEqual(Array.from({ length: 105 }, (_, i) => i + 1));
    // The list is sorted by id from 1, so index 12 is sub-category 13. The name 外套 occurs under
    // two tabs, so a sub-category cannot be identified by its name.
    expect(sons[12]).toEqual({ son_id: 13, mtid: 3767, son_name: '外套' });
    expect(sons[60]).toEqual({ son_id: 61, mtid: 3764, son_name: '外套' });
    expect(sons[66]).toEqual({ son_id: 67, mtid: 3764, son_name: '裤装' });
    expect(sons[104]).toEqual({ son_id: 105, mtid: 3766, son_name: '游泳' });
  });

  it('gives the first tab at least 200 goods and every sub-category at least 30', async () => {
    const first = await app.db.value<number>(`SELECT COUNT(*) FROM tb_goods WHERE mtid = 3756`);
    expect(first).toBeGreaterThanOrEqual(200);
    // The left join keeps a sub-category without goods, and counting g.id gives it 0 instead of 1.
    // An inner join would drop it and hide the gap from the minimum.
    const smallest = await app.db.value<number>(
      `SELECT MIN(n) FROM (SELECT COUNT(g.id) AS n FROM tb_subcategories s LEFT JOIN tb_goods g ON g.son_id = s.son_id GROUP BY s.son_id) counts`,
    );
    expect(smallest).toBeGreaterThanOrEqual(30);
  });

  it('holds both shop kinds, goods without coupon and recommendation texts "null"', async () => {
    const count = (where: string) =>
      app.db.value<number>(`SELECT COUNT(*) FROM tb_goods WHERE ${where}`);
    expect(await count(`item_type = '天猫'`)).toBeGreaterThan(0);
    expect(await count(`item_type = '淘宝'`)).toBeGreaterThan(0);
    expect(await count(`coupon = 0`)).toBeGreaterThan(0);
    expect(await count(`coupon > 0`)).toBeGreaterThan(0);
    // This looks for the four-letter text null, not for an SQL NULL, which the comparison would
    // never match.
    expect(await count(`description = 'null'`)).toBeGreaterThan(0);
  });

  // On PostgreSQL the other database is an SQLite one, so both engines hold the same catalogue.
  it('seeds the same catalogue on every fresh database, on either engine', async () => {
    const tables = [
      'tb_tabs',
      'tb_subcategories',
      'tb_shops',
      'tb_goods',
      'tb_favorite_goods',
      'tb_flash_goods',
      'pdd_categories',
      'pdd_goods',
      'pdd_selections',
    ];
    // Hashes the rows of all listed tables in a fixed table order. Sorting by the first two
    // columns keeps the result from depending on the order in which an engine returns rows. Values
    // are serialised as they come, so the number 1 and the text "1" would give different digests.
    const digest = async (a: FastifyInstance) => {
      const hash = crypto.createHash('sha256');
      for (const table of tables)
        hash.update(JSON.stringify(await a.db.all(`SELECT * FROM ${table} ORDER BY 1, 2`)));
      return hash.digest('hex');
    };
    const other = await buildTestApp({}, { engine: 'sqlite' });
    // The finally closes the second app even when the comparison throws.
    try {
      expect(await digest(other)).toBe(await digest(app));
    } finally {
      await other.close();
    }
  });

  it('grows to SEED_GOODS goods dealt evenly over the sub-categories and the first tab, the demo goods as they were', async () => {
    const demo = Number(await app.db.value(`SELECT COUNT(*) FROM tb_goods`));
    // 1060 extra goods are 10 for each of 106 groups: the 105 sub-categories and the first tab's
    // goods that have no sub-category.
    const large = await buildTestApp({ SEED_GOODS: String(demo + 1060) });
    try {
      const goods = (a: FastifyInstance, where: string) =>
        a.db.all(`SELECT * FROM tb_goods WHERE ${where} ORDER BY id`);
      // Ids up to the demo count must hold identical rows in both databases, so the extra goods
      // have to be added after the demo ones.
      expect(await goods(large, `id <= ${demo}`)).toEqual(await goods(app, 'true'));
      const added = await large.db.all<{ mtid: number; son_id: number | null; n: number }>(
        `SELECT mtid, son_id, COUNT(*) AS n FROM tb_goods WHERE id > ? GROUP BY mtid, son_id`,
        [demo],
      );
      expect(added).toHaveLength(106);
      // The set folds the 106 counts into their distinct values, so a single uneven group would
      // add a second one. Number makes the check work whether a count arrives as a number or as
      // text.
      expect(new Set(added.map((a) => Number(a.n)))).toEqual(new Set([10]));
      expect(added.filter((a) => a.son_id === null).map((a) => a.mtid)).toEqual([3756]);
    } finally {
      await large.close();
    }
  });
});

describe('list paging', () => {
  let app: FastifyInstance;
  // Shared by the tests of this group, so one that sets a time has to release it again.
  const clock = new TestClock();
  beforeAll(async () => {
    app = await buildTestApp({}, { clock });
  });
  afterAll(() => app.close());

  /** Every page of a list until a short one, checking that no goods shows twice. */
  async function allPages(fetchPage: (page: number) => Promise<Json[]>): Promise<Json[]> {
    const all: Json[] = [];
    // A page of fewer than 10 goods ends the walk, so callers have to ask for a page size of 10. A
    // list of exactly 30 takes four requests, the last one empty.
    for (let page = 0; ; page++) {
      const items = await fetchPage(page);
      all.push(...items);
      if (items.length < 10) break;
    }
    // A goods shown on two pages makes the set smaller than the list.
    expect(new Set(all.map((g) => g.item_id)).size).toBe(all.length);
    return all;
  }

  // Equal neighbours are allowed, since many goods can share a price or a sales figure. An empty
  // list passes.
  const nonIncreasing = (values: number[]) => values.every((v, i) => i === 0 || values[i - 1] >= v);
  const nonDecreasing = (values: number[]) => values.every((v, i) => i === 0 || values[i - 1] <= v);

  // A null means there is no check on the values in the reply; the order is then judged by the
  // comparison with the plain query alone.
  const tbSorts: [string, ((goods: Json[]) => boolean) | null][] = [
    ['', null],
    [' ', null],
    ['total_sales_des', (g) => nonIncreasing(g.map((x) => x.xiaoliang))],
    ['tk_rate_des', null],
    ['price_des', (g) => nonIncreasing(g.map((x) => x.item_final_price))],
    ['price_asc', (g) => nonDecreasing(g.map((x) => x.item_final_price))],
  ];

  // Reads the whole list in one query without a limit, using the sort clause exported by the
  // catalogue. Comparing it with the joined pages needs a clause that also settles ties, or equal
  // goods could change places between queries.
  const plainOrder = async (where: string, sort: string) =>
    (
      await app.db.all<{ item_id: string }>(
        `SELECT item_id FROM tb_goods WHERE ${where} ORDER BY ${TB_ORDER[sort as TbSort]}`,
      )
    ).map((r) => r.item_id);

  it.each(tbSorts)(
    'pages a tab and a sub-category sorted by "%s" without overlap, as a plain query orders them',
    async (sort, ordered) => {
      // The paths already contain a question mark, so the remaining parameters are appended with
      // an ampersand. The sort is encoded because one of the cases is a single space.
      for (const [path, where] of [
        ['tabitem?mtid=3763', 'mtid = 3763'],
        ['tabsonitem?son_id=13', 'son_id = 13'],
      ]) {
        const all = await allPages(
          async (page) =>
            (
              await app.inject({
                url: `/corvex/corvex/taobao/${path}&sort=${encodeURIComponent(sort)}&page=${page}&size=10`,
              })
            ).json().content.data_list,
        );
        expect(all.map((g) => g.item_id)).toEqual(await plainOrder(where, sort));
        if (ordered) expect(ordered(all)).toBe(true);
      }
    },
  );

  it('sorts by commission rate: the rate behind each goods never rises down the list', async () => {
    const ids = (
      await app.inject({
        url: `/corvex/corvex/taobao/tabitem?mtid=3759&sort=tk_rate_des&page=0&size=50`,
      })
    )
      .json()
      .content.data_list.map((g: Json) => g.item_id);
    const rates: number[] = [];
    // The rates are looked up one at a time in the order of the reply, because that order is what
    // is being tested.
    for (const id of ids)
      rates.push(
        (await app.db.value<number>(`SELECT tk_rate FROM tb_goods WHERE item_id = ?`, [id]))!,
      );
    expect(nonIncreasing(rates)).toBe(true);
  });

  it.each([
    ['itemSale,desc', (g: Json[]) => nonIncreasing(g.map((x) => x.xiaoliang))],
    ['createTime,desc', null],
    ['discount_ratio,desc', null],
    ['promotion_rate,desc', null],
    ['itemDiscountPrice,desc', (g: Json[]) => nonIncreasing(g.map((x) => x.item_final_price))],
    ['itemDiscountPrice,asc', (g: Json[]) => nonDecreasing(g.map((x) => x.item_final_price))],
  ])('pages a Pinduoduo tab sorted by "%s" without overlap', async (sortRule, ordered) => {
    const all = await allPages(
      async (page) =>
        (
          await app.inject({
            method: 'POST',
            url: '/corvex/turntable/pdd/getGoodsitemByOptid',
            payload: { optId: 5, sort_rule: sortRule, page, size: '10' },
          })
        ).json().content.data_list,
    );
    // Together with the check for repeats, the equal count shows that paging leaves no goods out.
    expect(all).toHaveLength(
      (await app.db.value<number>(`SELECT COUNT(*) FROM pdd_goods WHERE top_opt_id = 5`))!,
    );
    if (ordered) expect(ordered(all)).toBe(true);
  });

  // The pages come from the records kept in memory: byte for byte what the table gives now.
  it.each([
    ['a tab', 'getGoodsitemByOptid', { optId: 5, size: 10 }, 'top_opt_id = 5', 'data_list'],
    [
      'a sub-category',
      'getGoodsitemByOptid',
      { optId: 111, size: 10 },
      'opt_id = 111',
      'data_list',
    ],
    [
      'a selection',
      'getPddRecommendByPddRecommendParamsBean',
      { correlation_goods: '1', pageSize: 10 },
      'id IN (SELECT goods_id FROM pdd_selections WHERE selection_id = ?)',
      'data',
    ],
  ] as const)(
    'answers a Pinduoduo page of %s as serialising the rows of the table gives',
    async (_what, path, body, where, name) => {
      // Tabs and sub-categories put pinned goods first, while a selection does not. The name of
      // the list in the reply is enough to tell them apart here.
      const pinned = name === 'data' ? '' : 'pinned DESC, ';
      // Only the selection's condition contains a placeholder, so the other two must pass no
      // parameters.
      const params = 'correlation_goods' in body ? [body.correlation_goods] : [];
      // Offset 10 with limit 10 matches page 1 of size 10 in the request below, since pages count
      // from 0.
      const rows = await app.db.all<PddGoodsRow>(
        `SELECT ${PDD_GOODS_COLUMNS} FROM pdd_goods WHERE ${where} AND ${LIVE_GOODS}
         ORDER BY ${pinned}${PDD_ORDER['promotion_rate,desc']} LIMIT 10 OFFSET 10`,
        params,
      );
      // Without this, two empty lists would compare equal and prove nothing.
      expect(rows.length).toBeGreaterThan(0);
      const reply = await app.inject({
        method: 'POST',
        url: `/corvex/turntable/pdd/${path}`,
        payload: { ...body, sort_rule: 'promotion_rate,desc', page: 1 },
      });
      const origin = 'http://localhost:80';
      // The raw body is compared instead of the parsed JSON, so a changed key order or number
      // format fails too. The origin has to be the host of an injected request, because it is
      // passed in when each item is built.
      expect(reply.body).toBe(
        JSON.stringify(
          ok({ [name]: rows.map((row) => pddGoodsItem(row, origin, app.catalogueRates)) }),
        ),
      );
    },
  );

  it('pages a flash-sale slot and a selection list without overlap', async () => {
    const flash = await allPages(
      async (page) =>
        (
          await app.inject({
            method: 'POST',
            url: '/corvex/corvex/taobao/getFlashSaleItem',
            payload: { scene: 12, page, pageSize: '10' },
          })
        ).json().content.data_list,
    );
    // More than 10 goods means that a second page was really fetched; a list that fits on one page
    // could not show an overlap.
    expect(flash.length).toBeGreaterThan(10);
    const favorites = await allPages(
      async (page) =>
        (
          await app.inject({
            url: `/corvex/corvex/taobao/getfavoritesitem?favorites_id=19273160&page=${page}&size=10`,
          })
        ).json().content.data_list,
    );
    expect(favorites.length).toBeGreaterThan(10);
  });

  it('has sold nothing in the slots that have not begun today', async () => {
    // At 10:30 China time slot 3 is running, so 4 is the first slot still to come and 12 the last.
    // Both must show ten goods with zero sales, while slot 3 has sold something.
    clock.set(Date.parse('2024-05-01T10:30:00+08:00'));
    const sold = async (scene: number) =>
      (
        await app.inject({
          method: 'POST',
          url: '/corvex/corvex/taobao/getFlashSaleItem',
          payload: { scene, page: 0, pageSize: '10' },
        })
      )
        .json()
        .content.data_list.map((g: { xiaoliang: number }) => g.xiaoliang);
    expect((await sold(3)).some((n: number) => n > 0)).toBe(true);
    expect(await sold(4)).toEqual(Array(10).fill(0));
    expect(await sold(12)).toEqual(Array(10).fill(0));
    clock.set(undefined);
  });

  it('answers an empty page past the end of a list', async () => {
    // Page 50 of size 10 starts after 500 goods. Running past the end is a normal answer with an
    // empty list, not an error.
    const reply = (
      await app.inject({ url: '/corvex/corvex/taobao/tabsonitem?son_id=1&sort=&page=50&size=10' })
    ).json();
    expect(reply).toEqual({ returncode: 200, msg: 'ok', content: { data_list: [] } });
  });
});

describe('flash-sale slot of the hour', () => {
  // The offset is written into the time, so the result does not depend on the time zone of the
  // machine running the test.
  const at = (hhmm: string) => Date.parse(`2024-05-01T${hhmm}:00+08:00`);

  // Slots differ in length: the first lasts eight hours, so the slot cannot be had by dividing the
  // hour. The pairs 07:59 and 08:00, and 21:59 and 22:00, show that a slot begins exactly on its
  // hour.
  it.each([
    ['00:00', 1],
    ['07:59', 1],
    ['08:00', 2],
    ['10:30', 3],
    ['12:59', 5],
    ['14:00', 6],
    ['21:59', 10],
    ['22:00', 11],
    ['23:59', 12],
  ])('runs at %s China time the slot %i', (hhmm, slot) => {
    expect(flashSlotAt(at(hhmm))).toBe(slot);
  });
});
