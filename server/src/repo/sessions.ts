import type { Db } from '../db/index.ts';
import type { UserRow } from './accounts.ts';

/**
 * Stores a new session under the hash of its id, ending the one that `previousHash` names and
 * those last used at or before `staleBefore`.
 */
export async function openSession(
  db: Db,
  idHash: string,
  userId: number,
  now: number,
  staleBefore: number,
  previousHash?: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    if (previousHash) await tx.run(`DELETE FROM sessions WHERE id_hash = ?`, [previousHash]);
    await tx.run(`DELETE FROM sessions WHERE last_used_at <= ?`, [staleBefore]);
    await tx.run(
      `INSERT INTO sessions (id_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
      [idHash, userId, now, now],
    );
  });
}

export async function closeSession(db: Db, idHash: string): Promise<void> {
  await db.run(`DELETE FROM sessions WHERE id_hash = ?`, [idHash]);
}

/** The user of a session and when the session was last used. */
export function sessionOwner(
  db: Db,
  idHash: string,
): Promise<(UserRow & { session_used_at: number }) | undefined> {
  return db.get<UserRow & { session_used_at: number }>(
    `SELECT u.*, s.last_used_at AS session_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ?`,
    [idHash],
  );
}

export async function touchSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.run(`UPDATE sessions SET last_used_at = ? WHERE id_hash = ?`, [now, idHash]);
}
