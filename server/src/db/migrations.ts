import type { Db } from './index.ts';

/**
 * Schema changes in order; entry n brings the database to version n + 1. Never edit a released
 * entry: append a new one.
 */
export const migrations: ((db: Db) => void)[] = [
  (db) => {
    db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  },
];
