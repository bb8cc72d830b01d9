/**
 * The intake job's pass, run in a worker thread (`intake/worker.ts`) while this thread keeps the
 * lease, the run's record and the schedule. A worker that crashes, stops answering or is ended
 * by the server's shutdown ends the run as failed; the next run starts a fresh one.
 */
import { Worker } from 'node:worker_threads';
import type { ServerConfig } from '../config.ts';
import { catalogueChanged, recordReport, type SyncReport } from '../intake/sync.ts';
import type { IntakeWorkerData, KeepAliveAnswer, WorkerMessage } from '../intake/worker-channel.ts';
import type { JobContext } from './types.ts';

/**
 * The lease is renewed at most this often, however often the worker asks: a renewal is a write,
 * and on SQLite it waits, holding up the requests, while the worker's transaction has the file.
 */
const RENEW_EVERY_MS = 10_000;

const BOOT = new URL('../intake/worker-boot.mjs', import.meta.url);
const INTAKE_WORKER = new URL('../intake/worker.ts', import.meta.url);

/** The worker ended without its last word: its pass's last transaction may not have run. */
export class WorkerEnded extends Error {}

/** Workers under way, so that the server's shutdown can end them. */
export class IntakeWorkers {
  private readonly stops = new Set<(reason: string) => void>();

  add(stop: (reason: string) => void): () => void {
    this.stops.add(stop);
    return () => this.stops.delete(stop);
  }

  stopAll(reason: string): void {
    for (const stop of this.stops) stop(reason);
  }
}

export interface WorkerPassOptions {
  config: ServerConfig;
  workers: IntakeWorkers;
  /** A worker that says nothing for this long is taken for hung and ended. */
  hangMs: number;
  /** The thread's module; the intake pass unless a test names another. */
  entry?: URL;
}

/** Runs one pass in a fresh worker; answers its report, or rejects with why it did not finish. */
export function passInWorker(ctx: JobContext, options: WorkerPassOptions): Promise<SyncReport> {
  const clockOffset = () => ctx.now() - Date.now();
  const data: IntakeWorkerData = {
    entry: (options.entry ?? INTAKE_WORKER).href,
    config: options.config,
    clockOffset: clockOffset(),
  };
  let renewed = -Infinity;
  const keepAlive = async () => {
    if (Date.now() - renewed < RENEW_EVERY_MS) return;
    await ctx.keepAlive();
    renewed = Date.now();
  };
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, { workerData: data });
    let ended = false;
    let outcome: { report: SyncReport } | { error: Error } | undefined;
    let crash: Error | undefined;
    let watchdog: NodeJS.Timeout | undefined;
    const stop = (reason: string) => {
      outcome ??= { error: new WorkerEnded(reason) };
      void worker.terminate();
    };
    const watch = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(
        () => stop(`拉取线程 ${Math.round(options.hangMs / 1000)} 秒无响应，已结束`),
        options.hangMs,
      );
    };
    const answer = (message: KeepAliveAnswer) => {
      if (!ended) worker.postMessage(message);
    };
    const forget = options.workers.add(stop);
    watch();
    worker.on('message', (message: WorkerMessage) => {
      watch();
      switch (message.kind) {
        case 'keepAlive':
          keepAlive().then(
            () => answer({ kind: 'alive', id: message.id, clockOffset: clockOffset() }),
            (error: unknown) =>
              answer({
                kind: 'lost',
                id: message.id,
                message: error instanceof Error ? error.message : String(error),
              }),
          );
          break;
        case 'done':
          outcome ??= { report: message.report };
          break;
        case 'failed':
          outcome ??= { error: new Error(message.message) };
          break;
      }
    });
    worker.on('error', (error) => {
      crash = error;
    });
    worker.on('exit', (code) => {
      ended = true;
      clearTimeout(watchdog);
      forget();
      if (outcome && 'report' in outcome) resolve(outcome.report);
      else
        reject(
          outcome?.error ??
            new WorkerEnded(`拉取线程意外退出：${crash?.message ?? `退出码 ${code}`}`),
        );
    });
  });
}

/** The intake as a job whose pass runs in a worker. */
export async function runIntakeInWorker(
  ctx: JobContext,
  options: WorkerPassOptions,
): Promise<void> {
  let report: SyncReport;
  try {
    report = await passInWorker(ctx, options);
  } catch (error) {
    // What the worker committed before it ended stays; the version moves so every instance
    // shows it.
    if (error instanceof WorkerEnded && !ctx.db.closed) await ctx.db.transaction(catalogueChanged);
    throw error;
  }
  recordReport(ctx, report);
}
