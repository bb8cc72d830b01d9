import crypto from 'node:crypto';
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
  bound_at: number | null;
  alipay_account: string;
  alipay_name: string;
  alipay_tel: string;
  push_client_id: string;
  push_os: number | null;
  created_at: number;
}

/** The user as the app stores it: every field it reads, unbound and unset ones as empty texts. */
export interface UserRecord {
  userid: number;
  account: string;
  invitation_code: string;
  super_userid: number | '';
  level: number;
  nick: string;
  account_alipay: string;
  name: string;
  tel: string;
}

export function toUserRecord(user: UserRow): UserRecord {
  return {
    userid: user.id,
    account: user.account,
    invitation_code: user.invitation_code,
    super_userid: user.super_userid ?? '',
    level: user.level,
    nick: user.nick,
    account_alipay: user.alipay_account,
    name: user.alipay_name,
    tel: user.tel,
  };
}

/** Mainland mobile numbers, as the app checks them. */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$';

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

export function userByTel(db: Db, tel: string): UserRow | undefined {
  return db.prepare(`SELECT * FROM users WHERE tel = ?`).get(tel) as UserRow | undefined;
}

export function userByAccount(db: Db, account: string): UserRow | undefined {
  return db.prepare(`SELECT * FROM users WHERE account = ?`).get(account) as UserRow | undefined;
}

export function userByInviteCode(db: Db, code: string): UserRow | undefined {
  return db.prepare(`SELECT * FROM users WHERE invitation_code = ?`).get(code) as UserRow | undefined;
}

/** The user of this number, registered unbound (level 1, a fresh invite code) when the number is new. */
export function findOrRegister(db: Db, tel: string, now: number): UserRow {
  return db
    .transaction((): UserRow => {
      const known = userByTel(db, tel);
      if (known) return known;
      const id = db
        .prepare(
          `INSERT INTO users (tel, account, nick, level, invitation_code, created_at) VALUES (?, ?, ?, 1, ?, ?)`,
        )
        .run(tel, freshAccount(db), `用户${tel.slice(-4)}`, freshInviteCode(db), now).lastInsertRowid;
      return userById(db, Number(id)) as UserRow;
    })
    .immediate();
}

function freshInviteCode(db: Db): string {
  for (;;) {
    const code = String(crypto.randomInt(100_000, 1_000_000));
    if (!userByInviteCode(db, code)) return code;
  }
}

function freshAccount(db: Db): string {
  for (;;) {
    const account = `pl${crypto.randomBytes(5).toString('hex')}`;
    if (!userByAccount(db, account)) return account;
  }
}

export type BindRefusal = 'unknown code' | 'already bound' | 'own code' | 'own downline';

/**
 * Binds the user to the owner of the invite code, once. The inviter must not be the user nor
 * anyone below the user, at any depth, so the upline chain never loops.
 */
export function bindInviter(db: Db, userId: number, code: string, now: number): BindRefusal | undefined {
  return db
    .transaction((): BindRefusal | undefined => {
      const user = userById(db, userId) as UserRow;
      if (user.super_userid !== null) return 'already bound';
      const inviter = userByInviteCode(db, code);
      if (!inviter) return 'unknown code';
      if (inviter.id === user.id) return 'own code';
      const loop = db
        .prepare(
          `WITH RECURSIVE up(id) AS (SELECT super_userid FROM users WHERE id = ?
             UNION SELECT users.super_userid FROM users JOIN up ON users.id = up.id)
           SELECT 1 FROM up WHERE id = ?`,
        )
        .get(inviter.id, user.id);
      if (loop) return 'own downline';
      db.prepare(`UPDATE users SET super_userid = ?, bound_at = ? WHERE id = ?`).run(inviter.id, now, user.id);
      return undefined;
    })
    .immediate();
}

export function setPushClient(db: Db, userId: number, clientId: string, os: number): void {
  db.prepare(`UPDATE users SET push_client_id = ?, push_os = ? WHERE id = ?`).run(clientId, os, userId);
}

export function setAlipay(db: Db, userId: number, name: string, account: string, tel: string): void {
  db.prepare(`UPDATE users SET alipay_name = ?, alipay_account = ?, alipay_tel = ? WHERE id = ?`).run(
    name,
    account,
    tel,
    userId,
  );
}
