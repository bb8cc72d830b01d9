import type { Db } from './index.ts';
import { catalogueSchema } from './catalogue-schema.ts';
import { accountsSchema } from './accounts-schema.ts';

/**
 * Schema changes in order; entry n brings the database to version n + 1. Once a version has been
 * released, never edit its entry: append a new one.
 */
export const migrations: ((db: Db) => void)[] = [
  (db) => db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`),
  (db) => db.exec(catalogueSchema),
  (db) => db.exec(accountsSchema),
];
