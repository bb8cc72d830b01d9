import type { Engine } from './index.ts';

/**
 * The people who run the business, apart from the app's users: their accounts, sessions (only the
 * SHA-256 of the cookie value is kept), failed sign-ins for the throttle, the addresses each has
 * signed in from, and the audit log of every change they make.
 */
export const operatorsSchema = `
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'finance', 'operator', 'viewer')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  id_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
CREATE INDEX operator_sessions_used ON operator_sessions (last_used_at);

-- The name as typed, so that guesses at names that do not exist count too.
CREATE TABLE operator_signin_failures (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  client TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX operator_signin_failures_name ON operator_signin_failures (name, failed_at);
CREATE INDEX operator_signin_failures_client ON operator_signin_failures (client, failed_at);

CREATE TABLE operator_known_clients (
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  last_signin_at INTEGER NOT NULL,
  PRIMARY KEY (operator_id, client)
);

-- operator_id is empty for the command line and for the system's own decisions; the name stays
-- after an operator is removed.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER,
  operator_name TEXT NOT NULL,
  client TEXT NOT NULL,
  kind TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);
CREATE INDEX audit_log_target ON audit_log (target, at);
`;

/** Triggers that refuse any change to rows already written into the audit log. */
export function auditAppendOnly(engine: Engine): string {
  if (engine === 'sqlite') {
    return `
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;`;
  }
  return `
CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();`;
}
