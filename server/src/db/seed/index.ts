import type { Db } from '../index.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedAccounts } from './accounts.ts';
import { seedSources } from './sources.ts';
import { copyCatalogueToStandins } from './standin-goods.ts';
import { bulkGoodsTable, leaveGoodsToIntake, type DemoCatalogue } from './demo-catalogue.ts';

/**
 * Fills an empty database with the deterministic demo data, once, even when instances start
 * together. The goods become the stand-in marketplaces'; with `catalogue` 'intake' the app's
 * catalogue is left for the intake to fill from them.
 */
export async function seedOnce(
  db: Db,
  now: number,
  tbGoods?: number,
  catalogue: DemoCatalogue = 'fixture',
): Promise<void> {
  await db.exclusive(() =>
    db.transaction(async (tx) => {
      if (await tx.value(`SELECT value FROM meta WHERE key = 'seeded'`)) return;
      // Goods the intake will bring in anyway need not pass through the app's tables.
      const moreGoods = catalogue === 'intake' ? await bulkGoodsTable(tx) : undefined;
      await seedCatalogue(tx, now, tbGoods, moreGoods);
      await seedSources(tx);
      await copyCatalogueToStandins(tx, now, moreGoods);
      if (moreGoods) await tx.exec(`DROP TABLE ${moreGoods}`);
      if (catalogue === 'intake') await leaveGoodsToIntake(tx);
      // The demo's goods are written with their ids: goods the intake adds come after them.
      if (tx.engine === 'postgres')
        for (const table of ['tb_goods', 'pdd_goods'])
          await tx.value(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
          );
      await seedAccounts(tx, now);
      await tx.run(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`, [
        new Date().toISOString(),
      ]);
    }),
  );
}
