/** Tables of users, sessions, SMS codes, orders, teams and withdrawals. */
export const accountsSchema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  account TEXT NOT NULL UNIQUE,
  nick TEXT NOT NULL,
  level INTEGER NOT NULL DEFAULT 1 CHECK (level IN (1, 2)),
  invitation_code TEXT NOT NULL UNIQUE,
  super_userid INTEGER REFERENCES users (id),
  alipay_account TEXT NOT NULL DEFAULT '',
  alipay_name TEXT NOT NULL DEFAULT '',
  push_client_id TEXT NOT NULL DEFAULT '',
  push_os INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX users_super ON users (super_userid);

-- Only the SHA-256 of the cookie value is kept, so a copy of the database opens no session.
CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
`;
