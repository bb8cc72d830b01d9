import type { Queries } from '../db/index.ts';

/** Operators' own schedules of jobs, by job name: a cron pattern, or an interval in ms as text. */
export async function jobSchedules(q: Queries): Promise<Map<string, string>> {
  const rows = await q.all<{ job: string; every: string }>(`SELECT job, every FROM job_schedules`);
  return new Map(rows.map((r) => [r.job, r.every]));
}

export async function saveJobSchedule(
  q: Queries,
  job: string,
  every: string,
  now: number,
): Promise<void> {
  await q.run(
    `INSERT INTO job_schedules (job, every, set_at) VALUES (?, ?, ?)
     ON CONFLICT (job) DO UPDATE SET every = excluded.every, set_at = excluded.set_at`,
    [job, every, now],
  );
}

export async function dropJobSchedule(q: Queries, job: string): Promise<void> {
  await q.run(`DELETE FROM job_schedules WHERE job = ?`, [job]);
}
