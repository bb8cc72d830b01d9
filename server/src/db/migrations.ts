import crypto from 'node:crypto';
import type { Queries } from './index.ts';
import { catalogueSchema } from './catalogue-schema.ts';
import { accountsSchema } from './accounts-schema.ts';
import { auditAppendOnly, operatorsSchema } from './operators-schema.ts';
import { payoutsSchema } from './payouts-schema.ts';
import { platformsSchema } from './platforms-schema.ts';
import { schemaFor } from './sql.ts';
import { createLedger } from './ledger-schema.ts';
import { createBooks } from './books-schema.ts';
import { sourcesSchema } from './sources-schema.ts';
import { countStandinGoodsChanges, openCatalogueToIntake } from './intake-schema.ts';

/**
 * Schema changes in order; entry n brings the database to version n + 1. Once a version has been
 * released, never edit its entry: append a new one.
 */
export const migrations: ((q: Queries) => Promise<void>)[] = [
  (q) => q.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`),
  (q) => q.exec(schemaFor(q.engine, catalogueSchema)),
  (q) => q.exec(schemaFor(q.engine, accountsSchema)),
  // Wrong sign-in codes by client address, and sessions that end after a time without use.
  (q) =>
    q.exec(
      schemaFor(
        q.engine,
        `CREATE TABLE sms_guesses (id INTEGER PRIMARY KEY, tel TEXT NOT NULL, client TEXT NOT NULL, guessed_at INTEGER NOT NULL);
         CREATE INDEX sms_guesses_tel ON sms_guesses (tel, guessed_at);
         ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
         UPDATE sessions SET last_used_at = created_at;
         CREATE INDEX sessions_used ON sessions (last_used_at);`,
      ),
    ),
  // Operators, their sessions and sign-in throttle, and the append-only audit log.
  async (q) => {
    await q.exec(schemaFor(q.engine, operatorsSchema));
    await q.exec(auditAppendOnly(q.engine));
  },
  // The ledger of every balance, started from the settled orders and the withdrawals so far.
  createLedger,
  // The promotion-slot pool and the stand-in platforms' tables.
  (q) => q.exec(schemaFor(q.engine, platformsSchema)),
  // Orders by goods line as the marketplaces report them, the split's rates, jobs and settlements.
  createBooks,
  // The review and payout of withdrawals, their limits, and when a payee last changed.
  async (q) => {
    await q.exec(schemaFor(q.engine, payoutsSchema));
    await q.run(`INSERT INTO meta (key, value) VALUES ('payout_prefix', ?)`, [
      crypto.randomBytes(4).toString('hex'),
    ]);
  },
  // Wrong sign-in codes counted by address across numbers, and pruned by age.
  (q) =>
    q.exec(
      `CREATE INDEX sms_guesses_client ON sms_guesses (client, guessed_at);
       CREATE INDEX sms_guesses_at ON sms_guesses (guessed_at);`,
    ),
  // Where each tab's, list's and category's goods come from.
  (q) => q.exec(schemaFor(q.engine, sourcesSchema)),
  // Users whose withdrawals an operator has held.
  (q) =>
    q.exec(
      schemaFor(
        q.engine,
        `CREATE TABLE withdrawal_holds (
           user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users (id),
           reason TEXT NOT NULL,
           held_by TEXT NOT NULL,
           held_at INTEGER NOT NULL
         );`,
      ),
    ),
  // Versions of what instances keep built in memory, moved on by every change to it.
  (q) =>
    q.exec(
      `CREATE TABLE content_versions (kind TEXT PRIMARY KEY, version INTEGER NOT NULL);
       INSERT INTO content_versions (kind, version) VALUES ('content', 0), ('catalogue', 0), ('settings', 0);`,
    ),
  // The app's settings an operator has set; those not set come from the environment.
  (q) =>
    q.exec(
      schemaFor(
        q.engine,
        `CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, set_at INTEGER NOT NULL);`,
      ),
    ),
  // Content an operator has hidden stays in its table, out of the app's replies.
  (q) =>
    q.exec(
      schemaFor(
        q.engine,
        [
          'tb_banners',
          'pdd_banners',
          'mine_banners',
          'tb_subjects',
          'tb_marquee',
          'hot_words',
          'pdd_categories',
          'tb_flash_goods',
        ]
          .map((table) => `ALTER TABLE ${table} ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;`)
          .join('\n'),
      ),
    ),
  // A category theme's tabs may be hidden too.
  (q) =>
    q.exec(
      schemaFor(
        q.engine,
        `ALTER TABLE tb_theme_tabs ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;`,
      ),
    ),
  // Job schedules an operator has set in place of the built-in ones.
  (q) =>
    q.exec(
      schemaFor(
        q.engine,
        `CREATE TABLE job_schedules (job TEXT PRIMARY KEY, every TEXT NOT NULL, set_at INTEGER NOT NULL);`,
      ),
    ),
  // Goods brought in by the intake: kept by source, retired, hidden or pinned; the stand-ins' goods.
  openCatalogueToIntake,
  // Favourites lists an operator hides, the goods an operator puts first in a list, in order, and
  // the label a category theme gives one of its tabs in place of the tab's own name.
  (q) =>
    q.exec(
      schemaFor(
        q.engine,
        `ALTER TABLE tb_favorites ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tb_theme_tabs ADD COLUMN tab_name TEXT;
CREATE TABLE tb_favorite_pins (
  favorites_id TEXT NOT NULL REFERENCES tb_favorites (favorites_id),
  position INTEGER NOT NULL,
  item_id TEXT NOT NULL,
  PRIMARY KEY (favorites_id, item_id)
) WITHOUT ROWID;`,
      ),
    ),
  // Every list puts its pinned goods first, so no index gives a list's order and one index a key
  // finds its goods; the others only cost the intake their writes.
  (q) =>
    q.exec(
      [
        ...['tab', 'son'].flatMap((key) =>
          ['sales', 'rate', 'price'].map((sort) => `tb_goods_${key}_${sort}`),
        ),
        ...['top', 'opt'].flatMap((key) =>
          ['created', 'discount', 'rate', 'price'].map((sort) => `pdd_goods_${key}_${sort}`),
        ),
      ]
        .map((index) => `DROP INDEX IF EXISTS ${index};`)
        .join('\n'),
    ),
  // No query reads orders by buyer (the shares are), and the settlement looks only at orders
  // confirmed and not yet settled: new orders arrive unconfirmed and write one index entry fewer.
  (q) =>
    q.exec(`DROP INDEX orders_buyer;
DROP INDEX orders_to_settle;
CREATE INDEX orders_to_settle ON orders (confirmed_at) WHERE state = 0 AND confirmed_at IS NOT NULL;
CREATE INDEX orders_settled ON orders (settled_at) WHERE state = 1;`),
  // The stand-ins' goods count their changes, so their answers are kept between them.
  countStandinGoodsChanges,
];
