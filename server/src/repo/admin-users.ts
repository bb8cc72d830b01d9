import type { Queries } from '../db/index.ts';

/** What the console shows of the app's users: one user, their team and withdrawals. */

export interface UserRow {
  id: number;
  tel: string;
  nick: string;
  level: number;
  super_userid: number | null;
  invitation_code: string;
  alipay_account: string;
  alipay_name: string;
  created_at: number;
}

const USER_COLUMNS = `id, tel, nick, level, super_userid, invitation_code, alipay_account, alipay_name, created_at`;

/** Users whose phone number holds these digits, newest first. */
export function usersByPhone(q: Queries, digits: string, limit: number): Promise<UserRow[]> {
  return q.all<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE tel LIKE ? ORDER BY id DESC LIMIT ?`,
    [`%${digits}%`, limit],
  );
}

export function userById(q: Queries, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
}

/** How many users the user brought in directly (tier 1) and through them (tier 2), by level. */
export async function teamByLevel(
  q: Queries,
  id: number,
): Promise<{ tier: number; level: number; n: number }[]> {
  const direct = await q.all<{ level: number; n: number }>(
    `SELECT level, COUNT(*) AS n FROM users WHERE super_userid = ? GROUP BY level ORDER BY level`,
    [id],
  );
  const second = await q.all<{ level: number; n: number }>(
    `SELECT u.level, COUNT(*) AS n FROM users u JOIN users m ON u.super_userid = m.id
     WHERE m.super_userid = ? GROUP BY u.level ORDER BY u.level`,
    [id],
  );
  return [...direct.map((r) => ({ tier: 1, ...r })), ...second.map((r) => ({ tier: 2, ...r }))];
}

export interface UserWithdrawalRow {
  id: number;
  money_fen: number;
  payee_account: string;
  state: number;
  created_at: number;
}

export function withdrawalsOf(q: Queries, id: number, limit: number): Promise<UserWithdrawalRow[]> {
  return q.all<UserWithdrawalRow>(
    `SELECT id, money_fen, payee_account, state, created_at FROM withdrawals
     WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    [id, limit],
  );
}
