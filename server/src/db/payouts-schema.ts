/**
 * The review and payout of each withdrawal beside its row: `state` review (waits for an operator),
 * sending (approved, the transfer is out), unknown (the transfer's outcome is not known: ask
 * Alipay before anything is sent again), paid or refused. `transfer_no` counts transfers that
 * Alipay refused, each under an id of its own; every retry of one transfer keeps its id.
 */
export const payoutsSchema = `
CREATE TABLE withdrawal_payouts (
  withdrawal_id INTEGER PRIMARY KEY REFERENCES withdrawals (id),
  state TEXT NOT NULL CHECK (state IN ('review', 'sending', 'unknown', 'paid', 'refused')),
  hold_reason TEXT NOT NULL DEFAULT '',
  transfer_no INTEGER NOT NULL DEFAULT 0,
  out_biz_no TEXT UNIQUE,
  sent_at INTEGER,
  alipay_state TEXT,
  alipay_order_id TEXT,
  alipay_fund_order_id TEXT,
  alipay_sub_code TEXT,
  alipay_sub_msg TEXT,
  reference TEXT,
  refuse_reason TEXT,
  reviewed_by TEXT,
  reviewed_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX withdrawal_payouts_state ON withdrawal_payouts (state, updated_at);

-- One row: the limits the operators set.
CREATE TABLE withdrawal_limits (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  daily_count_per_user INTEGER NOT NULL CHECK (daily_count_per_user > 0),
  daily_fen_per_payee INTEGER NOT NULL CHECK (daily_fen_per_payee > 0),
  auto_approve_below_fen INTEGER NOT NULL CHECK (auto_approve_below_fen >= 0),
  updated_at INTEGER NOT NULL
);
INSERT INTO withdrawal_limits VALUES (1, 10, 5000000, 0, 0);

ALTER TABLE users ADD COLUMN alipay_changed_at INTEGER;
CREATE INDEX withdrawals_payee ON withdrawals (payee_account, created_at);
`;
