import crypto from 'node:crypto';
import type { Db, Queries } from '../db/index.ts';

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
  /** When the Alipay account or name last changed; empty when never. */
  alipay_changed_at: number | null;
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

export function userById(q: Queries, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>(`SELECT * FROM users WHERE id = ?`, [id]);
}

export function userByTel(q: Queries, tel: string): Promise<UserRow | undefined> {
  return q.get<UserRow>(`SELECT * FROM users WHERE tel = ?`, [tel]);
}

export function userByAccount(q: Queries, account: string): Promise<UserRow | undefined> {
  return q.get<UserRow>(`SELECT * FROM users WHERE account = ?`, [account]);
}

export function userByInviteCode(q: Queries, code: string): Promise<UserRow | undefined> {
  return q.get<UserRow>(`SELECT * FROM users WHERE invitation_code = ?`, [code]);
}

/** The user of this number, registered unbound (level 1, a fresh invite code) when the number is new. */
export function findOrRegister(db: Db, tel: string, now: number): Promise<UserRow> {
  return db.transaction(async (tx): Promise<UserRow> => {
    const known = await userByTel(tx, tel);
    if (known) return known;
    return (await tx.get<UserRow>(
      `INSERT INTO users (tel, account, nick, level, invitation_code, created_at) VALUES (?, ?, ?, 1, ?, ?) RETURNING *`,
      [tel, await freshAccount(tx), `用户${tel.slice(-4)}`, await freshInviteCode(tx), now],
    ))!;
  });
}

async function freshInviteCode(q: Queries): Promise<string> {
  for (;;) {
    const code = String(crypto.randomInt(100_000, 1_000_000));
    if (!(await userByInviteCode(q, code))) return code;
  }
}

async function freshAccount(q: Queries): Promise<string> {
  for (;;) {
    const account = `pl${crypto.randomBytes(5).toString('hex')}`;
    if (!(await userByAccount(q, account))) return account;
  }
}

export type BindRefusal = 'unknown code' | 'already bound' | 'own code' | 'own downline';

/**
 * Binds the user to the owner of the invite code, once. The inviter must not be the user nor
 * anyone below the user, at any depth, so the upline chain never loops.
 */
export function bindInviter(
  db: Db,
  userId: number,
  code: string,
  now: number,
): Promise<BindRefusal | undefined> {
  return db.transaction(async (tx): Promise<BindRefusal | undefined> => {
    const user = (await userById(tx, userId))!;
    if (user.super_userid !== null) return 'already bound';
    const inviter = await userByInviteCode(tx, code);
    if (!inviter) return 'unknown code';
    if (inviter.id === user.id) return 'own code';
    const loop = await tx.get(
      `WITH RECURSIVE up(id) AS (SELECT super_userid FROM users WHERE id = ?
         UNION SELECT users.super_userid FROM users JOIN up ON users.id = up.id)
       SELECT 1 FROM up WHERE id = ?`,
      [inviter.id, user.id],
    );
    if (loop) return 'own downline';
    await tx.run(`UPDATE users SET super_userid = ?, bound_at = ? WHERE id = ?`, [
      inviter.id,
      now,
      user.id,
    ]);
    return undefined;
  });
}

export async function setPushClient(
  db: Db,
  userId: number,
  clientId: string,
  os: number,
): Promise<void> {
  await db.run(`UPDATE users SET push_client_id = ?, push_os = ? WHERE id = ?`, [
    clientId,
    os,
    userId,
  ]);
}

/** Forgets a push client id that the push service reports gone, unless a newer one replaced it. */
export async function dropPushClient(db: Db, userId: number, clientId: string): Promise<void> {
  await db.run(`UPDATE users SET push_client_id = '' WHERE id = ? AND push_client_id = ?`, [
    userId,
    clientId,
  ]);
}

export async function setAlipay(
  db: Db,
  userId: number,
  name: string,
  account: string,
  tel: string,
  now: number,
): Promise<void> {
  // A new payee is held for review a while: the time of a change of account or name is kept.
  await db.run(
    `UPDATE users SET alipay_changed_at = CASE WHEN alipay_account <> @account OR alipay_name <> @name
       THEN @now ELSE alipay_changed_at END, alipay_name = @name, alipay_account = @account, alipay_tel = @tel
     WHERE id = @userId`,
    { name, account, tel, userId, now },
  );
}

export interface MineBannerRow {
  img_path: string;
  click_url: string;
  title: string;
  skip: string;
}

/** The banners of the Mine screen, in their order. */
export function mineBanners(q: Queries): Promise<MineBannerRow[]> {
  return q.all<MineBannerRow>(
    `SELECT img_path, click_url, title, skip FROM mine_banners WHERE hidden = 0 ORDER BY position, id`,
  );
}
