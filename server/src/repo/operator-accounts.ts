/*
 * Manages operator accounts through the `Queries` handle the caller passes in. The listing gathers
 * each operator and its session figures in one grouped query, while the setters change a single
 * column by id and report nothing about whether a row matched. Their statements leave session rows
 * alone, so ending sessions after a role or password change is a separate call.
 */
import type { Queries } from '../db/index.ts';
import type { Role } from './operators.ts';

/** The owner's view of the operator accounts: who, which role, and their live sessions. */

export interface OperatorListRow {
  id: number;
  name: string;
  role: Role;
  created_at: number;
  sessions: number;
  last_used_at: number | null;
}

export function operatorList(q: Queries): Promise<OperatorListRow[]> {
  // The LEFT JOIN keeps operators without sessions. COUNT skips their NULL `id_hash`, giving 0,
  // and MAX gives null.
  return q.all<OperatorListRow>(
    `SELECT o.id, o.name, o.role, o.created_at, COUNT(s.id_hash) AS sessions,
            MAX(s.last_used_at) AS last_used_at
     FROM operators o LEFT JOIN operator_sessions s ON s.operator_id = o.id
     GROUP BY o.id, o.name, o.role, o.created_at ORDER BY o.name`,
  );
}

export async function ownerCount(q: Queries): Promise<number> {
  return (await q.value<number>(`SELECT COUNT(*) FROM operators WHERE role = 'owner'`)) ?? 0;
}

export async function setOperatorRole(q: Queries, id: number, role: Role): Promise<void> {
  await q.run(`UPDATE operators SET role = ? WHERE id = ?`, [role, id]);
}

export async function setOperatorPassword(
  q: Queries,
  id: number,
  passwordHash: string,
): Promise<void> {
  await q.run(`UPDATE operators SET password_hash = ? WHERE id = ?`, [passwordHash, id]);
}

/** Ends every session of the operator; answers how many there were. */
export function endSessionsOf(q: Queries, id: number): Promise<number> {
  return q.run(`DELETE FROM operator_sessions WHERE operator_id = ?`, [id]);
}
