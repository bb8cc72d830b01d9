/*
 * Tests how an empty server gets its catalogue at its first start. The first group builds one app
 * through the intake and one from the fixture data at the same moment, then compares the two
 * catalogues by marketplace ids. The second group plays another instance by hand: it takes the
 * intake lease, writes a goods, raises the catalogue version and releases the lease, while a real
 * app is starting on the same database. That app must wait for the release and start no pass
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { seedOnce } from '../src/db/seed/index.ts';
import { releaseLease, takeLease } from '../src/repo/job-leases.ts';
import { bumpVersion } from '../src/repo/versions.ts';
import { CATALOGUE_INTAKE } from '../src/intake/sync.ts';
import { commissionBp, promotionRate, type CommissionBasis } from '../src/repo/goods-commission.ts';
import { TestClock, buildTestApp, freshPostgres, testPostgres } from './helper.ts';

/**
 * Both apps start from this moment, 02:00 UTC, so dates worked out from the clock can be compared
 * exactly.
 */
const NOW = Date.parse('2026-12-25T10:00:00+08:00');

/**
 * What the app shows of the catalogue, by the marketplaces' ids: the goods' own ids, colours
 * and ranks are the app's and may differ, their order within a tab may not. Pinduoduo's lists
 * give one picture a goods, so its goods come in with one.
 */
async function catalogueOf(app: FastifyInstance) {
  const { db } = app;
  // Compares the rate worked out from each row rather than the stored columns, so two rows count
  // as equal when they lead to the same rate. The Pinduoduo goods pass their own function; the
  // Taobao goods use the default.
  const rate = (rows: (CommissionBasis & { item_id: string })[], of = commissionBp) =>
    rows.map((row) => [row.item_id, of(row)]);
  // Each query has a fixed order, since the results are compared as arrays. Coupon dates are
  // replaced by null where there is no coupon, so leftover dates on such goods make no difference.
  // The tab order is sorted by rank without returning the rank itself, which may differ.
  return {
    tb: await db.all(
      `SELECT item_id, mtid, son_id, title, item_type, shop_title, description, pic_count,
         final_price, list_price, coupon, sales, retired_at, hidden,
         CASE WHEN coupon > 0 THEN coupon_start END AS coupon_start,
         CASE WHEN coupon > 0 THEN coupon_end END AS coupon_end
       FROM tb_goods ORDER BY item_id`,
    ),
    tbRates: rate(
      await db.all(
        `SELECT item_id, level1, final_price, commission_bp FROM tb_goods ORDER BY item_id`,
      ),
    ),
    tabOrder: await db.all(`SELECT mtid, item_id FROM tb_goods ORDER BY mtid, rank, item_id`),
    pdd: await db.all(
      `SELECT item_id, top_opt_id, opt_id, title, shop_title, guide_desc, final_price,
         list_price, coupon, sales, discount_ratio, avg_desc, avg_lgst, avg_serv, retired_at,
         CASE WHEN coupon > 0 THEN coupon_end END AS coupon_end
       FROM pdd_goods ORDER BY item_id`,
    ),
    pddRates: rate(
      await db.all(
        `SELECT item_id, level1, final_price, commission_bp FROM pdd_goods ORDER BY item_id`,
      ),
      promotionRate,
    ),
    favorites: await db.all(
      `SELECT f.favorites_id, f.position, g.item_id FROM tb_favorite_goods f
       JOIN tb_goods g ON g.id = f.goods_id ORDER BY f.favorites_id, f.position`,
    ),
    selections: await db.all(
      `SELECT s.selection_id, g.item_id FROM pdd_selections s JOIN pdd_goods g ON g.id = s.goods_id
       ORDER BY s.selection_id, g.item_id`,
    ),
    flash: await db.all(
      `SELECT f.scene, f.position, g.item_id, f.sold, f.total FROM tb_flash_goods f
       JOIN tb_goods g ON g.id = f.goods_id ORDER BY f.scene, f.position`,
    ),
  };
}

describe('a first start through the intake', { timeout: 120_000 }, () => {
  let intake: FastifyInstance;
  let fixture: FastifyInstance;
  beforeAll(async () => {
    // Beyond the demo's goods, so that the goods a larger catalogue adds come in too.
    const env = { SEED_GOODS: '5000' };
    intake = await buildTestApp(env, { clock: new TestClock(NOW), demoCatalogue: 'intake' });
    fixture = await buildTestApp(env, { clock: new TestClock(NOW) });
  });
  afterAll(async () => {
    // Either app may be unset if building it failed; the optional calls keep that first error from
    // being covered by another.
    await intake?.close();
    await fixture?.close();
  });

  it('brings in from the stand-ins the very catalogue that the demo data holds', async () => {
    const runs = await intake.db.all<{ job: string; error: string | null }>(
      `SELECT job, error FROM job_runs`,
    );
    // One run without an error: the whole catalogue came in during a single pass.
    expect(runs).toEqual([{ job: CATALOGUE_INTAKE, error: null }]);
    const fromIntake = await catalogueOf(intake);
    expect(fromIntake.tb).toHaveLength(5000);
    // Twelve scenes' worth of 24 goods makes 288 rows.
    expect(fromIntake.flash).toHaveLength(12 * 24);
    expect(fromIntake).toEqual(await catalogueOf(fixture));
    // Goods brought in by the intake must each carry their source and the time they were last
    // seen.
    expect(
      await intake.db.value(
        `SELECT COUNT(*) FROM tb_goods WHERE source_id IS NULL OR last_seen IS NULL`,
      ),
    ).toBe(0);
  });

  it('serves the goods from the first request on', async () => {
    const reply = await intake.inject({
      url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=4',
    });
    const expected = await fixture.inject({
      url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=4',
    });
    // Titles are compared because the goods' own ids may differ between the two databases.
    const titles = (r: typeof reply) =>
      (r.json().content.data_list as { item_title: string }[]).map((g) => g.item_title);
    expect(titles(reply)).toHaveLength(4);
    expect(titles(reply)).toEqual(titles(expected));
  });

  it('runs no pass at a later start, when the catalogue holds goods', async () => {
    // Uses the first app's configuration and so opens the same database, where the pass made in
    // beforeAll is already recorded; the count has to stay at one.
    const again = await buildApp({ config: intake.config, demoCatalogue: 'intake' });
    await again.close();
    expect(await intake.db.value(`SELECT COUNT(*) FROM job_runs`)).toBe(1);
  });
});

describe('an instance that starts while another brings the goods in', { timeout: 60_000 }, () => {
  it('waits for the whole pass, not for its first goods, and runs none of its own', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-first-'));
    // With a Postgres to test against, both sides share a fresh database there; otherwise they
    // share the one in the temporary directory.
    const database = testPostgres ? await freshPostgres() : undefined;
    const config = readConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
    const db = await openDatabase({ dataDir, databaseUrl: config.databaseUrl });
    try {
      // Seeding first creates the data that the starting app expects but leaves the catalogue to
      // the intake, so the app finds no goods and has to wait.
      await seedOnce(db, NOW, undefined, 'intake');
      // The other instance holds the intake and is writing its first source's goods.
      expect(await takeLease(db, CATALOGUE_INTAKE, 'other', 60_000, Date.now())).toBe(true);
      let started = false;
      // Not awaited here: the start cannot finish until the lease is released further down. The
      // flag shows whether it finished too early.
      const starting = buildApp({ config, demoCatalogue: 'intake', logger: false }).then((app) => {
        started = true;
        return app;
      });
      // Gives the start time to reach its wait before the first goods appears. A start that merely
      // looked for goods in the table would then go on too soon.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await db.run(
        `INSERT INTO tb_goods (item_id, mtid, title, item_type, shop_title, description, colour,
           pic_count, final_price, list_price, coupon, coupon_start, coupon_end, sales, tk_rate,
           level1, level2, rank)
         VALUES ('1', 3756, '保温杯', '淘宝', '杯子店', 'null', '#88c0d0', 1, 1000, 1200, 0, 0, 0,
           1, 100, 4, 7, 0)`,
      );
      expect(started).toBe(false);
      // Its pass ends; this instance answers at once with what it brought.
      await db.transaction((tx) => bumpVersion(tx, 'catalogue'));
      // Released last, so that once the lease is free the goods and the new version are both in
      // place.
      await releaseLease(db, CATALOGUE_INTAKE, 'other');
      const app = await starting;
      try {
        const reply = await app.inject({
          url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=10',
        });
        expect(reply.json().content.data_list.map((g: { item_id: string }) => g.item_id)).toEqual([
          '1',
        ]);
      } finally {
        await app.close();
      }
      // The pass above was played by hand and recorded no run, so any row here would come from the
      // starting app.
      expect(await db.value(`SELECT COUNT(*) FROM job_runs`)).toBe(0);
    } finally {
      // The connection is closed before its database is dropped and the directory removed, as
      // neither should go while still in use.
      await db.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
