import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { slotOwnersAt } from '../repo/promotion-slots.ts';
import type { Platforms } from '../platforms/types.ts';
import type { PushService } from '../push/index.ts';
import {
  readCursor,
  releaseLease,
  renewLease,
  takeLease,
  writeCursor,
} from '../repo/job-leases.ts';
import { finishJobRun, jobRun, startJobRun } from '../repo/job-runs.ts';
import { jobSchedules } from '../repo/job-schedules.ts';
import { JobScheduler, SCHEDULE_CHECK_MS } from './schedule.ts';
import type { Job, JobContext, JobRun } from './types.ts';
import { booksJobs } from './books.ts';
import { payoutJobs } from '../payouts/jobs.ts';
import { CATALOGUE_INTAKE, runIntake } from '../intake/sync.ts';
import { IntakeWorkers, runIntakeInWorker } from './intake-worker.ts';
import type { Attribution } from './order-sync.ts';

export type { Job, JobContext, JobRun };

/** A holder that stops renewing (killed, hung) lets its lease run out after this long. */
const LEASE_MS = 60_000;

export interface Jobs {
  list(): readonly Job[];
  /**
   * Runs the job at once unless another instance is running it; a run of this instance already
   * under way is awaited instead. Answers the run's record, or undefined when another holds it.
   */
  runNow(name: string): Promise<JobRun | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    jobs: Jobs;
  }
}

/** What a run needs of its server. */
export interface JobHost {
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  platforms: Platforms;
  push?: PushService;
}

/**
 * Runs one job under its lease and records the run (window, counts, error); undefined when
 * another holder has the lease.
 */
export async function runJob(host: JobHost, job: Job, holder: string): Promise<JobRun | undefined> {
  const { db, clock } = host;
  if (!(await takeLease(db, job.name, holder, LEASE_MS, Date.now()))) return undefined;
  const id = await startJobRun(db, job.name, holder, clock.now());
  const counts: Record<string, number> = {};
  let span: [number, number] | undefined;
  const log = host.log.child({ job: job.name });
  const ctx: JobContext = {
    db,
    now: () => clock.now(),
    log,
    platforms: host.platforms,
    ...(host.push ? { tell: { push: host.push, log } } : {}),
    keepAlive: () => renewLease(db, job.name, holder, LEASE_MS, Date.now()),
    cursor: () => readCursor(db, job.name),
    saveCursor: (cursor) => writeCursor(db, job.name, holder, cursor),
    covered: (start, end) => {
      span = span ? [Math.min(span[0], start), Math.max(span[1], end)] : [start, end];
    },
    count: (name, n = 1) => {
      counts[name] = (counts[name] ?? 0) + n;
    },
  };
  let error: string | null = null;
  try {
    await job.run(ctx);
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
    ctx.log.error({ err: failure }, 'job failed');
  } finally {
    await finishJobRun(db, id, { at: clock.now(), window: span, counts, error });
    await releaseLease(db, job.name, holder);
  }
  return jobRun(db, id);
}

/** Where the intake's pass runs: a worker thread of its own, or this thread (tests' own clocks). */
export type IntakeThread = 'worker' | 'in-process';

export interface JobsOptions {
  /** Who the marketplaces' links name; the promotion-slot pool by default. */
  attribution?: Attribution;
  /** A worker thread by default. */
  intake?: IntakeThread;
  /** How long an intake worker may say nothing before it is taken for hung; the lease's time by default. */
  intakeHangMs?: number;
}

/** The jobs of this server, run on their schedules once at a time across every instance. */
export default fp<JobsOptions>(
  async (app: FastifyInstance, options) => {
    const holder = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
    const intakeWorkers = new IntakeWorkers();
    const jobs: Job[] = [
      ...booksJobs(app.config, options.attribution ?? { slotOwnersAt }),
      ...payoutJobs,
      {
        name: CATALOGUE_INTAKE,
        every: app.config.intakeMinutes * 60_000,
        // Every change moves the catalogue's version, so every instance rebuilds what it keeps.
        run: async (ctx) => {
          try {
            if (options.intake === 'in-process') await runIntake(ctx);
            else
              await runIntakeInWorker(ctx, {
                config: app.config,
                workers: intakeWorkers,
                hangMs: options.intakeHangMs ?? LEASE_MS,
              });
          } finally {
            await app.versions.check();
          }
        },
      },
    ];
    const running = new Map<string, Promise<JobRun | undefined>>();
    const runNow = (name: string) => {
      const job = jobs.find((j) => j.name === name);
      if (!job) return Promise.reject(new Error(`no job ${name}`));
      let run = running.get(name);
      if (!run) {
        const host: JobHost = {
          db: app.db,
          clock: app.clock,
          log: app.log,
          platforms: app.platforms,
          push: app.push,
        };
        run = runJob(host, job, holder).finally(() => running.delete(name));
        running.set(name, run);
      }
      return run;
    };
    app.decorate('jobs', { list: () => jobs, runNow } satisfies Jobs);
    let stopSchedule = () => {};
    app.addHook('onClose', async () => {
      stopSchedule();
      intakeWorkers.stopAll('服务器关闭，本次拉取已中止');
      await Promise.allSettled(running.values());
    });

    if (!app.config.jobsScheduled) return;
    const scheduler = new JobScheduler(
      jobs,
      () => jobSchedules(app.db),
      (job) => {
        if (!app.db.closed) runNow(job.name).catch((e) => app.log.error({ err: e }, 'job failed'));
      },
    );
    let check: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      await scheduler.apply();
      check = setInterval(() => {
        if (app.db.closed) return;
        scheduler.apply().catch((e) => app.log.error({ err: e }, 'job schedules not read'));
      }, SCHEDULE_CHECK_MS);
      check.unref();
    });
    stopSchedule = () => {
      clearInterval(check);
      scheduler.stopAll();
    };
  },
  { name: 'jobs', dependencies: ['clock', 'database', 'platforms', 'push', 'versions'] },
);
