/** Tables of users, sessions, SMS codes, orders, teams and withdrawals. Money is integer fen; times are epoch ms. */
export const accountsSchema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  account TEXT NOT NULL UNIQUE,
  nick TEXT NOT NULL,
  level INTEGER NOT NULL DEFAULT 1 CHECK (level IN (1, 2)),
  invitation_code TEXT NOT NULL UNIQUE,
  super_userid INTEGER REFERENCES users (id),
  bound_at INTEGER,
  alipay_account TEXT NOT NULL DEFAULT '',
  alipay_name TEXT NOT NULL DEFAULT '',
  alipay_tel TEXT NOT NULL DEFAULT '',
  push_client_id TEXT NOT NULL DEFAULT '',
  push_os INTEGER,
  created_at INTEGER NOT NULL,
  CHECK (super_userid IS NULL OR super_userid <> id)
);
CREATE INDEX users_super ON users (super_userid);

-- Only the SHA-256 of the cookie value is kept, so a copy of the database opens no session.
CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- The one live code per number, as an HMAC; a new send replaces it.
CREATE TABLE sms_codes (
  tel TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

-- Every send, for the per-number and per-client limits.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL,
  client TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_tel ON sms_sends (tel, sent_at);
CREATE INDEX sms_sends_client ON sms_sends (client, sent_at);

-- state: 0 awaiting settlement, 1 settled, 2 invalid.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  buyer_id INTEGER NOT NULL REFERENCES users (id),
  platform TEXT NOT NULL CHECK (platform IN ('淘宝', '天猫', '拼多多')),
  title TEXT NOT NULL,
  img_path TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  commission_fen INTEGER NOT NULL CHECK (commission_fen >= 0),
  state INTEGER NOT NULL CHECK (state IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX orders_buyer ON orders (buyer_id);

-- What one order earns one user: tier 0 the buyer's own, 1 the buyer's inviter, 2 the inviter's inviter.
CREATE TABLE earnings (
  order_id INTEGER NOT NULL REFERENCES orders (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  tier INTEGER NOT NULL CHECK (tier IN (0, 1, 2)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  PRIMARY KEY (order_id, tier)
);
CREATE INDEX earnings_user ON earnings (user_id, tier);

-- state: 0 being paid out, 1 paid, 2 refused (its money returns to the balance).
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  payee_account TEXT NOT NULL,
  payee_name TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at INTEGER NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals (user_id, created_at);

-- skip: "0" outer page, "1" page in the second-level window, "2" the same with ?userid= appended.
CREATE TABLE mine_banners (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  img_path TEXT NOT NULL,
  click_url TEXT NOT NULL,
  title TEXT NOT NULL,
  skip TEXT NOT NULL CHECK (skip IN ('0', '1', '2'))
);
`;
