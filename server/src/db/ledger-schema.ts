/*
 * Creates the ledger, fills it from the settled shares and the withdrawals, and then blocks
 * changes to its entries. A returned withdrawal gets two entries with the same cause that cancel
 * out: 5000 fen in state 2 give -5000 and +5000. Except for adjustments, a user can have one entry
 * for each kind and cause, so booking the same event twice fails.
 */
import type { Queries } from './index.ts';
import { schemaFor } from './sql.ts';

/**
 * The ledger: every change of a balance, append-only. Settled shares of the orders and the
 * withdrawals booked so far become its first entries, so every balance stays what it was.
 */
const ledgerSchema = `
CREATE TABLE ledger_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  kind TEXT NOT NULL CHECK (kind IN ('settlement', 'withdrawal', 'withdrawal_returned', 'return_clawback', 'adjustment')),
  cause TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  operator TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_user ON ledger_entries (user_id, created_at);
CREATE UNIQUE INDEX ledger_once ON ledger_entries (user_id, kind, cause) WHERE kind <> 'adjustment';

INSERT INTO ledger_entries (user_id, amount_fen, kind, cause, created_at)
  SELECT e.user_id, e.amount_fen, 'settlement',
         'order:' || CASE o.platform WHEN '拼多多' THEN 'pdd' ELSE 'tb' END || ':' || o.order_no,
         COALESCE(o.settled_at, o.created_at)
  FROM earnings e JOIN orders o ON o.id = e.order_id
  WHERE o.state = 1 AND e.amount_fen > 0
  ORDER BY o.settled_at, o.id, e.tier;
INSERT INTO ledger_entries (user_id, amount_fen, kind, cause, created_at)
  SELECT user_id, -money_fen, 'withdrawal', 'withdrawal:' || id, created_at
  FROM withdrawals ORDER BY id;
INSERT INTO ledger_entries (user_id, amount_fen, kind, cause, created_at)
  SELECT user_id, money_fen, 'withdrawal_returned', 'withdrawal:' || id, created_at
  FROM withdrawals WHERE state = 2 ORDER BY id;
`;

/**
 * Keyed by engine name. SQLite needs a trigger for each event, and its ABORT undoes just the
 * failing statement; on PostgreSQL the exception fails the surrounding transaction unless a
 * savepoint catches it.
 */
const appendOnly = {
  sqlite: `
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger_entries
  BEGIN SELECT RAISE(ABORT, 'ledger entries are never changed'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger_entries
  BEGIN SELECT RAISE(ABORT, 'ledger entries are never removed'); END;`,
  postgres: `
CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN RAISE EXCEPTION 'ledger entries are never changed or removed'; END $$;
CREATE TRIGGER ledger_append_only BEFORE UPDATE OR DELETE ON ledger_entries
  FOR EACH ROW EXECUTE FUNCTION ledger_append_only();`,
};

export async function createLedger(q: Queries): Promise<void> {
  await q.exec(schemaFor(q.engine, ledgerSchema));
  // The triggers need the table to exist. They leave inserts alone, so a correction is booked as a
  // further entry.
  await q.exec(appendOnly[q.engine]);
}
