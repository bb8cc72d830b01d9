/*
 * Stores operators, their sessions, failed sign-ins, known addresses and the audit log, with the
 * caller supplying the current time and every cutoff. A session is stored and looked up by a hash,
 * and the lookup joins the operator so that callers get the account along with it. Failed sign-ins
 * are counted from individual rows inside a time window, whereas a known address is one row per
 * operator whose time moves forward. Audit entries are added one at a time and read back in pages.
 */
import type { Queries } from '../db/index.ts';

/**
 * `as const` keeps the literal strings, so `Role` is derived from this list and a role added here
 * widens the type too.
 */
export const ROLES = ['owner', 'finance', 'operator', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

/** Lower-case letters, digits, ".", "_" and "-"; the name shows in the audit log. */
export const OPERATOR_NAME_PATTERN = '^[a-z0-9][a-z0-9._-]{0,31}$';

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  created_at: number;
}

export function operatorByName(q: Queries, name: string): Promise<OperatorRow | undefined> {
  return q.get<OperatorRow>(`SELECT * FROM operators WHERE name = ?`, [name]);
}

export async function insertOperator(
  q: Queries,
  operator: { name: string; role: Role; passwordHash: string },
  now: number,
): Promise<number> {
  await q.run(`INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)`, [
    operator.name,
    operator.role,
    operator.passwordHash,
    now,
  ]);
  // The id is read back by name, which the row just inserted makes findable.
  return (await q.value<number>(`SELECT id FROM operators WHERE name = ?`, [operator.name]))!;
}

/** Removes the operator with its sessions and known addresses; its audit entries stay. */
export async function deleteOperator(q: Queries, id: number): Promise<void> {
  // Rows that point at the operator go first, so the account is deleted once neither of these
  // tables refers to it.
  await q.run(`DELETE FROM operator_sessions WHERE operator_id = ?`, [id]);
  await q.run(`DELETE FROM operator_known_clients WHERE operator_id = ?`, [id]);
  await q.run(`DELETE FROM operators WHERE id = ?`, [id]);
}

export interface OperatorSession {
  id: number;
  name: string;
  role: Role;
  last_used_at: number;
}

/**
 * Name and role come from the operator's row at each lookup, so a changed role shows on existing
 * sessions. No age is checked here; `last_used_at` is returned for the caller to judge.
 */
export function sessionByHash(q: Queries, idHash: string): Promise<OperatorSession | undefined> {
  return q.get<OperatorSession>(
    `SELECT o.id, o.name, o.role, s.last_used_at FROM operator_sessions s
     JOIN operators o ON o.id = s.operator_id WHERE s.id_hash = ?`,
    [idHash],
  );
}

export async function insertSession(
  q: Queries,
  session: { idHash: string; operatorId: number; client: string },
  now: number,
): Promise<void> {
  // Creation counts as the first use, so a new session has a time that pruning can compare.
  await q.run(
    `INSERT INTO operator_sessions (id_hash, operator_id, client, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)`,
    [session.idHash, session.operatorId, session.client, now, now],
  );
}

export async function touchSession(q: Queries, idHash: string, now: number): Promise<void> {
  await q.run(`UPDATE operator_sessions SET last_used_at = ? WHERE id_hash = ?`, [now, idHash]);
}

export async function deleteSession(q: Queries, idHash: string): Promise<void> {
  await q.run(`DELETE FROM operator_sessions WHERE id_hash = ?`, [idHash]);
}

/**
 * The cutoff is inclusive: a session last used exactly at `unusedSince` is deleted.
 */
export async function pruneSessions(q: Queries, unusedSince: number): Promise<void> {
  await q.run(`DELETE FROM operator_sessions WHERE last_used_at <= ?`, [unusedSince]);
}

/** Failed sign-ins since `since`: for one name from one address, from one address, and for one name. */
export async function signinFailures(
  q: Queries,
  name: string,
  client: string,
  since: number,
): Promise<{ pair: number; client: number; name: number }> {
  // Three counts over the same window overlap. With 3 failures for ann from address A, 1 for ann
  // from B and 2 for bob from A, asking for ann at A gives pair 3, client 5 and name 4.
  const row = await q.get<{ pair: number; client: number; name: number }>(
    `SELECT
       (SELECT COUNT(*) FROM operator_signin_failures WHERE name = @name AND client = @client AND failed_at > @since) AS pair,
       (SELECT COUNT(*) FROM operator_signin_failures WHERE client = @client AND failed_at > @since) AS client,
       (SELECT COUNT(*) FROM operator_signin_failures WHERE name = @name AND failed_at > @since) AS name`,
    { name, client, since },
  );
  // A SELECT of bare subqueries yields one row even when nothing matches, hence `row!`.
  return { pair: Number(row!.pair), client: Number(row!.client), name: Number(row!.name) };
}

export async function recordSigninFailure(
  q: Queries,
  name: string,
  client: string,
  now: number,
  forgetBefore: number,
): Promise<void> {
  // Old rows are dropped on each new failure, which keeps the table from growing without end.
  // `forgetBefore` must not be later than the `since` used for counting, or failures still inside
  // the window vanish from the counts.
  await q.run(`DELETE FROM operator_signin_failures WHERE failed_at <= ?`, [forgetBefore]);
  await q.run(`INSERT INTO operator_signin_failures (name, client, failed_at) VALUES (?, ?, ?)`, [
    name,
    client,
    now,
  ]);
}

/**
 * Clears only this name at this address; failures for the name elsewhere, or for other names here,
 * keep counting.
 */
export async function clearSigninFailures(q: Queries, name: string, client: string): Promise<void> {
  await q.run(`DELETE FROM operator_signin_failures WHERE name = ? AND client = ?`, [name, client]);
}

export async function isKnownClient(
  q: Queries,
  operatorId: number,
  client: string,
  since: number,
): Promise<boolean> {
  const at = await q.value<number>(
    `SELECT last_signin_at FROM operator_known_clients WHERE operator_id = ? AND client = ?`,
    [operatorId, client],
  );
  // An address never seen gives undefined, and one last used exactly at `since` no longer counts
  // as known.
  return at !== undefined && Number(at) > since;
}

export async function rememberClient(
  q: Queries,
  operatorId: number,
  client: string,
  now: number,
): Promise<void> {
  await q.run(
    `INSERT INTO operator_known_clients (operator_id, client, last_signin_at) VALUES (?, ?, ?)
     ON CONFLICT (operator_id, client) DO UPDATE SET last_signin_at = excluded.last_signin_at`,
    [operatorId, client, now],
  );
}

export interface AuditEntry {
  operatorId: number | null;
  /**
   * Stored beside the id as a copy, so an entry still names its operator after the account is
   * deleted.
   */
  operatorName: string;
  client: string;
  kind: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  id: number;
  at: number;
  operator_id: number | null;
  operator_name: string;
  client: string;
  kind: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
}

/** Appends one entry; nothing ever updates or deletes one (the database refuses it). */
export async function appendAudit(q: Queries, entry: AuditEntry, now: number): Promise<void> {
  // An omitted value becomes SQL NULL, while an explicit null becomes the JSON text `null`, so the
  // two stay distinguishable.
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  await q.run(
    `INSERT INTO audit_log (at, operator_id, operator_name, client, kind, target, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      now,
      entry.operatorId,
      entry.operatorName,
      entry.client,
      entry.kind,
      entry.target,
      json(entry.before),
      json(entry.after),
    ],
  );
}

export interface AuditFilter {
  /** The operator's name, exactly. */
  operator?: string;
  /** A kind, or the start of kinds such as `withdrawal.`. */
  kind?: string;
  /** Entries at or after `from` and before `to` (epoch ms). */
  from?: number;
  to?: number;
}

/** Entries newest first, narrowed by the filter's fields that are set. */
export function auditEntries(
  q: Queries,
  limit: number,
  offset: number,
  filter: AuditFilter = {},
): Promise<AuditRow[]> {
  // Unset text filters switch their condition off, and unset times fall back to the widest range.
  // A kind is matched by comparing its first `kindLength` characters: `withdrawal.` compares 11.
  // Unlike LIKE, this gives `_` and `%` no special meaning.
  return q.all<AuditRow>(
    `SELECT * FROM audit_log
     WHERE (@operator = '' OR operator_name = @operator)
       AND (@kind = '' OR substr(kind, 1, @kindLength) = @kind)
       AND at >= @from AND at < @to
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
    {
      operator: filter.operator ?? '',
      kind: filter.kind ?? '',
      kindLength: (filter.kind ?? '').length,
      from: filter.from ?? 0,
      to: filter.to ?? Number.MAX_SAFE_INTEGER,
      limit,
      offset,
    },
  );
}
