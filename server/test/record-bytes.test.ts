/*
 * Checks that goods records serialised ahead of time read exactly as JSON.stringify would write
 * them on demand. The first block builds RecordBytes from three made-up rows and pages them under
 * several origins and days. The second does the same with the records the app keeps for its seeded
 * goods, then compares feed and search replies while changing the host and moving the clock past
 * midnight. A slot is a row's position in the list the records were built from, so both sides must
 * use the same order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CouponDates,
  LIVE_GOODS,
  PDD_GOODS_COLUMNS,
  pddGoodsItem,
  TB_GOODS_COLUMNS,
  tbGoodsItem,
  type PddGoodsRow,
  type TbGoodsRow,
} from '../src/repo/catalogue-records.ts';
import type { Rates } from '../src/repo/rates.ts';
import { RecordBytes } from '../src/repo/record-bytes.ts';
import { buildTestApp, TestClock } from './helper.ts';

const row = (fields: Partial<TbGoodsRow>): TbGoodsRow => ({
  id: 1,
  item_id: '1001',
  title: '标题',
  item_type: '天猫',
  shop_title: '店',
  description: 'null',
  pic_count: 2,
  final_price: 1990,
  list_price: 2990,
  coupon: 1000,
  coupon_start: -3,
  coupon_end: 7,
  sales: 12,
  level1: 150,
  level2: 30,
  colour: 'red',
  ...fields,
});

const RATES: Rates = {
  tb: { 1: [4000, 800, 400], 2: [7000, 800, 400] },
  pdd: { 1: [3333, 800, 400], 2: [6667, 800, 400] },
};

/**
 * A page is wrapped in whatever head and tail it is given; brackets make it a JSON array that can
 * be compared with a stringified one.
 */
const HEAD = Buffer.from('[');
const TAIL = Buffer.from(']');

describe('records serialised ahead', () => {
  const rows = [
    row({}),
    // Texts that look like escapes or holes must come out as the plain JSON of themselves.
    row({
      id: 2,
      item_id: '1002',
      title: 'a "quoted" \\ud800o\\ud800 back\\slash',
      description: 'tab\there\nline',
      pic_count: 0,
    }),
    row({
      id: 3,
      item_id: '1003',
      title: '😀 表情 \u2028 ',
      shop_title: '',
      coupon: 0,
      coupon_start: 0,
      coupon_end: 0,
      pic_count: 9,
    }),
  ];
  const dates = new CouponDates();

  it('equal byte for byte what serialising on demand gives, for the origins and days kept filled and the others', async () => {
    // Built with a time of 0 but compared at each scope's own time, so anything that depends on
    // the moment has to be filled in by page().
    const records = await RecordBytes.build(rows, (r, origin, dates) =>
      tbGoodsItem(r, origin, dates, 0, RATES),
    );
    // The second moment is midnight in China, yet still 16:00 of the previous day in UTC, so a day
    // counted in UTC would not change between them.
    const [today, tomorrow] = [
      Date.parse('2026-12-24T10:00:00+08:00'),
      Date.parse('2026-12-25T00:00:00+08:00'),
    ];
    // Two origins a day are kept filled; a third, and a day gone by, are filled while written.
    const scopes: [string, number][] = [
      ['http://localhost:80', today],
      ['https://shop.example', today],
      ['http://a"b\\c', today],
      ['http://localhost:80', tomorrow],
      ['https://shop.example', today],
    ];
    for (const [origin, now] of scopes) {
      // Counts days by the China calendar: 8 hours are added before dividing, so 16:00 UTC becomes
      // 24:00 and falls on the next day.
      const scope = { origin, now, day: Math.floor((now + 8 * 3600_000) / 86_400_000), dates };
      // Out of order and with slot 0 twice, so a page has to follow the slots it is given and may
      // repeat a record.
      const slots = [2, 0, 1, 0];
      const expected = JSON.stringify(
        slots.map((slot) => tbGoodsItem(rows[slot], origin, dates, now, RATES)),
      );
      expect(records.page(slots, scope, HEAD, TAIL).toString()).toBe(expected);
      // Asked again, because the first call may have filled what the second one reuses.
      expect(records.page(slots, scope, HEAD, TAIL).toString()).toBe(expected);
      expect(records.page([], scope, HEAD, TAIL).toString()).toBe('[]');
    }
  });
});

describe('list and search replies built from kept records', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  beforeAll(async () => {
    app = await buildTestApp({}, { clock });
  });
  afterAll(() => app.close());

  // Gives the origin and coupon start of each goods in the feed and in a search. The search uses
  // the first feed title, so the feed must not be empty.
  const startTimes = async (host: string) => {
    const feed = (
      await app.inject({
        url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=5',
        headers: { host },
      })
    ).json();
    const search = (
      await app.inject({
        method: 'POST',
        url: '/corvex/corvex/taobao/search',
        headers: { host },
        payload: { q: feed.content.data_list[0].item_title, page: 0, size: 1 },
      })
    ).json();
    return [...feed.content.data_list, ...search.content.data_list].map((g) => [
      g.item_pic_url.split('/img/')[0],
      g.coupon.start_time,
    ]);
  };

  it('hold every seeded goods as serialising it on demand gives', async () => {
    const { tbRecords, pddRecords } = app.searchIndexes;
    // Slots follow the ids of the live goods.
    const live = <Row>(table: string, columns: string) =>
      app.db.all<Row>(`SELECT ${columns} FROM ${table} WHERE ${LIVE_GOODS} ORDER BY id`);
    const taobao = { rows: await live<TbGoodsRow>('tb_goods', TB_GOODS_COLUMNS) };
    const pdd = { rows: await live<PddGoodsRow>('pdd_goods', PDD_GOODS_COLUMNS) };
    // Read once, so the kept page and the records serialised for comparison share the same moment.
    const now = Date.now();
    const scope = {
      origin: 'http://localhost:80',
      now,
      day: Math.floor((now + 8 * 3600_000) / 86_400_000),
      dates: new CouponDates(),
    };
    // Every slot in order: a count of 3 gives 0, 1, 2.
    const all = (count: number) => Array.from({ length: count }, (_, slot) => slot);
    expect(tbRecords.page(all(taobao.rows.length), scope, HEAD, TAIL).toString()).toBe(
      JSON.stringify(
        taobao.rows.map((r) => tbGoodsItem(r, scope.origin, scope.dates, now, app.catalogueRates)),
      ),
    );
    expect(pddRecords.page(all(pdd.rows.length), scope, HEAD, TAIL).toString()).toBe(
      JSON.stringify(pdd.rows.map((r) => pddGoodsItem(r, scope.origin, app.catalogueRates))),
    );
  });

  it('follow the origin the request came to, and keep their real dates into the next day', async () => {
    try {
      clock.set(Date.parse('2026-12-24T23:59:00+08:00'));
      const today = await startTimes('one.test');
      expect(new Set(today.map(([origin]) => origin))).toEqual(new Set(['http://one.test']));
      const other = await startTimes('two.test:8080');
      // Only the origin may differ, and it keeps the port of the request's host.
      expect(other).toEqual(today.map(([, date]) => ['http://two.test:8080', date]));
      // Two minutes later, but a new day in China; the start times must not move with it.
      clock.set(Date.parse('2026-12-25T00:01:00+08:00'));
      expect(await startTimes('one.test')).toEqual(today);
    } finally {
      // In finally, so that a failed check does not leave the shared clock set.
      clock.set(undefined);
    }
  });
});
