import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_INTAKE, PAGES_IN_FLIGHT, syncCatalogue } from '../src/intake/sync.ts';
import { PlatformUnreachable, type Platforms } from '../src/platforms/types.ts';
import {
  endStandinCoupon,
  putStandinTbGoods,
  standinTbItem,
  withdrawStandinGoods,
} from '../src/repo/standin-goods.ts';
import { commissionBp, promotionRate, type CommissionBasis } from '../src/repo/goods-commission.ts';
import { signIn } from './accounts-helper.ts';
import { buildTestApp } from './helper.ts';

let app: FastifyInstance;

const goodsRow = (itemId: string) =>
  app.db.get<{
    title: string;
    /**
     * Prices and coupons are stored in fen, so 10,000 here is the 100 that the app's search shows
     * further down.
     */
    final_price: number;
    coupon: number;
    retired_at: number | null;
    mtid: number | null;
    son_id: number | null;
    level1: number;
  }>(
    `SELECT title, final_price, coupon, retired_at, mtid, son_id, level1 FROM tb_goods WHERE item_id = ?`,
    [itemId],
  );

/** What the app shows of every goods, and the order of each tab. */
const snapshot = async () => ({
  // The rate each card's figures come from: basis points for Taobao, per mille for Pinduoduo.
  rates: [
    ...(
      await app.db.all<CommissionBasis>(
        `SELECT level1, final_price, commission_bp FROM tb_goods ORDER BY id`,
      )
    ).map(commissionBp),
    ...(
      await app.db.all<CommissionBasis>(
        `SELECT level1, final_price, commission_bp FROM pdd_goods ORDER BY id`,
      )
    ).map(promotionRate),
  ],
  tabOrder: await app.db.all(`SELECT id FROM tb_goods ORDER BY mtid, rank, id`),
  tb: await app.db.all(
    `SELECT item_id, mtid, son_id, title, final_price, list_price, coupon, sales, item_type,
       shop_title, description, pic_count, pictures, colour,
       CASE WHEN coupon > 0 THEN coupon_start END AS coupon_start,
       CASE WHEN coupon > 0 THEN coupon_end END AS coupon_end
     FROM tb_goods ORDER BY id`,
  ),
  pdd: await app.db.all(
    `SELECT item_id, top_opt_id, opt_id, title, final_price, list_price, coupon, sales, guide_desc,
       avg_desc, pic_count, pictures, CASE WHEN coupon > 0 THEN coupon_end END AS coupon_end
     FROM pdd_goods ORDER BY id`,
  ),
  favorites: await app.db.all(`SELECT * FROM tb_favorite_goods ORDER BY favorites_id, position`),
  selections: await app.db.all(`SELECT * FROM pdd_selections ORDER BY selection_id, goods_id`),
});

/** What a tab's first goods on the app looks like, through the route the app calls. */
const firstOfTab = async (mtid: number) => {
  // Goes through the route and not the table, so lists that the server holds ready have to follow
  // a pass too.
  const reply = await app.inject({
    url: `/corvex/corvex/taobao/tabitem?mtid=${mtid}&page=0&size=10`,
  });
  return reply.json().content.data_list as { item_id: string; coupon: { coupon_info: number } }[];
};

beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

// A pass asks the stand-ins for every source's pages over HTTP: slower than most server tests.
describe('the catalogue intake against the stand-ins', { timeout: 90_000 }, () => {
  it('brings the seeded catalogue back exactly as it was, every goods live', async () => {
    // Taken before any pass has run, so it holds the catalogue as the seed wrote it. The
    // comparison at the end would prove little if another test had run a pass first.
    const before = await snapshot();
    const run = await app.jobs.runNow(CATALOGUE_INTAKE);
    expect(run?.error).toBeNull();
    // The run keeps its counts as JSON text, so they are parsed before they are compared.
    const counts = JSON.parse(run!.counts);
    expect(counts.refused).toBe(0);
    expect(counts.retired ?? 0).toBe(0);
    // Nothing the marketplace says differs the second time round.
    expect(JSON.parse((await app.jobs.runNow(CATALOGUE_INTAKE))!.counts).changed).toBe(0);
    // Coupon dates are compared only where there is a coupon, and the time a goods was last seen
    // is not part of the snapshot, since a pass is free to move it.
    expect(await snapshot()).toEqual(before);
    expect(
      await app.db.value(`SELECT COUNT(*) FROM goods_sources WHERE last_error IS NOT NULL`),
    ).toBe(0);
    // A goods without a last-seen time was brought by no source, and a comparison of the shown
    // fields would not notice it.
    expect(await app.db.value(`SELECT COUNT(*) FROM tb_goods WHERE last_seen IS NULL`)).toBe(0);
  });

  it('asks a few sources at once, never more, and changes nothing the marketplace did not', async () => {
    // Shared by all four wrapped calls below, so the ceiling is checked over both marketplaces
    // together and not for each one.
    let underWay = 0;
    let most = 0;
    // Wraps a marketplace call to count how many are open at once. The call is handed over
    // detached from its object, so it must not depend on `this`.
    const counted =
      <Q, R>(ask: (query: Q) => Promise<R>) =>
      async (query: Q) => {
        most = Math.max(most, ++underWay);
        try {
          // Long enough for the sources asked together to overlap whatever the load.
          await new Promise((resolve) => setTimeout(resolve, 25));
          // The await matters: without it the finally block would run as soon as the promise was
          // handed back, and the count would drop while the request was still open.
          return await ask(query);
        } finally {
          underWay -= 1;
        }
      };
    const { taobao, pdd } = app.platforms;
    // Built as copies, so the app's own platforms stay unwrapped for the tests that follow.
    const platforms: Platforms = {
      ...app.platforms,
      taobao: {
        ...taobao,
        optimusMaterial: counted(taobao.optimusMaterial),
        materialSearch: counted(taobao.materialSearch),
      },
      pdd: {
        ...pdd,
        goodsSearch: counted(pdd.goodsSearch),
        topGoodsList: counted(pdd.topGoodsList),
      },
    };
    // The pass is called directly because the job takes no platforms of the caller's. Zero changes
    // are expected since the test before has already brought the catalogue in line with the
    // marketplace.
    const report = await syncCatalogue({ db: app.db, platforms, now: () => Date.now() });
    expect(report).toMatchObject({ failed: 0, changed: 0 });
    // More than one shows that the sources really overlap; without this check, a pass that asked
    // one page at a time would also keep below the ceiling.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(PAGES_IN_FLIGHT);
  });

  it('adds, changes and retires goods as the marketplace does', async () => {
    const listed = await firstOfTab(3756);
    // The first goods must have a coupon, because it is retired by ending one. The other two are
    // picked from what remains, so the three never coincide.
    const first = listed.find((g) => g.coupon.coupon_info > 0)!;
    const [second, third] = listed.filter((g) => g !== first);
    const changed = (await standinTbItem(app.db, second.item_id))!;
    // The first write changes a listed goods: 12,000 less the coupon of 2,000 gives the 10,000
    // expected below. The second has an id the catalogue does not know and becomes a new goods;
    // its rank of −1 puts it at the head of the tab.
    await putStandinTbGoods(app.db, [
      { ...changed, title: '新标题 保温杯', zk_final_price: 12_000, coupon_amount: 2000 },
      { ...changed, item_id: '987654321', title: '新上架 保温杯', rank: -1 },
    ]);
    await endStandinCoupon(app.db, first.item_id);
    await withdrawStandinGoods(app.db, third.item_id);

    const run = await app.jobs.runNow(CATALOGUE_INTAKE);
    expect(run?.error).toBeNull();
    // The two retired are the goods whose coupon ended and the one withdrawn: a goods can go while
    // the marketplace still lists it, or because it no longer does.
    expect(JSON.parse(run!.counts)).toMatchObject({ retired: 2, changed: 3 });
    expect((await goodsRow(first.item_id))?.retired_at).not.toBeNull();
    expect((await goodsRow(third.item_id))?.retired_at).not.toBeNull();
    expect(await goodsRow(second.item_id)).toMatchObject({
      title: '新标题 保温杯',
      final_price: 10_000,
      coupon: 2000,
      retired_at: null,
    });
    // The new row copies the material of its model, so the pass files it under the same tab
    // without being told.
    expect(await goodsRow('987654321')).toMatchObject({ title: '新上架 保温杯', mtid: 3756 });
    // Every list and search follows at once: the retired leave, the new one is first.
    const after = (await firstOfTab(3756)).map((g) => g.item_id);
    expect(after[0]).toBe('987654321');
    expect(after).not.toContain(first.item_id);
    expect(after).not.toContain(third.item_id);
    const found = (
      await app.inject({
        method: 'POST',
        url: '/corvex/corvex/taobao/search',
        payload: { q: '新标题 保温杯', page: 0, size: 10 },
      })
    ).json().content.data_list as { item_id: string; item_final_price: number }[];
    expect(found.find((g) => g.item_id === second.item_id)?.item_final_price).toBe(100);
    // A detail opened from a stored record offers no purchase of a retired goods.
    const member = await signIn(app, '13800000001');
    // Signed in as a member and asked for a live goods as well, so the refusal of the retired one
    // cannot come from the session or the route.
    const purchase = async (itemId: string) =>
      (
        await app.inject({
          url: `/corvex/corvex/taobao/getRealUrlByCpid?goodsid=${itemId}&userid=${member.user.userid}`,
          headers: { cookie: member.cookie },
        })
      ).json().returncode;
    expect(await purchase(second.item_id)).toBe(200);
    expect(await purchase(first.item_id)).not.toBe(200);

    // The goods whose coupon ended is still listed: it stays retired, and the next pass finds
    // nothing to change, so the catalogue's version stays where it is.
    const version = (await app.versions.read()).catalogue;
    // Goods from earlier passes and the edits above are all in place by now, so this pass has the
    // same answers to work through as the last one.
    const next = await app.jobs.runNow(CATALOGUE_INTAKE);
    expect(JSON.parse(next!.counts)).toMatchObject({ changed: 0, retired: 0 });
    expect((await app.versions.read()).catalogue).toBe(version);
    expect((await goodsRow(first.item_id))?.retired_at).not.toBeNull();
  });

  it('moves a goods seen twice in a pass to the sub-category the marketplace files it under now', async () => {
    // Only rows with a sub-category are taken, sorted by it, so the first row and the first one
    // with another category make a fixed pair.
    const filed = () =>
      app.db.all<{ item_id: string; cat_id: string; cat_name: string }>(
        `SELECT item_id, cat_id, cat_name FROM standin_tb_goods
         WHERE material_id = '3767' AND cat_id IS NOT NULL ORDER BY cat_id, item_id`,
      );
    const rows = await filed();
    const moving = rows[0];
    const other = rows.find((r) => r.cat_id !== moving.cat_id)!;
    const before = (await goodsRow(moving.item_id))!;
    // The expected sub-category is read from a goods already filed there, so the test needs no
    // table from marketplace categories to the app's own.
    const target = (await goodsRow(other.item_id))!.son_id;
    // If both categories led to the same sub-category, the move would change nothing and the test
    // would pass without proving anything.
    expect(before.son_id).not.toBe(target);
    const row = (await standinTbItem(app.db, moving.item_id))!;
    await putStandinTbGoods(app.db, [{ ...row, cat_id: other.cat_id, cat_name: other.cat_name }]);

    const run = await app.jobs.runNow(CATALOGUE_INTAKE);
    expect(JSON.parse(run!.counts)).toMatchObject({ changed: 1, retired: 0 });
    // Spreading the old row demands that title, price, coupon, tab and earnings stay as they were;
    // only the sub-category may differ.
    expect(await goodsRow(moving.item_id)).toMatchObject({ ...before, son_id: target });
  });

  it('keeps the goods of a source that fails, and records its error', async () => {
    const failing = (await app.db.get<{ id: number; material_id: string }>(
      `SELECT id, material_id FROM goods_sources WHERE target = 'tab' AND target_id = '3756'`,
    ))!;
    // Counts goods placed directly in the tab and not retired. Those with a sub-category are left
    // out, so goods filed deeper in the tab cannot hide a loss here.
    const live = () =>
      app.db.value<number>(
        `SELECT COUNT(*) FROM tb_goods WHERE mtid = 3756 AND son_id IS NULL AND retired_at IS NULL`,
      );
    const before = await live();
    const platforms: Platforms = {
      ...app.platforms,
      taobao: {
        ...app.platforms.taobao,
        optimusMaterial: async (query) => {
          if (query.materialId === failing.material_id)
            throw new PlatformUnreachable(
              'taobao',
              'taobao.tbk.dg.optimus.material',
              'HTTP 502',
              false,
            );
          return app.platforms.taobao.optimusMaterial(query);
        },
      },
    };
    const report = await syncCatalogue({ db: app.db, platforms, now: () => Date.now() });
    // A goods missing from a complete answer is retired, but a source that failed has said nothing
    // about its goods. One failure with no retirement shows that the pass keeps the two apart.
    expect(report).toMatchObject({ failed: 1, retired: 0 });
    expect(await live()).toBe(before);
    // The error is kept on the source's own row, so it can be read after the pass has ended.
    expect(
      await app.db.value(`SELECT last_error FROM goods_sources WHERE id = ?`, [failing.id]),
    ).toMatch(/HTTP 502/);
  });
});
