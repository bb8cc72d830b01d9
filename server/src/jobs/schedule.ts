import { Cron } from 'croner';
import type { Job } from './types.ts';

/** How often each instance looks for schedules an operator changed. */
export const SCHEDULE_CHECK_MS = 15_000;

export const MIN_INTERVAL_MS = 60_000;
export const MAX_INTERVAL_MS = 24 * 3600_000;

/**
 * What is wrong with a schedule for this job, or undefined: an interval job keeps an interval
 * (whole minutes, from one minute to a day), a cron job a pattern croner reads.
 */
export function scheduleProblem(job: Job, every: string | number): string | undefined {
  if (typeof job.every === 'number') {
    if (typeof every !== 'number') return '这个任务按间隔运行，请填写分钟数';
    if (!Number.isInteger(every) || every % 60_000 !== 0) return '间隔须为整分钟';
    if (every < MIN_INTERVAL_MS || every > MAX_INTERVAL_MS) return '间隔须在 1 分钟到 24 小时之间';
    return undefined;
  }
  if (typeof every !== 'string') return '这个任务按时间表运行，请填写 cron 表达式';
  try {
    new Cron(every, { paused: true, timezone: 'Asia/Shanghai' }).stop();
  } catch {
    return '无法识别的 cron 表达式';
  }
  return undefined;
}

/** The schedule a job runs on: the operator's when one is set and still fits, else its own. */
export function effectiveEvery(job: Job, stored: string | undefined): string | number {
  if (stored === undefined) return job.every;
  const every = typeof job.every === 'number' ? Number(stored) : stored;
  return scheduleProblem(job, every) ? job.every : every;
}

/**
 * Keeps each job's timer on its current schedule: `apply` reads the stored schedules and restarts
 * only the timers whose schedule moved, so a change reaches every instance without a restart.
 */
export class JobScheduler {
  private readonly running = new Map<string, { every: string | number; stop(): void }>();

  constructor(
    private readonly jobs: readonly Job[],
    private readonly stored: () => Promise<Map<string, string>>,
    private readonly tick: (job: Job) => void,
  ) {}

  async apply(): Promise<void> {
    const stored = await this.stored();
    for (const job of this.jobs) {
      const every = effectiveEvery(job, stored.get(job.name));
      const current = this.running.get(job.name);
      if (current?.every === every) continue;
      current?.stop();
      this.running.set(job.name, { every, stop: this.start(job, every) });
    }
  }

  stopAll(): void {
    for (const { stop } of this.running.values()) stop();
    this.running.clear();
  }

  private start(job: Job, every: string | number): () => void {
    if (typeof every === 'string') {
      const cron = new Cron(every, { timezone: 'Asia/Shanghai' }, () => this.tick(job));
      return () => cron.stop();
    }
    if (every <= 0) return () => {};
    const timer = setInterval(() => this.tick(job), every);
    timer.unref();
    return () => clearInterval(timer);
  }
}
