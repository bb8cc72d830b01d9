/**
 * Whether an intake pass has changed goods that its closing transaction has not yet published
 * with a new catalogue version. Each source is written in a transaction of its own, so until
 * then the database holds part of a pass.
 */
import type { Queries } from '../db/index.ts';
import { leaseHeld } from './job-leases.ts';

const KEY = 'intake_unpublished';

export async function markPassUnpublished(tx: Queries, now: number): Promise<void> {
  await tx.run(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING`, [
    KEY,
    String(now),
  ]);
}

export async function markPassPublished(tx: Queries): Promise<void> {
  await tx.run(`DELETE FROM meta WHERE key = ?`, [KEY]);
}

/**
 * Part of a pass is in the database while its job still holds the lease; a holder that died
 * lets its lease run out, and what it wrote counts as it stands.
 */
export async function passUnpublished(q: Queries, job: string, now: number): Promise<boolean> {
  const marked = await q.value(`SELECT 1 FROM meta WHERE key = ?`, [KEY]);
  return marked !== undefined && (await leaseHeld(q, job, now));
}
