import type { Db } from '../db/index.ts';

/** One row of the users table. */
export interface UserRow {
  id: number;
  tel: string;
  account: string;
  nick: string;
  level: number;
  invitation_code: string;
  super_userid: number | null;
  alipay_account: string;
  alipay_name: string;
  push_client_id: string;
  push_os: number | null;
  created_at: number;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

export function userByTel(db: Db, tel: string): UserRow | undefined {
  return db.prepare(`SELECT * FROM users WHERE tel = ?`).get(tel) as UserRow | undefined;
}

export function userByInviteCode(db: Db, code: string): UserRow | undefined {
  return db.prepare(`SELECT * FROM users WHERE invitation_code = ?`).get(code) as UserRow | undefined;
}
