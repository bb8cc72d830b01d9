import type { Queries } from './index.ts';
import { catalogueSchema } from './catalogue-schema.ts';
import { accountsSchema } from './accounts-schema.ts';
import { schemaFor } from './sql.ts';

/**
 * Schema changes in order; entry n brings the database to version n + 1. Once a version has been
 * released, never edit its entry: append a new one.
 */
export const migrations: ((q: Queries) => Promise<void>)[] = [
  (q) => q.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`),
  (q) => q.exec(schemaFor(q.engine, catalogueSchema)),
  (q) => q.exec(schemaFor(q.engine, accountsSchema)),
];
