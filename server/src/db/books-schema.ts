import type { Queries } from './index.ts';
import { schemaFor } from './sql.ts';

/**
 * Orders become one row per goods line of a marketplace, keyed by marketplace and sub-order id,
 * with the marketplace's own state, times and amounts beside the app's three states; the buyer
 * stays empty until the order is attributed. Beside them: the split's rates, the job leases and
 * runs, and the settlement runs. The demo's orders are carried over with their shares.
 */
const booksSchema = `
DROP INDEX orders_buyer;
DROP INDEX earnings_user;
ALTER TABLE orders RENAME TO orders_v1;
ALTER TABLE earnings RENAME TO earnings_v1;

-- state: 0 awaiting settlement, 1 settled, 2 invalid. raw_state is the marketplace's own
-- (tk_status, order_status); dispute 1 while the buyer's refund claim is open. Times are epoch ms.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  marketplace TEXT NOT NULL CHECK (marketplace IN ('tb', 'pdd')),
  sub_order_id TEXT NOT NULL,
  order_no TEXT NOT NULL,
  buyer_id INTEGER REFERENCES users (id),
  platform TEXT NOT NULL CHECK (platform IN ('淘宝', '天猫', '拼多多')),
  title TEXT NOT NULL,
  img_path TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  commission_fen INTEGER NOT NULL CHECK (commission_fen >= 0),
  state INTEGER NOT NULL CHECK (state IN (0, 1, 2)),
  raw_state TEXT NOT NULL DEFAULT '',
  dispute INTEGER NOT NULL DEFAULT 0 CHECK (dispute IN (0, 1)),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  confirmed_at INTEGER,
  modified_at INTEGER,
  settled_at INTEGER,
  returned_at INTEGER,
  slot TEXT NOT NULL DEFAULT '',
  custom_parameters TEXT NOT NULL DEFAULT '',
  UNIQUE (marketplace, sub_order_id)
);
CREATE INDEX orders_buyer ON orders (buyer_id, created_at);
CREATE INDEX orders_number ON orders (order_no);
CREATE INDEX orders_to_settle ON orders (state, confirmed_at);

-- What one order earns one user: tier 0 the buyer's own, 1 the buyer's inviter, 2 the inviter's inviter.
CREATE TABLE earnings (
  order_id INTEGER NOT NULL REFERENCES orders (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  tier INTEGER NOT NULL CHECK (tier IN (0, 1, 2)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  PRIMARY KEY (order_id, tier)
);
CREATE INDEX earnings_user ON earnings (user_id, tier);

INSERT INTO orders (id, marketplace, sub_order_id, order_no, buyer_id, platform, title, img_path,
    price_fen, commission_fen, state, created_at, paid_at, confirmed_at, settled_at)
  SELECT id, CASE platform WHEN '拼多多' THEN 'pdd' ELSE 'tb' END, order_no, order_no, buyer_id,
    platform, title, img_path, price_fen, commission_fen, state, created_at, created_at,
    settled_at, settled_at
  FROM orders_v1;
INSERT INTO earnings (order_id, user_id, tier, amount_fen)
  SELECT order_id, user_id, tier, amount_fen FROM earnings_v1;
DROP TABLE earnings_v1;
DROP TABLE orders_v1;

-- Basis points of the marketplace's commission that a user of a level earns at a tier; the rest
-- is the operator's.
CREATE TABLE commission_rates (
  marketplace TEXT NOT NULL CHECK (marketplace IN ('tb', 'pdd')),
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  tier INTEGER NOT NULL CHECK (tier IN (0, 1, 2)),
  rate_bp INTEGER NOT NULL CHECK (rate_bp BETWEEN 0 AND 10000),
  PRIMARY KEY (marketplace, level, tier)
);
INSERT INTO commission_rates (marketplace, level, tier, rate_bp) VALUES
  ('tb', 1, 0, 4000), ('tb', 2, 0, 7000), ('tb', 1, 1, 800), ('tb', 2, 1, 800),
  ('tb', 1, 2, 400), ('tb', 2, 2, 400),
  ('pdd', 1, 0, 4000), ('pdd', 2, 0, 7000), ('pdd', 1, 1, 800), ('pdd', 2, 1, 800),
  ('pdd', 1, 2, 400), ('pdd', 2, 2, 400);

-- One row per job: who runs it until when (so one instance at a time runs it) and where it got to.
CREATE TABLE job_leases (
  job TEXT PRIMARY KEY,
  holder TEXT,
  expires_at INTEGER NOT NULL DEFAULT 0,
  cursor TEXT NOT NULL DEFAULT ''
);

CREATE TABLE job_runs (
  id INTEGER PRIMARY KEY,
  job TEXT NOT NULL,
  holder TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  window_start INTEGER,
  window_end INTEGER,
  counts TEXT NOT NULL DEFAULT '{}',
  error TEXT
);
CREATE INDEX job_runs_job ON job_runs (job, started_at);

-- One settlement per month, whatever the instances and restarts; report holds orders and sums per tier.
CREATE TABLE settlement_runs (
  month TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  confirmed_before INTEGER NOT NULL,
  orders INTEGER NOT NULL DEFAULT 0,
  report TEXT NOT NULL DEFAULT '{}'
);
`;

export async function createBooks(q: Queries): Promise<void> {
  await q.exec(schemaFor(q.engine, booksSchema));
  if (q.engine === 'postgres')
    await q.exec(
      `SELECT setval(pg_get_serial_sequence('orders', 'id'), COALESCE((SELECT MAX(id) FROM orders), 0) + 1, false)`,
    );
}
