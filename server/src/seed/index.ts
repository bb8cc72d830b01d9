import type { Db } from '../db/index.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedAccounts } from './accounts.ts';

/** Fills an empty database with the deterministic demo data, once. */
export function seedOnce(db: Db): void {
  const done = db.prepare(`SELECT value FROM meta WHERE key = 'seeded'`).get();
  if (done) return;
  db.transaction(() => {
    seedCatalogue(db);
    seedAccounts(db);
    db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`).run(new Date().toISOString());
  })();
}
