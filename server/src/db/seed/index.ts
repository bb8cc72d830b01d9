import type { Db } from '../index.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedAccounts } from './accounts.ts';
import { seedSources } from './sources.ts';
import { copyCatalogueToStandins } from './standin-goods.ts';

/** Fills an empty database with the deterministic demo data, once, even when instances start together. */
export async function seedOnce(db: Db, now: number, tbGoods?: number): Promise<void> {
  await db.exclusive(() =>
    db.transaction(async (tx) => {
      if (await tx.value(`SELECT value FROM meta WHERE key = 'seeded'`)) return;
      await seedCatalogue(tx, now, tbGoods);
      await seedSources(tx);
      await copyCatalogueToStandins(tx, now);
      await seedAccounts(tx, now);
      await tx.run(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`, [
        new Date().toISOString(),
      ]);
    }),
  );
}
