import type { Db, Queries } from '../db/index.ts';

/** The lease of a job moved to another holder while this one still worked under it. */
export class LeaseLost extends Error {
  constructor(job: string) {
    super(`the lease of job ${job} was lost`);
    this.name = 'LeaseLost';
  }
}

/**
 * Takes the job's lease for `ttlMs` when nobody holds it or its holder let it run out. One
 * statement, so on either engine only one of several instances trying at once gets it.
 */
export async function takeLease(
  db: Db,
  job: string,
  holder: string,
  ttlMs: number,
  now: number,
): Promise<boolean> {
  await db.run(`INSERT INTO job_leases (job) VALUES (?) ON CONFLICT DO NOTHING`, [job]);
  const taken = await db.run(
    `UPDATE job_leases SET holder = ?, expires_at = ? WHERE job = ? AND (holder IS NULL OR expires_at <= ?)`,
    [holder, now + ttlMs, job, now],
  );
  return taken === 1;
}

export async function renewLease(
  db: Db,
  job: string,
  holder: string,
  ttlMs: number,
  now: number,
): Promise<void> {
  const renewed = await db.run(
    `UPDATE job_leases SET expires_at = ? WHERE job = ? AND holder = ?`,
    [now + ttlMs, job, holder],
  );
  if (renewed !== 1) throw new LeaseLost(job);
}

export async function releaseLease(db: Db, job: string, holder: string): Promise<void> {
  await db.run(`UPDATE job_leases SET holder = NULL, expires_at = 0 WHERE job = ? AND holder = ?`, [
    job,
    holder,
  ]);
}

/** Where the job got to (its own text); "" before its first run. */
export async function readCursor(db: Db, job: string): Promise<string> {
  return (await db.value<string>(`SELECT cursor FROM job_leases WHERE job = ?`, [job])) ?? '';
}

/** Moves the job's cursor on, only while this holder still holds the lease. */
export async function writeCursor(
  db: Db,
  job: string,
  holder: string,
  cursor: string,
): Promise<void> {
  const written = await db.run(`UPDATE job_leases SET cursor = ? WHERE job = ? AND holder = ?`, [
    cursor,
    job,
    holder,
  ]);
  if (written !== 1) throw new LeaseLost(job);
}

/** Whether a holder has the job's lease now (a lease run out is held by nobody). */
export async function leaseHeld(db: Queries, job: string, now: number): Promise<boolean> {
  return (
    (await db.value(
      `SELECT 1 FROM job_leases WHERE job = ? AND holder IS NOT NULL AND expires_at > ?`,
      [job, now],
    )) !== undefined
  );
}
