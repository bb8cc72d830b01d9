/*
 * Checks how an operator's stored schedule is validated, read back and applied to running timers.
 * Two sample jobs stand for the two kinds, an interval in milliseconds and a cron text, and the
 * scheduler test drives fake time while changing the stored map between calls to `apply`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectiveEvery, JobScheduler, scheduleProblem } from './schedule.ts';
import type { Job } from './types.ts';

const job = (name: string, every: string | number): Job => ({ name, every, run: async () => {} });
const sync = job('order-sync', 5 * 60_000);
const nightly = job('order-backfill', '0 30 3 * * *');

describe('a job schedule an operator sets', () => {
  // An undefined problem means the schedule is accepted. 90_000 is a minute and a half, so it
  // fails the whole-minute rule; 25 hours is whole minutes but over the 24-hour limit.
  it.each<[Job, string | number, string | undefined]>([
    [sync, 10 * 60_000, undefined],
    [sync, 60_000, undefined],
    [sync, 30_000, '间隔须为整分钟'],
    [sync, 90_000, '间隔须为整分钟'],
    [sync, 25 * 3600_000, '间隔须在 1 分钟到 24 小时之间'],
    [sync, '*/5 * * * *', '这个任务按间隔运行，请填写分钟数'],
    [nightly, '0 0 4 * * *', undefined],
    [nightly, 'every night', '无法识别的 cron 表达式'],
    [nightly, 60_000, '这个任务按时间表运行，请填写 cron 表达式'],
  ])('for %s, %j: %s', (target, every, problem) => {
    expect(scheduleProblem(target, every)).toBe(problem);
  });

  it("is read back in the job's own kind, and a stored one that no longer fits is passed over", () => {
    expect(effectiveEvery(sync, '600000')).toBe(600_000);
    expect(effectiveEvery(sync, 'nonsense')).toBe(sync.every);
    expect(effectiveEvery(nightly, '0 0 4 * * *')).toBe('0 0 4 * * *');
    expect(effectiveEvery(nightly, undefined)).toBe(nightly.every);
  });
});

describe('the job scheduler', () => {
  // Fake timers are global, so real ones return even when an assertion fails midway.
  afterEach(() => vi.useRealTimers());

  it('moves a running timer to a changed schedule without a restart', async () => {
    vi.useFakeTimers();
    const stored = new Map<string, string>();
    const ticks: string[] = [];
    const scheduler = new JobScheduler(
      [sync],
      async () => stored,
      (j) => ticks.push(j.name),
    );
    await scheduler.apply();
    vi.advanceTimersByTime(5 * 60_000);
    expect(ticks).toHaveLength(1);

    // The map is the one the loader returns, so the new value takes effect at the next `apply`.
    stored.set('order-sync', String(20 * 60_000));
    await scheduler.apply();
    vi.advanceTimersByTime(15 * 60_000);
    // The old 5-minute timer would have fired three times by now; the new one needs 20 minutes
    // from `apply`.
    expect(ticks).toHaveLength(1);
    vi.advanceTimersByTime(5 * 60_000);
    expect(ticks).toHaveLength(2);

    // Reading the same schedule again keeps the timer where it is.
    vi.advanceTimersByTime(10 * 60_000);
    // Had this restarted the timer, the next tick would be 20 minutes away, not 10.
    await scheduler.apply();
    vi.advanceTimersByTime(10 * 60_000);
    expect(ticks).toHaveLength(3);
    scheduler.stopAll();
    vi.advanceTimersByTime(60 * 60_000);
    expect(ticks).toHaveLength(3);
  });
});
