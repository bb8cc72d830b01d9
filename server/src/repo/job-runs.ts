import type { Db } from '../db/index.ts';
import type { JobRun } from '../jobs/types.ts';

/** Records the start of a job's run; answers its id. */
export async function startJobRun(
  db: Db,
  job: string,
  holder: string,
  at: number,
): Promise<number> {
  return (await db.value<number>(
    `INSERT INTO job_runs (job, holder, started_at) VALUES (?, ?, ?) RETURNING id`,
    [job, holder, at],
  ))!;
}

export interface JobRunEnd {
  at: number;
  window: [number, number] | undefined;
  counts: Record<string, number>;
  error: string | null;
}

/** Records how a run ended: its window, counts and error. */
export async function finishJobRun(db: Db, id: number, end: JobRunEnd): Promise<void> {
  await db.run(
    `UPDATE job_runs SET finished_at = ?, window_start = ?, window_end = ?, counts = ?, error = ? WHERE id = ?`,
    [
      end.at,
      end.window?.[0] ?? null,
      end.window?.[1] ?? null,
      JSON.stringify(end.counts),
      end.error,
      id,
    ],
  );
}

export function jobRun(db: Db, id: number): Promise<JobRun | undefined> {
  return db.get<JobRun>(`SELECT * FROM job_runs WHERE id = ?`, [id]);
}

/** Whether a run of the job has ever finished, on any instance. */
export async function hasFinishedRun(q: Db, job: string): Promise<boolean> {
  return (
    (await q.value(`SELECT 1 FROM job_runs WHERE job = ? AND finished_at IS NOT NULL LIMIT 1`, [
      job,
    ])) !== undefined
  );
}
